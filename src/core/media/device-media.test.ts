/*
 * Drives the operation queue, the recorder and the player built on it against fake platform
 * devices. The fakes log calls and settings and can be told to fail, and the temporary files show
 * what each operation leaves behind. Most device cases therefore check two things together: the
 * outcome the caller gets, and that no clip file remains. The order of calls matters throughout,
 * since starts, stops and plays wait in one queue per device.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FakePlayer, FakeRecorder, tempVoiceFiles } from "../../test-support/fake-voice.ts";
import {
  DevicePlayer,
  DeviceRecorder,
  noRecordingMessage,
  recordingByteLimit,
  recordingTooLargeMessage,
  SerialMedia,
  unsupportedFormatMessage,
  voiceAudioContext,
} from "./device-media.ts";

const files = tempVoiceFiles();
afterAll(() => files.remove());
// The files object is shared by all cases, and many of them expect an empty folder, so leftovers
// of one case must not reach the next.
afterEach(async () => {
  for (const name of await files.names()) await files.delete(`${files.root}/${name}`);
});

function recorder() {
  // The fake and the device get the same files, so finish can read back what the fake recorded.
  const platform = new FakeRecorder(files);
  return { platform, device: new DeviceRecorder(platform, files) };
}

function player() {
  const platform = new FakePlayer(files);
  return { platform, device: new DevicePlayer(platform, files) };
}

describe("SerialMedia", () => {
  it("runs operations one after the other in call order, past a failure", async () => {
    const media = new SerialMedia();
    const log: string[] = [];
    // Assigned only when the queue runs the first operation, hence the definite assignment mark.
    let release!: () => void;
    const first = media.serial(
      () =>
        new Promise<void>((resolve) => {
          log.push("first begins");
          release = () => {
            log.push("first ends");
            resolve();
          };
        }),
    );
    const failing = media.serial(async () => {
      log.push("second");
      throw new Error("boom");
    });
    const third = media.serial(async () => {
      log.push("third");
      return 3;
    });
    // The queue starts even its first operation in a microtask, through then on a resolved
    // promise. Without this wait release would still be undefined on the next line.
    await Promise.resolve();
    release();
    await first;
    // The failure reaches the caller of this operation, while the queue's own tail swallows it, so
    // the third one still runs.
    await expect(failing).rejects.toThrow("boom");
    expect(await third).toBe(3);
    expect(log).toEqual(["first begins", "first ends", "second", "third"]);
  });
});

describe("DeviceRecorder", () => {
  it("records into tv-voice-<request id>.m4a with the voice settings, hands back the bytes and erases the file", async () => {
    const { platform, device } = recorder();
    await device.start();
    // The pattern is that of a random UUID: the fixed 4 marks the version and [89ab] the variant.
    expect(device.file).toMatch(
      new RegExp(`^${files.root}/tv-voice-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.m4a$`),
    );
    expect(platform.settings).toMatchObject({ encoder: "aacLc", bitRate: 96_000, sampleRate: 44_100, numChannels: 1 });
    expect(await device.finish()).toEqual(platform.clip);
    expect([device.file, await files.names()]).toEqual([null, []]);
  });

  it("refuses to start without an AAC-LC encoder and creates no file", async () => {
    const { platform, device } = recorder();
    // The encoder is checked before the path is made and the recorder started, so a refusal leaves
    // no call, no file name and nothing to erase.
    platform.encoderSupported = false;
    await expect(device.start()).rejects.toMatchObject({ message: unsupportedFormatMessage, status: 0 });
    expect([platform.calls, device.file, await files.names()]).toEqual([[], null, []]);
  });

  it.each([
    ["no path", null],
    ["another path", "/elsewhere/tv-voice-x.m4a"],
  ])("fails a finish whose recorder yields %s, leaving no file", async (_, answer) => {
    const { platform, device } = recorder();
    await device.start();
    // finish accepts only the path it gave to the recorder. The cleanup goes by the device's own
    // file field, not by this answer, so the real recording is erased in both cases.
    platform.stopAnswer = answer;
    await expect(device.finish()).rejects.toMatchObject({ message: noRecordingMessage, status: 0 });
    expect(await files.names()).toEqual([]);
  });

  // The limit itself is allowed: 20,971,520 bytes are read, 20,971,521 are refused. The length is
  // checked before the file is read into memory.
  it.each([
    [recordingByteLimit, null],
    [recordingByteLimit + 1, recordingTooLargeMessage],
  ])("reads a recording of %i bytes only up to the limit and erases it either way", async (size, failure) => {
    const { platform, device } = recorder();
    platform.clip = new Uint8Array(size);
    await device.start();
    const finished = device.finish();
    if (failure === null) expect((await finished).byteLength).toBe(size);
    else await expect(finished).rejects.toMatchObject({ message: failure });
    expect(await files.names()).toEqual([]);
  });

  it("erases the file of a cancelled recording even when the platform's cancel fails", async () => {
    const { platform, device } = recorder();
    await device.start();
    // The file is dropped in a finally block, so the caller still gets this error after the
    // erasing.
    platform.failCancel = new Error("busy");
    await expect(device.cancel()).rejects.toThrow("busy");
    expect([device.file, await files.names()]).toEqual([null, []]);
  });

  it("reports only the paused state as an interruption", () => {
    const { platform, device } = recorder();
    let interruptions = 0;
    const stop = device.onInterruption(() => {
      interruptions += 1;
    });
    platform.interrupt();
    stop();
    platform.interrupt();
    expect(interruptions).toBe(1);
  });
});

describe("DevicePlayer", () => {
  const clip = new Uint8Array([1, 2, 3]);

  it("plays through a tv-play- copy with the output's settings, and stop erases it and restores the defaults", async () => {
    const { platform, device } = player();
    await device.play(clip, true);
    expect(platform.playingFile).toMatch(new RegExp(`^${files.root}/tv-play-[0-9a-f-]{36}\\.wav$`));
    expect(platform.playedBytes).toEqual([clip]);
    expect(platform.settings).toEqual(voiceAudioContext("speaker"));
    await device.stop();
    expect([platform.settings, device.contextApplied, await files.names()]).toEqual([null, false, []]);
  });

  it("names an M4A copy .m4a", async () => {
    const { platform, device } = player();
    await device.play(clip, false);
    expect(platform.playingFile).toMatch(/\/tv-play-[0-9a-f-]{36}\.m4a$/);
  });

  it("lets a stop overtake two queued plays before either touches the player", async () => {
    const { platform, device } = player();
    // Both plays and the stop are called before the queue runs anything. The plays hold
    // generations 1 and 2, the stop moves the counter to 3, and each play then finds itself
    // overtaken and returns before applying settings or writing a copy.
    const plays = [device.play(clip, false), device.play(clip, false)];
    await device.stop();
    await Promise.all(plays);
    expect([platform.calls, await files.names()]).toEqual([["stop"], []]);
  });

  it("plays the next clip on the earpiece after selecting it, without changing the clip that plays", async () => {
    const { platform, device } = player();
    await device.play(clip, false);
    // Selecting only stores the output; play reads it when it applies the settings. The list of
    // applied settings therefore still has one entry, and the earpiece shows up with the next
    // play.
    await device.selectOutput("earpiece");
    expect(platform.applied).toEqual([voiceAudioContext("speaker")]);
    await device.stop();
    await device.play(clip, false);
    expect(platform.settings).toEqual(voiceAudioContext("earpiece"));
    expect(voiceAudioContext("earpiece").android).toMatchObject({
      speakerphone: false,
      audioMode: "inCommunication",
      usage: "voiceCommunication",
    });
  });

  it("stops a player that never played without applying or erasing anything", async () => {
    const { platform, device } = player();
    // With no settings applied and no file held, the restoring and erasing steps return early,
    // which leaves the platform's stop as the one call.
    await device.stop();
    expect(platform.calls).toEqual(["stop"]);
  });

  it("runs every step of stop and dispose when one fails, then reports the failure", async () => {
    const { platform, device } = player();
    await device.play(clip, false);
    // Stopping the player is the first of three steps. Its failure is kept until the file is
    // erased and the default settings are back, and only then thrown.
    platform.failStop = new Error("stuck");
    await expect(device.stop()).rejects.toThrow("stuck");
    expect([platform.settings, await files.names()]).toEqual([null, []]);
    await device.play(clip, false);
    await device.dispose();
    // The settings go back to the defaults before the player is disposed of, as the same player
    // has to apply them.
    expect(platform.calls.slice(-2)).toEqual(["defaults", "dispose"]);
    expect(await files.names()).toEqual([]);
  });
});
