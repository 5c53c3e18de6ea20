/**
 * `npm start`: the app on Vite's dev server with the device shell. Without VITE_OA_SERVER it first starts
 * the fake office server and points the app at it; with it, the app and the shell serve that server only.
 */
import type { ViteDevServer } from "vite";
import { shellFromEnv } from "../vite.config.ts";
import { type DemoApp, serveApp, startDemoApp } from "./app-server.ts";

/**
 * Every line of normal output goes through here; startup errors go to stderr instead, in the catch
 * at the end.
 */
const say = (line = ""): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * Falls back to 8443 when OA_FAKE_PORT is unset or blank. The digit test is needed because Number
 * alone would accept forms such as "1e3"; 0 and 65535 pass, while 65536 and -1 throw.
 */
function fakePort(): number {
  const text = process.env.OA_FAKE_PORT?.trim() || "8443";
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`OA_FAKE_PORT must be a port number, not ${text}`);
  return port;
}

async function startDemo(): Promise<DemoApp> {
  const port = fakePort();
  try {
    return await startDemoApp(port);
  } catch (error) {
    // Only a taken port gets the hint about OA_FAKE_PORT; other failures are rethrown unchanged.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(`port ${port} of the demo office server is taken; OA_FAKE_PORT=0 takes any free port`);
    }
    throw error;
  }
}

/** Terminal width of a text: CJK characters take two columns. */
function width(text: string): number {
  let columns = 0;
  // Iterates by code point, so a character outside the basic plane counts once. "张伟a" gives 2 + 2
  // + 1 = 5.
  for (const char of text)
    columns += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
      char,
    )
      ? 2
      : 1;
  return columns;
}

/**
 * Pads each cell to its column's widest text, measured by terminal columns rather than string
 * length. The first row fixes the number of columns measured, and no rows give an empty list.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => width(row[column] ?? "")))) ?? [];
  return rows.map((row) =>
    row
      .map((cell, column) => cell + " ".repeat((widths[column] ?? 0) - width(cell)))
      .join("  ")
      .trimEnd(),
  );
}

async function main(): Promise<void> {
  let demo: DemoApp | undefined;
  let server: ViteDevServer;
  let serverOrigin: string;
  if (process.env.VITE_OA_SERVER?.trim()) {
    const shell = shellFromEnv();
    serverOrigin = shell.serverOrigin;
    server = await serveApp(shell);
  } else {
    demo = await startDemo();
    server = demo.server;
    serverOrigin = demo.office.origin;
  }
  const office = demo?.office;

  // Both signals lead to shutdown, so this flag keeps a SIGTERM that follows a SIGINT from closing
  // a second time.
  let closing = false;
  const shutdown = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await (demo ? demo.close() : server.close());
    process.exit(0);
  };
  // With once, a second Ctrl-C finds no handler and falls to Node's default, which ends the
  // process even if closing hangs.
  process.once("SIGINT", () => void shutdown());
  process.once("SIGTERM", () => void shutdown());

  const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
  say();
  say(`  TOLVANE OA       ${address}`);
  say(`  office server    ${serverOrigin}${office ? " (demo server, in memory)" : ""}`);
  if (office) {
    say();
    const rows = [
      ["username", "password", "name", "mustChange"],
      ...office.accounts.map((account) => [
        account.username,
        account.password,
        account.name,
        String(account.mustChange),
      ]),
    ];
    for (const line of table(rows)) say(`  ${line}`);
  }
  say();
  say(office ? "  Ctrl-C stops both." : "  Ctrl-C stops it.");
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
