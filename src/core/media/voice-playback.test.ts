/*
 * Runs VoicePlayback on a real DevicePlayer over a fake platform player. Each call of `playback()`
 * makes its own temporary folder, so a check for left copies sees only that player's files; the
 * folders are removed together at the end. The tests follow a clip from loader to player and check
 * that stopping, a newer play, the background or disposal keeps a late result from counting as
 * playing.
 */
import { afterAll, describe, expect, it } from "vitest";
import { FakePlayer, tempVoiceFiles } from "../../test-support/fake-voice.ts";
import { ApiFailure } from "../api/api-failure.ts";
import { DevicePlayer, voiceAudioContext } from "./device-media.ts";
import { playFailedMessage, stopFailedMessage, VoicePlayback } from "./voice-playback.ts";

const folders: ReturnType<typeof tempVoiceFiles>[] = [];
afterAll(() => {
  for (const folder of folders) folder.remove();
});

function playback() {
  const files = tempVoiceFiles();
  folders.push(files);
  const platform = new FakePlayer(files);
  const voice = new VoicePlayback(new DevicePlayer(platform, files));
  // Keeps the very arrays given to the player, so a test can see them wiped and count how often a
  // clip was loaded.
  const loaded: Uint8Array[] = [];
  // The outer call fixes the content; the inner function is what `play` awaits, and it makes a
  // fresh array on each run.
  const loader =
    (bytes = [1, 2, 3]) =>
    async () => {
      const clip = new Uint8Array(bytes);
      loaded.push(clip);
      return clip;
    };
  return { platform, voice, loaded, loader, files };
}

describe("VoicePlayback", () => {
  it("plays a clip and wipes the bytes it loaded; tapping it again stops it", async () => {
    const { platform, voice, loaded, loader } = playback();
    expect(await voice.play("m1", loader(), false)).toBe(true);
    // The platform still has 1, 2, 3 although the loaded array is zeros by now, so it must have
    // been given a copy.
    expect([voice.playing, voice.loading, platform.playedBytes]).toEqual(["m1", false, [new Uint8Array([1, 2, 3])]]);
    expect(loaded[0]?.every((byte) => byte === 0)).toBe(true);
    expect(await voice.play("m1", loader(), false)).toBe(false);
    // One load in all: the second tap stops the clip before its loader is called.
    expect([voice.playing, platform.playingFile, loaded.length]).toEqual([null, null, 1]);
  });

  it("stops the first clip to play another", async () => {
    const { voice, loader, platform } = playback();
    await voice.play("m1", loader([1]), false);
    expect(await voice.play("m2", loader([2]), true)).toBe(true);
    expect([voice.playing, platform.playingFile?.endsWith(".wav")]).toEqual(["m2", true]);
  });

  it("lets only the newest of overlapping plays end in playing", async () => {
    const { voice, loader } = playback();
    const older = voice.play("m1", loader([1]), false);
    // Not awaiting the first play is the point: this call raises the generation from 1 to 2 while
    // the first still waits, so the first finds itself stale and answers false.
    const newer = voice.play("m2", loader([2]), false);
    expect([await older, await newer, voice.playing]).toEqual([false, true, "m2"]);
  });

  it("clears what plays when the clip ends by itself", async () => {
    const { voice, loader, platform } = playback();
    await voice.play("m1", loader(), false);
    platform.complete();
    // The completion callback starts `stop()` without waiting for it, hence the poll.
    await expect.poll(() => voice.playing).toBeNull();
  });

  it.each([
    ["an ApiFailure shows its own message", new ApiFailure("语音文件无效或格式不支持", 0), "语音文件无效或格式不支持"],
    ["any other failure the playing text", new Error("decode"), playFailedMessage],
  ])("shows a loader failure: %s, and nothing plays", async (_, failure, message) => {
    const { voice } = playback();
    expect(await voice.play("m1", () => Promise.reject(failure), false)).toBe(false);
    expect([voice.playing, voice.loading, voice.error]).toEqual([null, false, message]);
  });

  it("changes the output by stopping what plays; the next clip plays on it", async () => {
    const { voice, loader, platform } = playback();
    await voice.play("m1", loader(), false);
    expect(await voice.selectOutput("earpiece")).toBe(true);
    expect([voice.playing, voice.output]).toEqual([null, "earpiece"]);
    await voice.play("m1", loader(), false);
    // `selectOutput` only stores the choice after stopping; the settings reach the platform with
    // the next play.
    expect(platform.settings).toEqual(voiceAudioContext("earpiece"));
  });

  it("refuses an output change in the background and keeps the output", async () => {
    const { voice } = playback();
    await voice.background();
    expect([await voice.selectOutput("earpiece"), voice.output]).toEqual([false, "speaker"]);
  });

  it("stops on leaving the foreground, plays nothing there and restarts nothing on return", async () => {
    const { voice, loader, platform } = playback();
    await voice.play("m1", loader(), false);
    await voice.background();
    expect([voice.playing, platform.playingFile, platform.settings]).toEqual([null, null, null]);
    expect(await voice.play("m2", loader(), false)).toBe(false);
    voice.resume();
    expect([voice.playing, platform.playingFile]).toEqual([null, null]);
  });

  it("shows when the sound could not be stopped", async () => {
    const { voice, loader, platform } = playback();
    await voice.play("m1", loader(), false);
    // Set only once the clip plays, because `play` itself begins by stopping the player.
    platform.failStop = new Error("stuck");
    await voice.stop();
    expect(voice.error).toBe(stopFailedMessage);
  });

  it("stops and releases the player after the plays under way when disposed", async () => {
    const { voice, loader, platform, files } = playback();
    const playing = voice.play("m1", loader(), false);
    voice.dispose();
    expect(await playing).toBe(false);
    // The release waits until the pending play has settled and the player was stopped, so it is
    // the last call and no playback copy remains.
    await expect.poll(() => platform.calls.at(-1)).toBe("dispose");
    expect(await files.names()).toEqual([]);
  });
});
