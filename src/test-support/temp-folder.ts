import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * The unit run's own temporary folder (a global setup): the test processes make their folders in it, and
 * a folder a test left behind fails the run, instead of piling up in the system's folder run after run.
 */
export function setup(): () => void {
  const root = mkdtempSync(path.join(tmpdir(), "tolvane-unit-"));
  // The test processes start after this and take the folder from their environment.
  process.env.TMPDIR = root;
  return () => {
    const left = readdirSync(root);
    rmSync(root, { recursive: true, force: true });
    if (left.length > 0) throw new Error(`the tests left ${left.join(", ")} in the temporary folder`);
  };
}
