// Start-up and language-switch benchmark. Prints figures and fails only when a budget is exceeded:
// - the JavaScript that the page loads before its sign-in screen shows (gzip size of those files), and
//   that the libraries which load on demand are not part of it;
// - the cold start of the built app to the visible sign-in screen against a bare React + MUI page, both at
//   a 4x CPU slowdown, interleaved, median of several runs;
// - choosing a language on the signed-in home to the last text changed, median of several switches.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build, type PreviewServer, preview } from "vite";
import { startOfficeServer } from "../dev/office-server/index.ts";
import { appConfig } from "../vite.config.ts";
import { chromiumPath } from "./chromium-path.ts";

const budgets = { entryBytes: 140 * 1024, startRatio: 1.25, switchMs: 50 };
const startRuns = Number(process.env.BENCH_RUNS || 15);
const switchRuns = 8;
const cpuSlowdown = 4;
const signInTitle = "TOLVANE GROUP";
/** How the page tells the benchmark that the text is on screen: this word, a space and the time. */
const shownMarker = "tolvane-bench-shown";
/**
 * Libraries that must load only when their screen opens, each known by a text of its own code
 * (chunks of CommonJS packages carry no source path of their own).
 */
const lazyLibraries = [
  { name: "QR decoder (jsqr)", marker: "Invalid module size" },
  { name: "PDF engine (pdf.js)", marker: 'No "GlobalWorkerOptions.workerSrc" specified' },
];

const here = path.dirname(fileURLToPath(import.meta.url));
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** The build's JavaScript files that the page has loaded so far, by their path under the output folder. */
async function loadedScripts(page: Page): Promise<string[]> {
  const paths = (await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
  )) as string[];
  return paths.filter((name) => name.startsWith("/assets/") && name.endsWith(".js")).map((name) => name.slice(1));
}

const gzipSize = (outDir: string, file: string): number => gzipSync(readFileSync(path.join(outDir, file))).length;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB gzip`;

/** Says where each lazy library landed; false when one is missing from the build or loaded early. */
function checkLazyLibraries(outDir: string, loaded: readonly string[]): boolean {
  const files = readdirSync(path.join(outDir, "assets"))
    .filter((file) => file.endsWith(".js"))
    .map((file) => `assets/${file}`);
  let kept = true;
  for (const library of lazyLibraries) {
    const holders = files.filter((file) => readFileSync(path.join(outDir, file), "utf8").includes(library.marker));
    const early = holders.filter((file) => loaded.includes(file));
    if (holders.length === 0) {
      say(`  ${library.name}: NOT FOUND in the build`);
      kept = false;
    } else if (early.length > 0) {
      say(`  ${library.name}: LOADED before sign-in (${early.join(", ")})`);
      kept = false;
    } else {
      for (const file of holders) say(`  ${library.name}: ${file} ${kb(gzipSize(outDir, file))}, not before sign-in`);
    }
  }
  return kept;
}

function address(server: PreviewServer): string {
  const info = server.httpServer.address() as AddressInfo;
  return `http://127.0.0.1:${info.port}/`;
}

/**
 * Milliseconds from navigation to the first frame that shows `text`. The watcher is installed before any
 * script of the page runs and reads `textContent`, so it forces no layout of its own. It reports by a
 * console message: polling the page from here would run the test driver's own script in the page while it
 * starts, in whatever gap between two of the page's tasks it finds first.
 */
async function timeToText(
  browser: Browser,
  url: string,
  text: string,
  inspect?: (page: Page) => Promise<void>,
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.addInitScript(
      ({ wanted, marker }: { wanted: string; marker: string }) => {
        const observer = new MutationObserver(() => {
          if (!document.body?.textContent?.includes(wanted)) return;
          observer.disconnect();
          // biome-ignore lint/suspicious/noConsole: the benchmark's watcher, not the app, speaks to the driver here
          requestAnimationFrame(() => console.debug(marker, performance.now()));
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      },
      { wanted: text, marker: shownMarker },
    );
    const shown = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith(`${shownMarker} `),
      timeout: 60_000,
    });
    await page.goto(url);
    const time = Number((await shown).text().slice(shownMarker.length + 1));
    await inspect?.(page);
    return time;
  } finally {
    await context.close();
  }
}

// Clicks the marked menu item and reports when the last text outside the menu changed.
const switchScript = `(async () => {
  const inMenu = (node) =>
    node instanceof Element ? node.closest(".MuiPopover-root") !== null : node?.parentElement?.closest(".MuiPopover-root") != null;
  const touchesText = (nodes) => [...nodes].some((node) => !inMenu(node) && (node.textContent ?? "").trim() !== "");
  let last = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (inMenu(record.target)) continue;
      if (record.type === "characterData" || touchesText(record.addedNodes) || touchesText(record.removedNodes))
        last = performance.now();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  const start = performance.now();
  document.querySelector("[data-bench-switch]").click();
  // Quiet for half a second: the switch is over.
  while (performance.now() - Math.max(last, start) < 500) await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return last === 0 ? Number.NaN : last - start;
})()`;

