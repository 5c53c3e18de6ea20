import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser } from "@playwright/test";
import type { ViteDevServer } from "vite";
import { startDemoApp } from "../dev/app-server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** E2E_PORT is the app port of the first worker; the others count up from it. */
export function firstJourneyPort(): number {
  const text = process.env.E2E_PORT?.trim() || "5199";
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`E2E_PORT must be a port number, not ${text}`);
  return port;
}

export interface JourneyServer {
  /** The app's address, "http://127.0.0.1:PORT". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The fake office server, the device shell and the app server of the worker in slot `parallelIndex`, with
 * the app compiled: a journey waits for its screens, never for the dev server's first compile of them.
 */
export async function startJourneyServer(parallelIndex: number, browser: Browser): Promise<JourneyServer> {
  const port = firstJourneyPort() + parallelIndex;
  if (port > 65535) throw new Error(`E2E_PORT leaves no port for worker ${parallelIndex + 1}`);
  const demo = await startDemoApp(0, {
    logLevel: "warn",
    // Servers side by side each keep their own optimized dependencies.
    cacheDir: `${root}node_modules/.vite/journeys-${port}`,
    // A cache of an earlier scan would miss what newer screens import, so journeys always scan afresh.
    optimizeDeps: { force: true },
    server: { port },
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await compileApp(demo.server);
    await loadOnce(browser, url);
  } catch (error) {
    await demo.close();
    throw error;
  }
  return { url, close: () => demo.close() };
}

/** Transforms every module the page may load, its screens that load on demand included. */
async function compileApp(server: ViteDevServer): Promise<void> {
  const modules = readdirSync(`${root}src`, { recursive: true, encoding: "utf8" })
    .map((file) => file.replaceAll("\\", "/"))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => !file.startsWith("test-support/") && !file.startsWith("platform/node/"));
  await Promise.all(modules.map((file) => server.warmupRequest(`/src/${file}`)));
  await server.waitForRequestsIdle();
}

/** Loads the app once in a page of its own, which waits for the optimized dependencies, until it draws. */
async function loadOnce(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, {
      timeout: 60_000,
    });
  } finally {
    await context.close();
  }
}
