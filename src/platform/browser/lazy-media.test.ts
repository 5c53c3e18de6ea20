import { describe, expect, it } from "vitest";
import type { AudioRecorder, RecorderState } from "../../core/device/audio-recorder.ts";
import type { VideoPlayer } from "../../core/device/video-player.ts";
import { LazyAudioRecorder, LazyVideoPlayer, onDemand } from "./lazy-media.ts";

/** A load that the test finishes by hand. */
function heldLoad<T>() {
  let finish: (part: T) => void = () => {};
  let fail: (error: Error) => void = () => {};
  // The promise runs this callback at once, so both placeholders are replaced before they are
  // returned.
  const loaded = new Promise<T>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { make: () => loaded, finish, fail };
}

function fakeRecorder(calls: string[]) {
  let emit: (state: RecorderState) => void = () => {};
  const recorder: AudioRecorder = {
    hasPermission: async () => {
      calls.push("hasPermission");
      return true;
    },
    isEncoderSupported: async () => true,
    start: async (_settings, path) => void calls.push(`start ${path}`),
    stop: async () => {
      calls.push("stop");
      return "/voice/a.m4a";
    },
    cancel: async () => void calls.push("cancel"),
    onStateChanged: (listener) => {
      emit = listener;
      return () => {};
    },
    dispose: async () => void calls.push("dispose"),
  };
  // The wrapper looks emit up at each call. Returning the variable itself would hand out the empty
  // function it holds at this moment.
  return { recorder, emit: (state: RecorderState) => emit(state) };
}

describe("LazyAudioRecorder", () => {
  it("hands the calls made while loading on in their order, and feeds the listeners taken meanwhile", async () => {
    const calls: string[] = [];
    const fake = fakeRecorder(calls);
    const load = heldLoad<AudioRecorder>();
    const recorder = new LazyAudioRecorder(load.make);
    const states: RecorderState[] = [];
    recorder.onStateChanged((state) => states.push(state));
    const permission = recorder.hasPermission();
    // The fake ignores the settings, so an empty object is enough here.
    const started = recorder.start({} as never, "/voice/a.m4a");
    const stopped = recorder.stop();
    // The load is still open, so the three calls are waiting on its promise.
    expect(calls).toEqual([]);
    load.finish(fake.recorder);
    expect(await permission).toBe(true);
    await started;
    expect(await stopped).toBe("/voice/a.m4a");
    // The calls are callbacks on one promise, which run in the order they were attached.
    expect(calls).toEqual(["hasPermission", "start /voice/a.m4a", "stop"]);
    fake.emit("record");
    expect(states).toEqual(["record"]);
  });

  it("fails the calls when its part cannot load, but a release has nothing to undo", async () => {
    const load = heldLoad<AudioRecorder>();
    const recorder = new LazyAudioRecorder(load.make);
    // start passes the load failure on to its caller, while cancel and dispose below go through
    // the release path, which swallows it.
    const start = recorder.start({} as never, "/voice/a.m4a");
    load.fail(new Error("offline"));
    await expect(start).rejects.toThrow("offline");
    await expect(recorder.cancel()).resolves.toBeUndefined();
    await expect(recorder.dispose()).resolves.toBeUndefined();
  });
});

describe("LazyVideoPlayer", () => {
  function fakePlayer(shown: string[]): VideoPlayer {
    return {
      initialize: async () => {},
      playing: true,
      position: 1500,
      duration: 4000,
      aspectRatio: 1.5,
      play: async () => {},
      pause: async () => {},
      seekTo: async () => {},
      subscribe: () => () => {},
      show: (host) => {
        shown.push(`show ${String((host as { name: string }).name)}`);
        return () => shown.push("hide");
      },
      dispose: async () => {},
    };
  }

  it("reads as stopped and empty until its player is there, then as the player", async () => {
    const load = heldLoad<VideoPlayer>();
    const video = new LazyVideoPlayer(load.make);
    expect([video.playing, video.position, video.duration, video.aspectRatio]).toEqual([false, 0, 0, 0]);
    load.finish(fakePlayer([]));
    // This call is itself chained on the load, so awaiting it guarantees that the getters below
    // read from the player.
    await video.initialize();
    expect([video.playing, video.position, video.duration, video.aspectRatio]).toEqual([true, 1500, 4000, 1.5]);
  });

  it.each([
    ["shows on a host given while loading", false, ["show a"]],
    ["never shows on a host taken back while loading", true, []],
  ])("%s", async (_name, takenBack, expected) => {
    const shown: string[] = [];
    const load = heldLoad<VideoPlayer>();
    const video = new LazyVideoPlayer(load.make);
    const hide = video.show({ name: "a" });
    // Taking the host back before the load ends keeps the player's show from being called at all,
    // hence an empty list and not a show followed by a hide.
    if (takenBack) hide();
    load.finish(fakePlayer(shown));
    await video.initialize();
    expect(shown).toEqual(expected);
  });

  it("shows at once on a host given after loading, and hides again", async () => {
    const shown: string[] = [];
    const load = heldLoad<VideoPlayer>();
    const video = new LazyVideoPlayer(load.make);
    load.finish(fakePlayer(shown));
    await video.initialize();
    const hide = video.show({ name: "b" });
    // The player is already there, so show reaches it synchronously and no await is needed before
    // this check.
    expect(shown).toEqual(["show b"]);
    hide();
    expect(shown).toEqual(["show b", "hide"]);
  });
});

describe("onDemand", () => {
  it("loads once for every caller, and again after a failed load", async () => {
    let loads = 0;
    const load = onDemand(async () => {
      loads += 1;
      if (loads === 1) throw new Error("offline");
      return loads;
    });
    await expect(load()).rejects.toThrow("offline");
    // The failure has cleared the kept promise, so the first call starts load number 2 and the
    // second shares it: both answer 2 and the counter stops at 2.
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(loads).toBe(2);
  });
});
