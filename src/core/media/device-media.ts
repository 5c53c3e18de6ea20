import { ApiFailure } from "../api/api-failure.ts";
import type { AudioPlayer, AudioSettings } from "../device/audio-player.ts";
import type { AudioRecorder, RecordSettings } from "../device/audio-recorder.ts";
import { newRequestId } from "../office/request-id.ts";
import { playbackPrefix, recordingPrefix, type VoiceFiles } from "./voice-files.ts";
import type { VoiceOutput } from "./voice-playback.ts";

/** The largest recording the app reads into memory. */
export const recordingByteLimit = 20_971_520;

export const unsupportedFormatMessage = "此设备不支持当前录音格式。";
export const noRecordingMessage = "录音文件未生成，请重试。";
export const recordingTooLargeMessage = "录音文件过大，请重新录制。";

/** AAC-LC, 96 kbit/s, 44.1 kHz mono, with the voice processing on; an interruption pauses it. */
export const voiceRecordSettings: RecordSettings = {
  encoder: "aacLc",
  bitRate: 96_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
  pauseOnInterruption: true,
  android: {
    legacyRecorder: false,
    muteOtherAudio: false,
    manageBluetooth: true,
    audioSource: "default",
    speakerphone: false,
    audioMode: "normal",
  },
  apple: {
    categoryOptions: ["defaultToSpeaker", "allowBluetooth", "allowBluetoothA2DP"],
    hapticsAndSystemSounds: false,
  },
};

/** The platform audio settings of a voice clip on `output`. */
export function voiceAudioContext(output: VoiceOutput): AudioSettings {
  const speaker = output === "speaker";
  return {
    android: {
      speakerphone: speaker,
      audioMode: speaker ? "normal" : "inCommunication",
      usage: speaker ? "media" : "voiceCommunication",
      contentType: "speech",
      audioFocus: "gainTransient",
      stayAwake: false,
    },
    apple: {
      category: "playAndRecord",
      options: speaker ? ["allowBluetooth", "defaultToSpeaker"] : ["allowBluetooth"],
    },
  };
}

/** Deletes the file when one is given and it exists; a failed deletion reaches the caller. */
export async function erase(files: VoiceFiles, path: string | null): Promise<void> {
  if (path === null) return;
  if (await files.exists(path)) await files.delete(path);
}

/**
 * Runs the operations of one device strictly one after the other, in the order called: each begins
 * once the previous one has finished, whether it succeeded or failed.
 */
export class SerialMedia {
  #tail: Promise<void> = Promise.resolve();

  /** Queues `operation` and answers its own outcome, failure included. */
  serial<T>(operation: () => Promise<T>): Promise<T> {
    const step = this.#tail.then(operation);
    this.#tail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }
}

/** Runs every step, even after one failed, and then fails with the first failure. */
async function everyStep(steps: readonly (() => Promise<void>)[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== null) throw failure.error;
}

/**
 * Records one voice clip at a time as AAC into a temporary M4A file and hands back its bytes; the
 * file is erased as soon as the clip has been read or dropped.
 */
export class DeviceRecorder extends SerialMedia {
  /** The recording's temporary file, or null. */
  file: string | null = null;

  constructor(
    readonly recorder: AudioRecorder,
    readonly files: VoiceFiles,
  ) {
    super();
  }

  permission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  start(): Promise<void> {
    return this.serial(async () => {
      if ((await this.recorder.isEncoderSupported("aacLc")) !== true) {
        throw new ApiFailure(unsupportedFormatMessage, 0);
      }
      this.file = `${await this.files.directory()}/${recordingPrefix}${newRequestId()}.m4a`;
      await this.recorder.start(voiceRecordSettings, this.file);
    });
  }

  finish(): Promise<Uint8Array> {
    return this.serial(async () => {
      const path = await this.recorder.stop();
      try {
        if (path === null || path !== this.file) throw new ApiFailure(noRecordingMessage, 0);
        if ((await this.files.length(path)) > recordingByteLimit) throw new ApiFailure(recordingTooLargeMessage, 0);
        return await this.files.readAll(path);
      } finally {
        await this.#dropFile();
      }
    });
  }

  cancel(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.recorder.cancel();
      } finally {
        await this.#dropFile();
      }
    });
  }

  /** Each event: the system paused the recording (the app itself never pauses one). */
  onInterruption(listener: () => void): () => void {
    return this.recorder.onStateChanged((state) => {
      if (state === "pause") listener();
    });
  }

  dispose(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.recorder.dispose();
      } finally {
        await this.#dropFile();
      }
    });
  }

  async #dropFile(): Promise<void> {
    const file = this.file;
    await erase(this.files, file);
    if (this.file === file) this.file = null;
  }
}

/**
 * Plays one clip at a time from bytes in memory, through a temporary copy, on the chosen output,
 * and returns the device to its default audio settings when it stops. `generation` moves when
 * `play`, `stop` or `dispose` is called, so a queued `play` that was overtaken does nothing.
 */
export class DevicePlayer extends SerialMedia {
  file: string | null = null;
  output: VoiceOutput = "speaker";
  contextApplied = false;
  generation = 0;

  constructor(
    readonly player: AudioPlayer,
    readonly files: VoiceFiles,
  ) {
    super();
  }

  play(bytes: Uint8Array, isWav: boolean): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    return this.serial(async () => {
      if (this.generation !== generation) return;
      this.contextApplied = true;
      await this.player.setAudioSettings(voiceAudioContext(this.output));
      if (this.generation !== generation) return;
      this.file = `${await this.files.directory()}/${playbackPrefix}${newRequestId()}.${isWav ? "wav" : "m4a"}`;
      await this.files.writeAll(this.file, bytes);
      // Overtaken: the copy stays referenced and goes with the next stop or dispose.
      if (this.generation !== generation) return;
      await this.player.playFile(this.file);
    });
  }

  stop(): Promise<void> {
    this.generation += 1;
    return this.serial(() =>
      everyStep([() => this.player.stop(), () => this.#eraseFile(), () => this.restoreContext()]),
    );
  }

  /** Sets the output of the clips played after it; a clip already playing keeps its own. */
  selectOutput(output: VoiceOutput): Promise<void> {
    return this.serial(async () => {
      this.output = output;
    });
  }

  /** Back to the player's default settings, when the voice settings are applied. Not queued. */
  async restoreContext(): Promise<void> {
    if (!this.contextApplied) return;
    await this.player.setAudioSettings(null);
    this.contextApplied = false;
  }

  onComplete(listener: () => void): () => void {
    return this.player.onComplete(listener);
  }

  dispose(): Promise<void> {
    this.generation += 1;
    return this.serial(() =>
      everyStep([() => this.restoreContext(), () => this.player.dispose(), () => this.#eraseFile()]),
    );
  }

  async #eraseFile(): Promise<void> {
    const file = this.file;
    this.file = null;
    await erase(this.files, file);
  }
}
