/*
 * Drives `BrowserCamera` against a fake media source whose permission prompt is answered by hand,
 * so that a stop can fall between the request and the grant. Fake tracks remember whether they
 * were stopped, and the tests read that to see if a camera was left on. The last cases check that
 * a start which cannot get its permission, camera or decoder rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserCamera, type QrDecoder } from "./browser-camera.ts";

class FakeTrack {
  readyState: "live" | "ended" = "live";
  stop(): void {
    this.readyState = "ended";
  }
}

/** A camera whose permission prompt stays open until the test answers it. */
function fakeMedia() {
  const streams: { tracks: FakeTrack[] }[] = [];
  let answer: { grant: () => void; refuse: () => void } | null = null;
  const media = {
    getUserMedia: () =>
      new Promise((resolve, reject) => {
        answer = {
          grant: () => {
            const stream = { tracks: [new FakeTrack()], getTracks: () => stream.tracks };
            streams.push(stream);
            resolve(stream);
          },
          refuse: () => reject(new DOMException("denied", "NotAllowedError")),
        };
      }),
  } as unknown as MediaDevices;
  const prompt = async () => {
    // `start` awaits the decoder before it calls `getUserMedia`, so the prompt opens a few
    // microtasks later; twenty turns bound the wait when none opens.
    for (let i = 0; i < 20 && answer === null; i += 1) await Promise.resolve();
    const open = answer;
    // Cleared so that the next start in the same test waits for its own prompt, not the one
    // already answered.
    answer = null;
    if (open === null) throw new Error("no permission prompt");
    return open;
  };
  return { media, streams, prompt };
}

const decoder: QrDecoder = () => null;

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

describe("BrowserCamera", () => {
  it("ends the camera that is granted after a stop during the permission prompt", async () => {
    const { media, streams, prompt } = fakeMedia();
    const camera = new BrowserCamera({ media: () => media, loadDecoder: async () => decoder });
    const started = camera.start();
    const open = await prompt();
    await camera.stop();
    open.grant();
    // The stop moved the run counter, so `start` ends the late stream and resolves instead of
    // throwing.
    await started;
    expect(streams.map((stream) => stream.tracks[0]?.readyState)).toEqual(["ended"]);
  });

  it("ends the running camera's tracks on stop and on disposal, and shows its picture in the host", async () => {
    const { media, streams, prompt } = fakeMedia();
    const camera = new BrowserCamera({ media: () => media, loadDecoder: async () => decoder });
    const host = document.createElement("div");
    const hide = camera.showPreview(host);
    expect(host.querySelector("video")).not.toBeNull();

    // Disposal has to come last: a disposed camera refuses to start again.
    for (const end of [() => camera.stop(), () => camera.dispose()]) {
      const started = camera.start();
      (await prompt()).grant();
      await started;
      expect(streams.at(-1)?.tracks[0]?.readyState).toBe("live");
      await end();
      expect(streams.at(-1)?.tracks[0]?.readyState).toBe("ended");
    }
    // Disposal has already taken the video out, so `hide` finds it is no longer in this host and
    // does nothing.
    expect(host.querySelector("video")).toBeNull();
    hide();
    await expect(camera.start()).rejects.toThrow();
  });

  it.each([
    ["a refused permission", async (prompt: () => Promise<{ refuse: () => void }>) => (await prompt()).refuse(), {}],
    ["a browser without cameras", async () => {}, { media: () => undefined }],
    ["a decoder that cannot load", async () => {}, { loadDecoder: () => Promise.reject(new Error("offline")) }],
  ])("fails to start on %s", async (_, answer, options) => {
    const { media, prompt } = fakeMedia();
    const camera = new BrowserCamera({ media: () => media, loadDecoder: async () => decoder, ...options });
    const started = camera.start();
    // Only the refusal row answers a prompt; the other two fail before `getUserMedia` is reached,
    // where `prompt` would throw.
    await answer(prompt);
    await expect(started).rejects.toBeDefined();
  });
});