/**
 * One language switch on the open home: from the click on the menu item to the last change of a text outside
 * the menu itself (the menu's own closing is not the switch).
 */
async function timeSwitch(page: Page, itemName: string): Promise<number> {
  await page.getByRole("button", { name: "中文 / Tiếng Việt" }).click();
  const item = page.getByRole("menuitemradio", { name: itemName });
  await item.waitFor();
  await item.evaluate((element) => element.setAttribute("data-bench-switch", ""));
  // Plain JavaScript: the page must not see the helpers this script's compiler adds to named functions.
  const elapsed = (await page.evaluate(switchScript)) as number;
  await page.getByRole("menu").waitFor({ state: "detached" });
  return elapsed;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), "tolvane-bench-"));
  const appOut = path.join(work, "app");
  const bareOut = path.join(work, "bare");
  const office = await startOfficeServer({ port: 0 });
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  const failures: string[] = [];
  try {
    process.env.VITE_OA_SERVER = office.origin;
    const shell = { serverOrigin: office.origin, caPem: office.caPem, office };
    const config = { ...appConfig(shell), configFile: false as const, logLevel: "warn" as const };
    await build({
      ...config,
      build: { outDir: appOut, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
    await build({
      root: path.join(here, "bare-page"),
      configFile: false,
      logLevel: "warn",
      plugins: [react()],
      build: { outDir: bareOut, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });

    const listen = { host: "127.0.0.1", port: 0, strictPort: false };
    const app = await preview({ ...config, build: { outDir: appOut }, preview: listen });
    const bare = await preview({
      root: path.join(here, "bare-page"),
      configFile: false,
      build: { outDir: bareOut },
      preview: listen,
    });
    servers.push(app, bare);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    // A warm-up of each, then interleaved cold starts so that drift of the machine hits both alike.
    await timeToText(browser, address(bare), signInTitle);
    let loaded: string[] = [];
    await timeToText(browser, address(app), signInTitle, async (page) => {
      loaded = await loadedScripts(page);
    });
    say("JavaScript loaded before the sign-in screen:");
    let bytes = 0;
    for (const file of loaded) {
      const size = gzipSize(appOut, file);
      bytes += size;
      say(`  ${file}  ${kb(size)}`);
    }
    say(`  total ${kb(bytes)} (budget ${budgets.entryBytes / 1024} KB)`);
    if (bytes > budgets.entryBytes) failures.push("the JavaScript before sign-in is over its budget");
    if (!checkLazyLibraries(appOut, loaded)) failures.push("a library that loads on demand is missing or loads early");
    for (let run = 0; run < startRuns; run++) {
      bareTimes.push(await timeToText(browser, address(bare), signInTitle));
      appTimes.push(await timeToText(browser, address(app), signInTitle));
    }
    const appStart = median(appTimes);
    const bareStart = median(bareTimes);
    const ratio = appStart / bareStart;
    say(`Cold start at ${cpuSlowdown}x CPU slowdown, median of ${startRuns}:`);
    say(`  bare React + MUI page  ${ms(bareStart)}   (${bareTimes.map(ms).join(", ")})`);
    say(`  sign-in screen         ${ms(appStart)}   (${appTimes.map(ms).join(", ")})`);
    say(`  ratio ${ratio.toFixed(2)} (budget ${budgets.startRatio})`);
    if (ratio > budgets.startRatio) failures.push("the cold start is over its budget");

    const context = await browser.newContext();
    const page = await context.newPage();
    const account = office.accounts.find(
      (candidate) => !candidate.mustChange && candidate.permissions.includes("oaRead"),
    );
    if (account === undefined) throw new Error("the demo server has no ordinary account");
    await page.goto(address(app));
    await page.getByLabel("用户名").fill(account.username);
    await page.getByLabel("密码").fill(account.password);
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByRole("button", { name: "中文 / Tiếng Việt" }).waitFor();
    // The first choice of Vietnamese loads its table: warm it up before measuring.
    await timeSwitch(page, "Tiếng Việt");
    await timeSwitch(page, "中文");
    const switches: number[] = [];
    for (let run = 0; run < switchRuns; run++)
      switches.push(await timeSwitch(page, run % 2 === 0 ? "Tiếng Việt" : "中文"));
    await context.close();
    const switchTime = median(switches);
    say(`Language switch on the home, median of ${switchRuns}:`);
    say(`  ${ms(switchTime)}   (${switches.map(ms).join(", ")}) (budget ${budgets.switchMs} ms)`);
    if (!(switchTime < budgets.switchMs)) failures.push("the language switch is over its budget");
  } finally {
    await browser?.close();
    await Promise.allSettled(servers.map((server) => server.close()));
    await office.close();
    rmSync(work, { recursive: true, force: true });
  }
  for (const failure of failures) say(`OVER: ${failure}`);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
