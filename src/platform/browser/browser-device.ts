import type { LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { Device } from "../../core/device/device.ts";
import { BrowserBackButton } from "./browser-back-button.ts";
import { BrowserCamera } from "./browser-camera.ts";
import { BrowserFileOpener } from "./browser-file-opener.ts";
import { BrowserFilePicker } from "./browser-file-picker.ts";
import { BrowserLifecycle } from "./browser-lifecycle.ts";
import { BrowserPdfEngine } from "./browser-pdf-engine.ts";
import { BrowserTempDirectory } from "./browser-temp-directory.ts";
import { BrowserUrlLauncher } from "./browser-url-launcher.ts";
import { BrowserVideoPlayer } from "./browser-video-player.ts";
import { ShellChannels } from "./shell-channels.ts";
import { ShellHttpClient } from "./shell-http-client.ts";
import { shellFetch, takeShellSecret } from "./shell-protocol.ts";
import { ShellSecureStorage } from "./shell-secure-storage.ts";

/** What browser journeys drive in dev builds: the native side of the channels and the app's lifecycle. */
export interface DevDeviceHooks {
  lifecycle(state: LifecycleState): void;
  deliver(channel: string, method: string, args?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    __tolvaneDevice?: DevDeviceHooks;
  }
}

const lifecycleStates: readonly LifecycleState[] = ["resumed", "inactive", "hidden", "paused"];

/**
 * The device of the browser device shell; in dev builds also installs `window.__tolvaneDevice`. The shell's
 * secret is taken from the page once and lives only in the shell clients' fetch from then on.
 */
export function createBrowserDevice(): Device {
  const shell = { fetch: shellFetch(takeShellSecret(document)) };
  const channels = new ShellChannels(shell);
  const lifecycle = new BrowserLifecycle();
  const temp = new BrowserTempDirectory();
  if (import.meta.env.DEV) {
    window.__tolvaneDevice = {
      lifecycle(state) {
        if (!lifecycleStates.includes(state)) throw new Error(`unknown lifecycle state ${String(state)}`);
        lifecycle.set(state);
      },
      deliver: (channel, method, args) => channels.deliver(channel, method, args),
    };
  }
  return {
    http: new ShellHttpClient(shell),
    storage: new ShellSecureStorage(shell),
    lifecycle,
    channel: channels.factory,
    urls: new BrowserUrlLauncher(),
    temp,
    back: new BrowserBackButton(window),
    camera: () => new BrowserCamera(),
    files: new BrowserFilePicker(),
    opener: new BrowserFileOpener(temp, channels.channel("tolvane/files")),
    video: (path) => new BrowserVideoPlayer(temp, path),
    pdf: new BrowserPdfEngine(),
  };
}
