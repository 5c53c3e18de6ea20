import type { LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { AudioSettings } from "../../core/device/audio-player.ts";
import type { Device } from "../../core/device/device.ts";
import type { TemporaryFiles } from "../../core/media/startup-sweep.ts";
import { BrowserBackButton } from "./browser-back-button.ts";
import { BrowserFilePicker } from "./browser-file-picker.ts";
import { BrowserLifecycle } from "./browser-lifecycle.ts";
import { BrowserPictureDecoder } from "./browser-picture-decoder.ts";
import { BrowserTempDirectory } from "./browser-temp-directory.ts";
import { BrowserUrlLauncher } from "./browser-url-launcher.ts";
import { BrowserVoiceFiles } from "./browser-voice-files.ts";
import { lazyCallDevice } from "./lazy-call-device.ts";
import {
  LazyAudioPlayer,
  LazyAudioRecorder,
  LazyCamera,
  LazyVideoPlayer,
  lazyFileOpener,
  lazyPdfEngine,
  onDemand,
} from "./lazy-media.ts";
import { ShellChannels } from "./shell-channels.ts";
import { ShellHttpClient } from "./shell-http-client.ts";
import { shellFetch, takeShellSecret } from "./shell-protocol.ts";
import { ShellSecureStorage } from "./shell-secure-storage.ts";
import { SpeakerRouting } from "./speaker-routing.ts";

/** What browser journeys drive in dev builds: the native side of the channels and the app's lifecycle. */
export interface DevDeviceHooks {
  lifecycle(state: LifecycleState): void;
  /** The voice settings the players applied, in order; null is a return to the defaults. */
  audioRouting(): readonly (AudioSettings | null)[];
  deliver(channel: string, method: string, args?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    __tolvaneDevice?: DevDeviceHooks;
  }
}

const lifecycleStates: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/** The browser's stores of temporary files. */
export interface BrowserTemporaryFiles extends TemporaryFiles {
  temp: BrowserTempDirectory;
  voiceFiles: BrowserVoiceFiles;
}

/**
 * The device of the browser device shell; in dev builds also installs `window.__tolvaneDevice`. The shell's
 * secret is taken from the page once and lives only in the shell clients' fetch from then on.
 */
export function createBrowserDevice(
  // Start-up hands in the sweep of what an earlier run left, so that every part of the device waits for it.
  prepareFiles: (files: BrowserTemporaryFiles) => BrowserTemporaryFiles = (files) => files,
): Device {
  const shell = { fetch: shellFetch(takeShellSecret(document)) };
  const channels = new ShellChannels(shell);
  const lifecycle = new BrowserLifecycle();
  const routing = new SpeakerRouting();
  const { temp, voiceFiles } = prepareFiles({ temp: new BrowserTempDirectory(), voiceFiles: new BrowserVoiceFiles() });
  // The media parts load with the first screen that uses them. The file picker does not: the browser
  // opens its chooser only within the tap that asked for it, which a load could outlast.
  const newRecorder = onDemand(async () => {
    const [recording, webCodecs] = await Promise.all([
      import("./browser-audio-recorder.ts"),
      import("./webcodecs-m4a-encoder.ts"),
    ]);
    // The engine's own AAC encoder where it has one; Chromium on Linux has none, and the shell lends its own.
    const encoders = [webCodecs.webCodecsM4aEncoder(), recording.shellM4aEncoder(shell.fetch)];
    return () => new recording.BrowserAudioRecorder({ files: voiceFiles, encoders });
  });
  const playing = onDemand(() => import("./browser-audio-player.ts"));
  const cameras = onDemand(() => import("./browser-camera.ts"));
  const videos = onDemand(() => import("./browser-video-player.ts"));
  const opener = onDemand(async () => {
    const { BrowserFileOpener } = await import("./browser-file-opener.ts");
    return new BrowserFileOpener(temp, channels.channel("tolvane/files"));
  });
  const pdf = onDemand(async () => new (await import("./browser-pdf-engine.ts")).BrowserPdfEngine());
  if (import.meta.env.DEV) {
    window.__tolvaneDevice = {
      lifecycle(state) {
        if (!lifecycleStates.includes(state)) throw new Error(`unknown lifecycle state ${String(state)}`);
        lifecycle.set(state);
      },
      deliver: (channel, method, args) => channels.deliver(channel, method, args),
      audioRouting: () => [...routing.applied],
    };
  }
  return {
    system: "android",
    http: new ShellHttpClient(shell),
    storage: new ShellSecureStorage(shell),
    lifecycle,
    channel: channels.factory,
    urls: new BrowserUrlLauncher(),
    temp,
    back: new BrowserBackButton(window),
    camera: () => new LazyCamera(async () => new (await cameras()).BrowserCamera()),
    recorder: () => new LazyAudioRecorder(async () => (await newRecorder())()),
    player: () =>
      new LazyAudioPlayer(async () => new (await playing()).BrowserAudioPlayer({ files: voiceFiles, routing })),
    voiceFiles,
    files: new BrowserFilePicker(),
    opener: lazyFileOpener(opener),
    video: (path) => new LazyVideoPlayer(async () => new (await videos()).BrowserVideoPlayer(temp, path)),
    pdf: lazyPdfEngine(pdf),
    pictures: new BrowserPictureDecoder(),
    createCallDevice: () => lazyCallDevice(window),
  };
}
