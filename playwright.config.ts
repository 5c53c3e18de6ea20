import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium-path.ts";

// E2E_PORT lets several work trees run their journeys side by side.
const port = Number(process.env.E2E_PORT || 5199);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "e2e",
  // One fake office server is shared by every journey.
  workers: 1,
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  reporter: [["list"]],
  // The dev server compiles a screen that loads on demand when it is first opened; on a busy machine
  // that takes longer than the default five seconds.
  expect: { timeout: 15_000 },
  use: {
    baseURL,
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
  webServer: {
    command: "npm start",
    url: baseURL,
    // An empty VITE_OA_SERVER makes `npm start` run the fake office server whatever the shell exports.
    env: { PORT: String(port), OA_FAKE_PORT: "0", VITE_OA_SERVER: "", OA_FRESH_DEPS: "1" },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "pipe",
  },
});
