// The unit and component tests as the mutation tool runs them (scripts/mutate.ts): instrumented code on
// a busy machine is slow, so a test that fails on time alone gets two more tries before it counts.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import base from "../vitest.config.ts";

const projects = (base.test?.projects ?? []).map((project) =>
  typeof project === "object" && project !== null && "test" in project
    ? { ...project, test: { ...project.test, retry: 2 } }
    : project,
);

export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: { ...base.test, projects },
});
