// Mutation testing of the named source files: `npm run mutate -- <file…>`.
// Mutates only those files, runs the unit and component tests that import them (both vitest projects),
// and prints every mutant that no test killed, with file and line. A tool for finding guards that no
// test holds: it sets no score and fails on none; it exits non-zero only when it could not run.
// The HTML and JSON reports land in reports/mutation/, the sandboxes in .stryker-tmp/ (both git-ignored).
import { existsSync, readFileSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Stryker } from "@stryker-mutator/core";
import { zoneMovingTests } from "./mutate.vitest.config.ts";

type MutantResult = Awaited<ReturnType<Stryker["runMutationTest"]>>[number];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

function usage(problem: string): never {
  process.stderr.write(
    `${problem}\nUsage: npm run mutate -- [--concurrency=N] <source file…>\n` +
      "  e.g. npm run mutate -- src/core/calls/call-session.ts\n",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let concurrency = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const files: string[] = [];
for (const arg of args) {
  const option = /^--concurrency=(\d+)$/.exec(arg);
  if (option) concurrency = Math.max(1, Number(option[1]));
  else if (arg.startsWith("-")) usage(`Unknown option ${arg}.`);
  else files.push(arg);
}
if (files.length === 0) usage("Name at least one source file to mutate.");

const mutate = files.map((file) => {
  const absolute = path.resolve(file);
  if (!existsSync(absolute) || !statSync(absolute).isFile()) usage(`No such file: ${file}`);
  const relative = path.relative(root, absolute).split(path.sep).join("/");
  if (relative.startsWith("..")) usage(`${file} is outside the project.`);
  if (/\.test\.tsx?$/.test(relative)) usage(`${file} is a test: name the source file it tests.`);
  return relative;
});

process.chdir(root);
if (zoneMovingTests.length > 0) {
  say(
    `Run in processes of their own, since they move the time zone, which the runner's worker threads cannot: ${zoneMovingTests.join(", ")}`,
  );
}
const stryker = new Stryker({
  mutate,
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  // related: only the test files whose imports reach a mutated file run.
  vitest: { configFile: "scripts/mutate.vitest.config.ts", related: true },
  coverageAnalysis: "perTest",
  concurrency,
  // Tests against the loopback server take seconds; a mutant that stalls one is counted as a time-out.
  timeoutMS: 20000,
  // The first run of every related test takes longer than the default five minutes for a file that many
  // feature tests reach (the shared content rules) on a busy machine.
  dryRunTimeoutMinutes: 20,
  reporters: ["progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  tempDirName: ".stryker-tmp",
  cleanTempDir: true,
  ignorePatterns: ["dist", "test-results", "playwright-report", "reports", ".dev-certs"],
  // No score is a target here: nothing breaks the run.
  thresholds: { high: 100, low: 0, break: null },
  incremental: false,
});

let results: MutantResult[];
try {
  results = await stryker.runMutationTest();
} catch (error) {
  process.stderr.write(`Mutation testing did not run: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

const sources = new Map<string, string[]>();
function sourceLines(result: MutantResult): string[] {
  let lines = sources.get(result.fileName);
  if (!lines) {
    lines = readFileSync(path.resolve(root, result.fileName), "utf8").split("\n");
    sources.set(result.fileName, lines);
  }
  return lines;
}

/** The original text of a mutant's first line, shortened, so the list can be read without the report. */
function originalLine(result: MutantResult): string {
  const text = (sourceLines(result)[result.location.start.line - 1] ?? "").trim();
  return text.length > 100 ? `${text.slice(0, 97)}...` : text;
}

const oneLine = (text: string): string => {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 80 ? `${flat.slice(0, 77)}...` : flat;
};

/**
 * The part of the line that the mutant replaces (columns count from 1): a line often holds several
 * conditions, and "→ true" alone does not say which of them it stands for.
 */
function replacedText(result: MutantResult): string {
  const { start, end } = result.location;
  const line = sourceLines(result)[start.line - 1] ?? "";
  const part =
    start.line === end.line ? line.slice(start.column - 1, end.column - 1) : `${line.slice(start.column - 1)} …`;
  return oneLine(part);
}

const unkilled = results
  .filter((result) => result.status === "Survived" || result.status === "NoCoverage")
  .sort(
    (a, b) =>
      a.fileName.localeCompare(b.fileName) ||
      a.location.start.line - b.location.start.line ||
      a.location.start.column - b.location.start.column,
  );

say("");
for (const result of unkilled) {
  const where = `${path.relative(root, path.resolve(root, result.fileName))}:${result.location.start.line}:${result.location.start.column}`;
  const status = result.status === "NoCoverage" ? "no test reaches it" : "survived";
  say(`${where}  ${result.mutatorName} (${status})`);
  say(`    ${originalLine(result)}`);
  say(`    ${replacedText(result)} → ${oneLine(result.replacement)}`);
}
const count = (status: string): number => results.filter((result) => result.status === status).length;
say("");
say(
  `${results.length} mutants: ${count("Killed")} killed, ${count("Timeout")} timed out, ` +
    `${count("Survived")} survived, ${count("NoCoverage")} reached by no test` +
    (count("CompileError") + count("RuntimeError") > 0
      ? `, ${count("CompileError") + count("RuntimeError")} did not run`
      : "") +
    ".",
);
say("Report: reports/mutation/index.html");
