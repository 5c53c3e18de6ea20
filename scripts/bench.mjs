// Start-up budget: the JavaScript that must load before the sign-in screen is interactive.
// Builds the app into a temporary folder and sums the gzip size of the entry chunk and its static
// imports (lazy chunks such as the signed-in app and the Vietnamese table are left out).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";

const budget = 170 * 1024;
/**
 * Libraries that must load only when their screen opens, each known by a text of its own code
 * (chunks of CommonJS packages carry no source path in the manifest).
 */
const lazyLibraries = [
  { name: "QR decoder (jsqr)", marker: "Invalid module size" },
  { name: "PDF engine (pdf.js)", marker: 'No "GlobalWorkerOptions.workerSrc" specified' },
];
const out = mkdtempSync(path.join(tmpdir(), "tolvane-bench-"));
try {
  execFileSync("npx", ["vite", "build", "--manifest", "--outDir", out, "--emptyOutDir"], {
    stdio: "ignore",
    env: { ...process.env, VITE_OA_SERVER: process.env.VITE_OA_SERVER || "https://oa.example.com" },
  });
  const manifest = JSON.parse(readFileSync(path.join(out, ".vite", "manifest.json"), "utf8"));
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key].imports ?? []) visit(imported);
  };
  visit(entry);
  let total = 0;
  for (const key of seen) {
    const size = gzipSync(readFileSync(path.join(out, manifest[key].file))).length;
    total += size;
    process.stdout.write(`${manifest[key].file}  ${(size / 1024).toFixed(1)} KB gzip\n`);
  }
  const verdict = total <= budget ? "within" : "OVER";
  process.stdout.write(
    `before sign-in: ${(total / 1024).toFixed(1)} KB gzip, ${verdict} the budget of ${budget / 1024} KB\n`,
  );
  let lazyKept = true;
  for (const library of lazyLibraries) {
    const holders = Object.keys(manifest).filter((key) =>
      readFileSync(path.join(out, manifest[key].file), "utf8").includes(library.marker),
    );
    const early = holders.filter((key) => seen.has(key));
    if (holders.length === 0) {
      process.stdout.write(`${library.name}: NOT FOUND in the build\n`);
      lazyKept = false;
    } else if (early.length > 0) {
      process.stdout.write(`${library.name}: LOADED before sign-in (${early.map((key) => manifest[key].file)})\n`);
      lazyKept = false;
    } else {
      for (const key of holders) {
        const size = gzipSync(readFileSync(path.join(out, manifest[key].file))).length;
        process.stdout.write(
          `${library.name}: ${manifest[key].file} ${(size / 1024).toFixed(1)} KB gzip, not before sign-in\n`,
        );
      }
    }
  }
  process.exitCode = total <= budget && lazyKept ? 0 : 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
