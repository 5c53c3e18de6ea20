import type { CallDevice } from "../media/call-device.ts";
import type { AppLifecycle } from "./app-lifecycle.ts";
import type { BackButton } from "./back-button.ts";
import type { HttpClient } from "./http-client.ts";
import type { ChannelFactory } from "./method-channel.ts";
import type { SecureStorage } from "./secure-storage.ts";
import type { TempDirectory } from "./temp-directory.ts";
import type { UrlLauncher } from "./url-launcher.ts";

/** Everything the phone provides, as one bundle handed down from start-up. */
export interface Device {
  http: HttpClient;
  storage: SecureStorage;
  lifecycle: AppLifecycle;
  channel: ChannelFactory;
  urls: UrlLauncher;
  temp: TempDirectory;
  back: BackButton;
  /** Makes the call device (microphone, camera, peer connections); a device without call media has none. */
  createCallDevice?: () => CallDevice;
}
