import type { CallDevice } from "../../core/media/call-device.ts";

/**
 * The browser call device, loaded with the signed-in app instead of before the sign-in screen. The
 * module starts loading when the device is made; until it is there nothing can be shown or released.
 */
export function lazyCallDevice(win: Window): CallDevice {
  let device: CallDevice | null = null;
  const loading = import("./browser-call-device.ts").then((module) => {
    device = module.createCallDevice(win);
    return device;
  });
  const later =
    <A extends unknown[], R>(use: (loaded: CallDevice, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      use(await loading, ...args);
  return {
    audio: {
      configureForVoice: later((loaded) => loaded.audio.configureForVoice()),
      setSpeakerphone: later((loaded, on: boolean) => loaded.audio.setSpeakerphone(on)),
      clearCommunicationDevice: later((loaded) => loaded.audio.clearCommunicationDevice()),
    },
    acquire: later((loaded, kind) => loaded.acquire(kind)),
    peer: later((loaded, userId, iceServers, onCandidate, onChange) =>
      loaded.peer(userId, iceServers, onCandidate, onChange),
    ),
    microphone: later((loaded, on) => loaded.microphone(on)),
    camera: later((loaded, on) => loaded.camera(on)),
    switchCamera: later((loaded) => loaded.switchCamera()),
    surface: (userId) => device?.surface(userId) ?? { kind: "none" },
    close: later((loaded) => loaded.close()),
  };
}
