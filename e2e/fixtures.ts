/**
 * What journeys import in place of "@playwright/test": the same exports, except that `test` gives every
 * worker its own fake office server, device shell and app server, which `baseURL` (and so `page.goto("/")`
 * and `request`) reaches. Specs that need more fixtures extend this `test`.
 *
 * Every worker's browser is one phone for all journeys, so that no journey needs a worker of its own: its
 * fake microphone plays a steady tone and its fake camera films the stock label "TV:MAT:ABC-1". A journey
 * reaches them only with `test.use({ permissions: ["microphone"] })` or `["camera"]`; the others are
 * refused both.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test as base } from "@playwright/test";
import { writeFakeQrVideo } from "./fake-camera.ts";
import { writeToneWav } from "./fake-microphone.ts";
import { type JourneyServer, startJourneyServer } from "./journey-server.ts";

export * from "@playwright/test";

export const test = base.extend<object, { journeyServer: JourneyServer; fakeMedia: { args: string[] } }>({
  fakeMedia: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const dir = mkdtempSync(path.join(tmpdir(), "tolvane-media-"));
      const tone = path.join(dir, "tone.wav");
      const label = path.join(dir, "label.y4m");
      writeToneWav(tone);
      writeFakeQrVideo(label, "TV:MAT:ABC-1");
      try {
        await use({
          args: [
            "--use-fake-device-for-media-stream",
            `--use-file-for-fake-audio-capture=${tone}`,
            `--use-file-for-fake-video-capture=${label}`,
            // Recorded voice is played back by the journeys' scripts as well as by taps.
            "--autoplay-policy=no-user-gesture-required",
          ],
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, fakeMedia }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeMedia.args] });
    },
    { scope: "worker" },
  ],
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
