// The unit and component tests as the mutation tool runs them (scripts/mutate.ts).
// - Its runner asks for worker threads, which keep the time zone they started in: a test that moves the
//   device to another zone (assigns process.env.TZ) would fail there. Those test files run in child
//   processes instead, where an assignment to TZ reaches the clock. A project's own `pool` would not do:
//   the runner's choice overrides it; a file's pool by glob it leaves alone.
// - Instrumented code on a busy machine is slow: a test that fails on time alone gets two more tries.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import base from "../vitest.config.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The test files under src/ and dev/ that assign process.env.TZ. */
export const zoneMovingTests = ["src", "dev"].flatMap((folder) =>
  readdirSync(path.join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.test\.tsx?$/.test(name))
    .map((name) => path.join(folder, name).split(path.sep).join("/"))
    .filter((name) => /process\.env\.TZ\s*=[^=]/.test(readFileSync(path.join(root, name), "utf8"))),
);

// Matched against each test file's absolute path.
const inProcesses = zoneMovingTests.map((name): [string, "forks"] => [path.join(root, name), "forks"]);

const projects = (base.test?.projects ?? []).map((project) =>
  typeof project === "object" && project !== null && "test" in project
    ? { ...project, test: { ...project.test, retry: 2, poolMatchGlobs: inProcesses } }
    : project,
);

export default defineConfig({ root, test: { ...base.test, projects } });
