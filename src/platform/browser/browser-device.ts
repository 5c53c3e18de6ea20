import type { LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { Device } from "../../core/device/device.ts";
import { BrowserBackButton } from "./browser-back-button.ts";
import { BrowserLifecycle } from "./browser-lifecycle.ts";
import { BrowserTempDirectory } from "./browser-temp-directory.ts";
import { BrowserUrlLauncher } from "./browser-url-launcher.ts";
import { lazyCallDevice } from "./lazy-call-device.ts";
import { ShellChannels } from "./shell-channels.ts";
import { ShellHttpClient } from "./shell-http-client.ts";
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

/** The device of the browser device shell; in dev builds also installs `window.__tolvaneDevice`. */
export function createBrowserDevice(): Device {
  const channels = new ShellChannels();
  const lifecycle = new BrowserLifecycle();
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
    http: new ShellHttpClient(),
    storage: new ShellSecureStorage(),
    lifecycle,
    channel: channels.factory,
    urls: new BrowserUrlLauncher(),
    temp: new BrowserTempDirectory(),
    back: new BrowserBackButton(window),
    createCallDevice: () => lazyCallDevice(window),
  };
}
