/*
 * Records from the microphone in a real page, then checks the clip in the test process. The test
 * fetches the shell's secret, opens the app and, inside the page, imports the device modules by
 * path and wires a recorder and a player over one shared file store. The recorded bytes go
 * straight into the player, and the store's names are listed after recording and again after
 * playback. Plain data comes back to the test, which asserts the audio format, size, leftover
 * files and routing.
 */
import { readMp4Audio } from "../src/test-support/mp4.ts";
import { expect, test } from "./fixtures.ts";
import { deviceShell, shellSecret } from "./shell.ts";

test.use({ permissions: ["microphone"] });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

interface RecordedClip {
  bytes: number[];
  names: string[];
  routing: unknown[];
  namesAfterPlay: string[];
}

test("the browser's recorder turns two seconds of microphone into an AAC-LC M4A clip that plays and leaves no file", async ({
  page,
  request,
}) => {
  const secret = await shellSecret(request);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // The app's own device modules, as the dev server serves them, over this start's shell.
  const clip = await page.evaluate(async (shellSecretValue): Promise<RecordedClip> => {
    const load = (module: string) => import(/* @vite-ignore */ module);
    const { BrowserAudioRecorder, shellM4aEncoder } = await load("/src/platform/browser/browser-audio-recorder.ts");
    const { BrowserAudioPlayer } = await load("/src/platform/browser/browser-audio-player.ts");
    const { SpeakerRouting } = await load("/src/platform/browser/speaker-routing.ts");
    const { BrowserVoiceFiles } = await load("/src/platform/browser/browser-voice-files.ts");
    const { shellFetch } = await load("/src/platform/browser/shell-protocol.ts");
    const { DevicePlayer, DeviceRecorder } = await load("/src/core/media/device-media.ts");
    const files = new BrowserVoiceFiles();
    const recorder = new DeviceRecorder(
      new BrowserAudioRecorder({ files, encoders: [shellM4aEncoder(shellFetch(shellSecretValue))] }),
      files,
    );
    if (!(await recorder.permission())) throw new Error("no microphone permission");
    await recorder.start();
    // The clip's length: two seconds of the fake microphone.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const bytes: Uint8Array = await recorder.finish();
    // Listed before the player exists, so a leftover `tv-voice-` name points to the recording, not
    // to playback.
    const names: string[] = await files.names();
    const routing = new SpeakerRouting();
    const player = new DevicePlayer(new BrowserAudioPlayer({ files, routing }), files);
    // Subscribed before `play`, so the end of a short clip cannot pass unheard.
    const ended = new Promise<void>((resolve) => player.onComplete(resolve));
    await player.play(bytes, false);
    await ended;
    await player.stop();
    return {
      bytes: Array.from(bytes),
      names,
      routing: routing.applied,
      namesAfterPlay: await files.names(),
    };
  }, secret);

  expect(readMp4Audio(new Uint8Array(clip.bytes))).toEqual({
    brand: "M4A ",
    sampleEntry: "mp4a",
    audioObjectType: 2,
    sampleRate: 44_100,
    channels: 1,
  });
  // About 2 s at 96 kbit/s: well over a second's worth, far under a minute's.
  expect(clip.bytes.length).toBeGreaterThan(12_000);
  // Two seconds at 96 kbit/s is 2 × 96,000 / 8 = 24,000 bytes; a minute would be 720,000.
  expect(clip.bytes.length).toBeLessThan(200_000);
  expect(clip.names.filter((name) => name.startsWith("tv-voice-"))).toEqual([]);
  expect(clip.namesAfterPlay.filter((name) => name.startsWith("tv-play-"))).toEqual([]);
  // `toEqual` fixes order and length: first a routing with the speakerphone on, then null, and no
  // third entry after one play and one stop.
  expect(clip.routing).toEqual([
    expect.objectContaining({ android: expect.objectContaining({ speakerphone: true }) }),
    null,
  ]);
});
