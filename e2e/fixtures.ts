/**
 * What journeys import in place of "@playwright/test": the same exports, except that `test` gives every
 * worker its own fake office server, device shell and app server, which `baseURL` (and so `page.goto("/")`
 * and `request`) reaches. Specs that need more fixtures extend this `test`.
 */
import { test as base } from "@playwright/test";
import { type JourneyServer, startJourneyServer } from "./journey-server.ts";

export * from "@playwright/test";

export const test = base.extend<object, { journeyServer: JourneyServer }>({
  journeyServer: [
    async ({ browser }, use, worker) => {
      const server = await startJourneyServer(worker.parallelIndex, browser);
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    // A busy machine takes its time over the first compile of the whole app.
    { scope: "worker", timeout: 180_000 },
  ],
  baseURL: async ({ journeyServer }, use) => {
    await use(journeyServer.url);
  },
});
