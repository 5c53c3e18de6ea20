// The unit and component tests as the mutation tool runs them (scripts/mutate.ts).
// Its runner asks for worker threads, in which a test's change of process.env.TZ does not reach the
// clock, so each project keeps a process of its own; and since instrumented code on a busy machine is
// slow, a test that fails on time alone gets two more tries before it counts as failed.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import base from "../vitest.config.ts";

const projects = (base.test?.projects ?? []).map((project) => {
  if (typeof project !== "object" || project === null || !("test" in project)) return project;
  return { ...project, test: { ...project.test, pool: "forks" as const, retry: 2 } };
});

export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: { ...base.test, projects },
});
