/*
 * Assembles a `Device` for one test and returns it together with the fakes it is wired to, so a
 * test can drive the fakes and read what the app did from the shared arrays. Cameras, recorders
 * and players are made on demand, and each is added to its list before the caller gets it. The
 * launch answer and the back handler live in closure variables that the returned functions set or
 * read. Call it inside a running test, because cleanup is registered with `onTestFinished`, and
 * once the server has started, because `caPem` is read immediately.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";
import type { OfficeServer } from "../../dev/office-server/index.ts";
import { ManualLifecycle } from "../core/device/app-lifecycle.ts";
import type { BackButton } from "../core/device/back-button.ts";
import type { Device } from "../core/device/device.ts";
import type { MethodChannel } from "../core/device/method-channel.ts";
import { MemorySecureStorage } from "../core/device/secure-storage.ts";
import { NodeHttpClient } from "../platform/node/node-http-client.ts";
import { NodeTempDirectory } from "../platform/node/node-temp-directory.ts";
import { FakeCamera } from "./fake-camera.ts";
import { FakeFileOpener, FakeFilePicker } from "./fake-files.ts";
import { FakePdfEngine, FakePictureDecoder, fakeVideoPlayers } from "./fake-media.ts";
import { FakePlayer, FakeRecorder, tempVoiceFiles } from "./fake-voice.ts";

/**
 * A device for tests: real HTTP to the fake server and a real temporary directory in a fresh folder;
 * everything else in memory and recorded.
 */
export function testDevice(server: OfficeServer, options: { video?: Parameters<typeof fakeVideoPlayers>[0] } = {}) {
  const temp = new NodeTempDirectory(mkdtempSync(path.join(tmpdir(), "tolvane-temp-")));
  // Runs whether the test passes or fails; a folder left in the unit run's temporary root makes
  // that run's teardown throw.
  onTestFinished(() => rmSync(temp.root, { recursive: true, force: true }));
  const files = new FakeFilePicker();
  const opener = new FakeFileOpener(temp);
  const video = fakeVideoPlayers(options.video);
  const pdf = new FakePdfEngine();
  const pictures = new FakePictureDecoder();
  const launched: string[] = [];
  const channelCalls: { channel: string; method: string; args: unknown }[] = [];
  const lifecycle = new ManualLifecycle();
  const cameras: FakeCamera[] = [];
  // One store serves every recorder and player of this device, so a player can read back by path
  // the clip a recorder wrote.
  const voiceFiles = tempVoiceFiles();
  onTestFinished(() => voiceFiles.remove());
  const recorders: FakeRecorder[] = [];
  const players: FakePlayer[] = [];
  let launchAnswer = true;
  let backHandler: (() => boolean) | null = null;
  const back: BackButton = {
    subscribe(handler) {
      // There is a single slot, so a later subscription replaces the earlier handler.
      backHandler = handler;
      return () => {
        backHandler = null;
      };
    },
  };
  const channel = (name: string): MethodChannel => ({
    name,
    invoke: async (method, args) => {
      // Calls on all channels share one list in call order, hence the channel name in each entry.
      channelCalls.push({ channel: name, method, args });
      return null;
    },
    setHandler: () => {},
  });
  const device: Device = {
    system: "android",
    http: new NodeHttpClient({ ca: server.caPem }),
    storage: new MemorySecureStorage(),
    lifecycle,
    channel,
    urls: {
      launch: async (url) => {
        // Recorded before the answer is given, so a refused launch is listed too.
        launched.push(url);
        return launchAnswer;
      },
    },
    temp,
    back,
    camera: () => {
      const camera = new FakeCamera();
      cameras.push(camera);
      return camera;
    },
    recorder: () => {
      const recorder = new FakeRecorder(voiceFiles);
      recorders.push(recorder);
      return recorder;
    },
    player: () => {
      const player = new FakePlayer(voiceFiles);
      players.push(player);
      return player;
    },
    voiceFiles,
    files,
    opener,
    video: video.factory,
    pdf,
    pictures,
  };
  return {
    device,
    lifecycle,
    launched,
    channelCalls,
    /** Every scanner the screens made, oldest first. */
    cameras,
    /** Every recorder and player the screens made, oldest first, over `voiceFiles`. */
    recorders,
    players,
    voiceFiles,
    storage: device.storage as MemorySecureStorage,
    temp,
    files,
    opener,
    /** Every video player the screens made, oldest first. */
    videoPlayers: video.players,
    pdf,
    /** Every picture the screens decoded, with the width they asked for. */
    pictures,
    answerLaunches(answer: boolean) {
      // Read at each launch, so a change affects only later ones.
      launchAnswer = answer;
    },
    // False means either that no handler is subscribed or that the handler returned false.
    pressBack: () => backHandler?.() ?? false,
  };
}
