// Load of the browser device shell: many phones sign in at once and read their conversation list, every
// exchange through the shell's /__device/http on loopback to the demo office server, as the page sends it.
// Prints the median and the 99th percentile of each step and the failures; exits non-zero on any failure.
// PHONES sets the number of phones (default 200).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { createDeviceShell } from "../dev/device-shell/index.ts";
import { demoPassword, startOfficeServer } from "../dev/office-server/index.ts";
import { ApiFailure } from "../src/core/api/api-failure.ts";
import { OaApi } from "../src/core/api/oa-api.ts";
import { MemorySecureStorage } from "../src/core/device/secure-storage.ts";
import { SecureSessionVault } from "../src/core/session/secure-session-vault.ts";
import { ShellHttpClient } from "../src/platform/browser/shell-http-client.ts";
import { shellFetch } from "../src/platform/browser/shell-protocol.ts";

/**
 * `||` rather than `??`, so that a PHONES set to empty text also gives 200 and not zero phones.
 */
const phones = Number(process.env.PHONES || 200);
// The demo accounts that may read the office features.
const accounts = ["zhangwei", "nguyenmai", "chenjing"];

const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * Nearest rank on a sorted copy: the value at position ceil(share × n), counted from 1. Of 200
 * values, a share of 0.5 takes the hundredth smallest (index 99); of 3 values, 0.99 gives
 * ceil(2.97) = 3, the largest. An empty list leads to index -1 and so to 0.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

/**
 * Puts the duration into `into` only when the step succeeds, so failures do not distort the
 * percentiles. It does not reject: the caller learns the outcome from the returned boolean.
 */
async function timed(step: () => Promise<unknown>, into: number[], failures: string[]): Promise<boolean> {
  const start = performance.now();
  try {
    await step();
    into.push(performance.now() - start);
    return true;
  } catch (error) {
    failures.push(error instanceof ApiFailure ? error.message : String(error));
    return false;
  }
}

async function main(): Promise<void> {
  const office = await startOfficeServer({ port: 0 });
  const shell = createDeviceShell({ serverOrigin: office.origin, caPem: office.caPem, office });
  const http = createServer((req, res) =>
    shell.handle(req, res, () => {
      res.statusCode = 404;
      res.end();
    }),
  );
  // Port 0 lets the system choose a free port, and `address()` knows it only once the server
  // listens.
  await new Promise<void>((listening) => http.listen(0, "127.0.0.1", listening));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const send = shellFetch(shell.secret, (path, init) => fetch(`${base}${path}`, init));

  const signIns: number[] = [];
  const reads: number[] = [];
  const failures: string[] = [];
  const started = performance.now();
  try {
    // `timed` turns a failed request into an entry in `failures`, so one phone's failure does not
    // end the wait for the others.
    await Promise.all(
      Array.from({ length: phones }, async (_, index) => {
        // Each phone keeps its session in a vault and storage of its own; only `send` and the
        // result lists are shared.
        const vault = new SecureSessionVault(office.origin, new MemorySecureStorage());
        const api = new OaApi(office.origin, vault, { client: new ShellHttpClient({ fetch: send }) });
        const username = accounts[index % accounts.length] ?? "zhangwei";
        // A phone whose sign-in failed reads nothing, so it adds one failure and not two.
        if (await timed(() => api.login(username, demoPassword), signIns, failures)) {
          await timed(() => api.conversations(0), reads, failures);
        }
      }),
    );
  } finally {
    // Taken before the servers close, so that shutting down does not count as load.
    const total = performance.now() - started;
    shell.close();
    http.close();
    await office.close();
    const line = (name: string, values: readonly number[]) =>
      `${name}: ${values.length} of ${phones}, p50 ${percentile(values, 0.5).toFixed(0)} ms, p99 ${percentile(values, 0.99).toFixed(0)} ms`;
    say(`${phones} phones at once through the device shell, ${total.toFixed(0)} ms in all`);
    say(line("sign-in", signIns));
    say(line("conversation list", reads));
    const counts = new Map<string, number>();
    // Equal messages are counted together: 50 phones failing alike print one line with 50×.
    for (const failure of failures) counts.set(failure, (counts.get(failure) ?? 0) + 1);
    for (const [text, count] of counts) say(`failed ${count}×: ${text}`);
  }
  // Sets the code without ending the process, so output still being written is not cut off.
  if (failures.length > 0) process.exitCode = 1;
}

await main();
