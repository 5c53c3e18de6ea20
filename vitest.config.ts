/*
 * Splits the tests into two projects by path and extension: listed .test.ts folders run in plain
 * Node, while .test.tsx files and the features and browser folders get jsdom. A test matching
 * neither include list does not run.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globalSetup: ["src/test-support/temp-folder.ts"],
    projects: [
      {
        test: {
          name: "core",
          environment: "node",
          include: [
            "src/core/**/*.test.ts",
            "src/platform/node/**/*.test.ts",
            "dev/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["src/**/*.test.tsx", "src/features/**/*.test.ts", "src/platform/browser/**/*.test.ts"],
          setupFiles: ["src/test-support/ui-setup.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
