import type { CallDevice } from "../media/call-device.ts";
import type { VoiceFiles } from "../media/voice-files.ts";
import type { AppLifecycle } from "./app-lifecycle.ts";
import type { PlayerFactory } from "./audio-player.ts";
import type { RecorderFactory } from "./audio-recorder.ts";
import type { BackButton } from "./back-button.ts";
import type { FileOpener } from "./file-opener.ts";
import type { FilePicker } from "./file-picker.ts";
import type { HttpClient } from "./http-client.ts";
import type { ChannelFactory } from "./method-channel.ts";
import type { CameraFactory } from "./native-camera.ts";
import type { PdfEngine } from "./pdf-engine.ts";
import type { PictureDecoder } from "./picture-decoder.ts";
import type { SecureStorage } from "./secure-storage.ts";
import type { TempDirectory } from "./temp-directory.ts";
import type { UrlLauncher } from "./url-launcher.ts";
import type { VideoPlayerFactory } from "./video-player.ts";

/** Everything the phone provides, as one bundle handed down from start-up. */
export interface Device {
  /** The phone system under the app; the browser device shell plays an Android phone. */
  system: "android" | "ios" | "other";
  http: HttpClient;
  storage: SecureStorage;
  lifecycle: AppLifecycle;
  channel: ChannelFactory;
  urls: UrlLauncher;
  temp: TempDirectory;
  back: BackButton;
  camera: CameraFactory;
  /** The microphone recorder of voice messages. */
  recorder: RecorderFactory;
  /** The audio player of voice messages. */
  player: PlayerFactory;
  /** Voice recordings and playback copies in the temporary directory. */
  voiceFiles: VoiceFiles;
  files: FilePicker;
  opener: FileOpener;
  video: VideoPlayerFactory;
  pdf: PdfEngine;
  /** Decodes the pictures of attachments within the width a screen shows. */
  pictures: PictureDecoder;
  /** Makes the call device (microphone, camera, peer connections); a device without call media has none. */
  createCallDevice?: () => CallDevice;
}
