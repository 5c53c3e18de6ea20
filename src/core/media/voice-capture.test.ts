/*
 * Runs VoiceCapture on a real DeviceRecorder over a fake platform recorder, with a clock that
 * moves only when a test advances it, so a 60-second recording needs no waiting. Each test builds
 * its own controller through `capture()` and then reads the draft, the flags, the screen text and
 * the platform's call list. The temporary directory is shared by the tests, so a recording left
 * behind by one would show up in a later check for left files. Where the controller works on
 * without handing back a promise, as in cancelling or disposing, the tests poll for the outcome.
 */
import { afterAll, describe, expect, it } from "vitest";
import { FakeRecorder, ManualClock, tempVoiceFiles } from "../../test-support/fake-voice.ts";
import { DeviceRecorder, unsupportedFormatMessage } from "./device-media.ts";
import {
  backgroundCancelledMessage,
  cancelFailedMessage,
  holdCancelledMessage,
  interruptedMessage,
  micRefusedMessage,
  startFailedMessage,
  tooShortMessage,
  VoiceCapture,
} from "./voice-capture.ts";
import { VoiceDraft } from "./voice-draft.ts";

const files = tempVoiceFiles();
afterAll(() => files.remove());

function capture(options: { draft?: VoiceDraft | null; allowed?: () => boolean } = {}) {
  const platform = new FakeRecorder(files);
  const clock = new ManualClock();
  const recorder = new DeviceRecorder(platform, files);
  /** The bytes of every finished recording as the recorder handed them over. */
  const finished: Uint8Array[] = [];
  // The wrapper replaces `finish` on this one instance, so VoiceCapture calls it too. The original
  // has to be bound because it is called detached from the recorder. The list keeps the same
  // arrays, not copies, so a later wipe is visible in them.
  const finish = recorder.finish.bind(recorder);
  recorder.finish = async () => {
    const bytes = await finish();
    finished.push(bytes);
    return bytes;
  };
  const voice = new VoiceCapture(recorder, options.draft ?? null, options.allowed ?? (() => true), clock);
  /** Records `ms` milliseconds and finishes. */
  const record = async (ms: number) => {
    await voice.start();
    clock.advance(ms);
    await voice.finish();
  };
  return { platform, clock, voice, record, finished };
}

const leftFiles = async () => (await files.names()).filter((name) => name.startsWith("tv-voice-"));

