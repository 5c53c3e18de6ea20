import { cpSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser } from "@playwright/test";
import { optimizeDeps, resolveConfig, type ViteDevServer } from "vite";
import { startDemoApp } from "../dev/app-server.ts";
import { appConfig } from "../vite.config.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const cacheRoot = `${root}node_modules/.vite`;

/** E2E_PORT is the app port of the first worker; the others count up from it. */
function firstJourneyPort(): number {
  const text = process.env.E2E_PORT?.trim() || "5199";
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`E2E_PORT must be a port number, not ${text}`);
  return port;
}

/** Where a run keeps the dependencies optimized for all its app servers. */
const sharedCache = () => `${cacheRoot}/journeys-${firstJourneyPort()}-shared`;

/**
 * Optimizes the app's dependencies once for the run (a global setup), freshly: a cache of an earlier scan
 * would miss what newer screens import. Each app server starts from a copy of them.
 */
export async function optimizeJourneyDependencies(): Promise<void> {
  const shell = { serverOrigin: "https://127.0.0.1:1" };
  const config = await resolveConfig(
    // Error level: the call is deprecated in favour of the dev server's own run, which each server would repeat.
    { ...appConfig(shell), configFile: false, cacheDir: sharedCache(), logLevel: "error" },
    "serve",
  );
  await optimizeDeps(config, true);
}

export function removeJourneyDependencies(): void {
  rmSync(sharedCache(), { recursive: true, force: true });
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
  // Servers side by side each keep their own copy, which none of them then changes under another.
  const cacheDir = `${cacheRoot}/journeys-${port}`;
  rmSync(cacheDir, { recursive: true, force: true });
  cpSync(sharedCache(), cacheDir, { recursive: true });
  const demo = await startDemoApp(0, { logLevel: "warn", cacheDir, server: { port } });
  const url = `http://127.0.0.1:${port}`;
  try {
    await compileApp(demo.server);
    await loadOnce(browser, url);
  } catch (error) {
    await demo.close();
    throw error;
  }
  return {
    url,
    async close() {
      await demo.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Transforms every module the page may load, its screens that load on demand included. */
async function compileApp(server: ViteDevServer): Promise<void> {
  const modules = readdirSync(`${root}src`, { recursive: true, encoding: "utf8" })
    .map((file) => file.replaceAll("\\", "/"))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith("platform/node/"))
    // Test helpers are no part of the page, and would add the test runner to its dependencies.
    .filter((file) => !/from "(vitest|@testing-library\/[^"]+)"/.test(readFileSync(`${root}src/${file}`, "utf8")));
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
