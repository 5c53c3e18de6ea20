// The checks before the journeys: the type check and lint run beside the unit tests, which use every core
// but one while the type check needs one; their output follows the unit tests' so that the two do not mix.
import { spawn } from "node:child_process";

function run(script, quiet) {
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", script], { stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit" });
    let output = "";
    if (quiet) {
      child.stdout.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr.on("data", (chunk) => {
        output += chunk;
      });
    }
    child.on("close", (code) => resolve({ script, code, output }));
  });
}

const results = await Promise.all([run("typecheck", true), run("lint", true), run("unit", false)]);
for (const { output } of results) process.stdout.write(output);
const failed = results.filter(({ code }) => code !== 0).map(({ script }) => script);
if (failed.length > 0) {
  process.stderr.write(`\nFailed: ${failed.join(", ")}\n`);
  process.exit(1);
}