describe("VoiceCapture", () => {
  // 1,000 ms is the shortest length accepted, because only less than that is refused. Seconds
  // round up: 1,001 / 1000 gives 2, and 59,999 gives 60 without reaching the automatic stop.
  it.each([
    [1_000, 1],
    [1_001, 2],
    [59_999, 60],
  ])("makes a draft of %i ms with %i whole seconds and fresh request ids", async (ms, seconds) => {
    const { platform, voice, record } = capture();
    await record(ms);
    const draft = voice.draft as VoiceDraft;
    expect([draft.seconds, draft.bytes, draft.name, draft.locked, draft.fileId]).toEqual([
      seconds,
      platform.clip,
      "语音.m4a",
      false,
      null,
    ]);
    expect(draft.uploadRequestId).not.toBe(draft.sendRequestId);
    expect([voice.error, await leftFiles()]).toEqual(["", []]);
  });

  // Each row breaks one condition only: 900 ms with 8 bytes fails on time, 2,000 ms with 0 bytes
  // fails on size.
  it.each([
    ["under 1 s", 900, 8],
    ["of an empty file", 2_000, 0],
  ])("refuses a recording %s", async (_, ms, size) => {
    const { voice, record, platform } = capture();
    platform.clip = new Uint8Array(size);
    await record(ms);
    expect([voice.draft, voice.error]).toEqual([null, tooShortMessage]);
  });

  // The rows take the three ways out of the finishing step: a stored draft, a thrown failure and
  // an early return. The wipe sits in its `finally`, so it has to happen on each of them.
  it.each([
    ["made into a draft", 3_000, () => true],
    ["too short", 900, () => true],
    ["refused by the composer", 3_000, () => false],
  ])("wipes the recorder's bytes of a recording %s", async (_, ms, allowed) => {
    const { voice, record, finished, platform } = capture({ allowed });
    await record(ms);
    expect(finished).toHaveLength(1);
    expect(finished[0]?.some((byte) => byte !== 0)).toBe(false);
    // The draft copied the bytes before the wipe, so its clip must still be whole.
    if (voice.draft !== null) expect(voice.draft.bytes).toEqual(platform.clip);
  });

  it("stops by itself at 60 s with 60 seconds", async () => {
    const { voice, clock } = capture();
    await voice.start();
    clock.advance(59_800);
    // 59.8 s already rounds up to 60 while the recording still runs, so a display of 60 does not
    // mean it has stopped.
    expect([voice.recording, voice.seconds]).toEqual([true, 60]);
    clock.advance(200);
    await voice.finish(); // already finishing: refused, waits for nothing
    // The ticker started the finish without waiting for it, so the draft appears a little later.
    await expect.poll(() => voice.draft?.seconds).toBe(60);
    expect(voice.recording).toBe(false);
  });

  it("drops a recording the composer refuses at its end", async () => {
    const { voice, record } = capture({ allowed: () => false });
    // The composer is asked only after the recorder has handed over its bytes, and before length
    // and size are checked.
    await record(3_000);
    expect([voice.draft, voice.error]).toEqual([null, holdCancelledMessage]);
  });

  it.each([
    ["in the background", (voice: VoiceCapture) => voice.background()],
    ["after disposal", (voice: VoiceCapture) => voice.dispose()],
  ])("starts nothing %s", async (_, arrange) => {
    const { platform, voice } = capture();
    arrange(voice);
    await voice.start();
    // Leaving the foreground cancels the recorder even when nothing is under way, so that call is
    // filtered out. The empty rest shows that not even the permission was asked for.
    expect([platform.calls.filter((call) => call !== "cancel"), voice.recording]).toEqual([[], false]);
  });

  it("starts once while recording and finishes once", async () => {
    const { platform, voice, clock } = capture();
    await voice.finish();
    await voice.start();
    await voice.start();
    clock.advance(2_000);
    // The first call sets `finishing` before it first waits, so the second is refused at once and
    // the platform sees one stop.
    await Promise.all([voice.finish(), voice.finish()]);
    expect(platform.calls.filter((call) => call === "start" || call === "stop")).toEqual(["start", "stop"]);
    expect(voice.draft?.seconds).toBe(2);
  });

  it("does nothing on start while a draft waits", async () => {
    const draft = new VoiceDraft(new Uint8Array([9]), 3);
    const { platform, voice } = capture({ draft });
    await voice.start();
    expect([platform.calls, voice.draft]).toEqual([[], draft]);
  });

  // Only an ApiFailure brings its own text to the screen; any other error while starting becomes
  // the general start message.
  it.each([
    ["a refused permission", (p: FakeRecorder) => (p.permissionAnswer = false), micRefusedMessage],
    ["a device without the encoder", (p: FakeRecorder) => (p.encoderSupported = false), unsupportedFormatMessage],
    ["a failing microphone", (p: FakeRecorder) => (p.failStart = new Error("busy")), startFailedMessage],
  ])("shows %s and records nothing", async (_, arrange, message) => {
    const { platform, voice } = capture();
    arrange(platform);
    await voice.start();
    expect([voice.starting, voice.recording, voice.error, await leftFiles()]).toEqual([false, false, message, []]);
  });

  it("cancels a recording when the app leaves the foreground, keeps nothing and restarts nothing", async () => {
    const { platform, voice, clock } = capture();
    await voice.start();
    clock.advance(2_000);
    voice.background();
    // `background()` returns before the recorder has finished cancelling, so the file's removal is
    // polled for.
    await expect.poll(leftFiles).toEqual([]);
    expect([voice.recording, voice.error, platform.recording]).toEqual([false, backgroundCancelledMessage, false]);
    voice.resume();
    expect([voice.recording, voice.starting, clock.tickers]).toEqual([false, false, 0]);
  });

  it("keeps a finished draft without a message when the app leaves the foreground", async () => {
    const { voice, record } = capture();
    await record(2_000);
    voice.background();
    expect([voice.draft?.seconds, voice.error]).toEqual([2, ""]);
  });

  it("cancels a start whose permission comes back after the app left the foreground", async () => {
    const { platform, voice } = capture();
    // A null answer keeps the permission question open until `answerPermission`, which lets the
    // app leave the foreground in between. The late answer then meets a newer generation and ends
    // the start before the recorder is used.
    platform.permissionAnswer = null;
    const starting = voice.start();
    voice.background();
    platform.answerPermission(true);
    await starting;
    expect([platform.calls.includes("start"), voice.recording, voice.error]).toEqual([
      false,
      false,
      backgroundCancelledMessage,
    ]);
  });

  it("drops a recording the system interrupts", async () => {
    const { platform, voice, clock } = capture();
    await voice.start();
    clock.advance(1_500);
    platform.interrupt();
    await expect.poll(leftFiles).toEqual([]);
    expect([voice.recording, voice.error]).toEqual([false, interruptedMessage]);
  });

  it("shows when the microphone could not be stopped", async () => {
    const { platform, voice } = capture();
    await voice.start();
    // Set after the start, so that the cancel made by `discard` meets it. `discard` empties the
    // error right after beginning that cancel; the failure is caught later, so its text stays.
    platform.failCancel = new Error("stuck");
    voice.discard();
    await expect.poll(() => voice.error).toBe(cancelFailedMessage);
  });

  it("wipes the draft it discards", async () => {
    const { voice, record } = capture();
    await record(2_000);
    // Held here because `discard` sets `voice.draft` to null, while the zeros go into this
    // object's own array.
    const draft = voice.draft as VoiceDraft;
    voice.discard();
    expect([voice.draft, draft.bytes.every((byte) => byte === 0)]).toEqual([null, true]);
  });

  it("cancels and disposes of the recorder after a start under way, without a text", async () => {
    const { platform, voice } = capture();
    platform.permissionAnswer = null;
    const starting = voice.start();
    voice.dispose();
    platform.answerPermission(true);
    await starting;
    // Disposal waits for the pending start, which ends without recording; only then come the
    // cancel and the release, in that order.
    await expect.poll(() => platform.calls).toEqual(["permission", "cancel", "dispose"]);
    expect(voice.error).toBe("");
  });
});
