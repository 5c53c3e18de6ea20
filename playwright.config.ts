import os from "node:os";
import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium-path.ts";

/**
 * Every worker runs its own app server and office server (see e2e/fixtures.ts), with the browser it drives:
 * about two cores and 2 GiB a worker.
 */
function workerCount(): number {
  const cores = Math.floor(os.availableParallelism() / 2);
  const memory = Math.floor(os.totalmem() / 2 ** 31);
  return Math.max(1, Math.min(cores, memory));
}

export default defineConfig({
  testDir: "e2e",
  globalSetup: "./e2e/global-setup.ts",
  workers: workerCount(),
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  reporter: [["list"]],
  // Journeys side by side on a machine that others use too run two or three times slower than one alone,
  // and the longest take half a minute alone.
  timeout: 120_000,
  // The dev server compiles a screen that loads on demand when it is first opened; on a busy machine
  // that takes longer than the default five seconds.
  expect: { timeout: 15_000 },
  use: {
    browserName: "chromium",
    headless: true,
    locale: "zh-CN",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
