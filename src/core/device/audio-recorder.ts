/** The encoders a recorder may be asked about; voice clips are AAC-LC only. */
export type AudioEncoderKind = "aacLc";

/** The settings of one recording, as the platform recorder takes them. */
export interface RecordSettings {
  readonly encoder: AudioEncoderKind;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** An audio interruption (a phone call, another app taking the audio) pauses the recording. */
  readonly pauseOnInterruption: boolean;
  readonly android: {
    readonly legacyRecorder: boolean;
    readonly muteOtherAudio: boolean;
    readonly manageBluetooth: boolean;
    readonly audioSource: "default";
    readonly speakerphone: boolean;
    readonly audioMode: "normal";
  };
  readonly apple: {
    readonly categoryOptions: readonly ("defaultToSpeaker" | "allowBluetooth" | "allowBluetoothA2DP")[];
    readonly hapticsAndSystemSounds: boolean;
  };
}

export type RecorderState = "record" | "pause" | "stop";

/**
 * The phone's audio recorder: records into a file at a path the app chooses. It never pauses by
 * itself except for an audio interruption, which it reports as the state "pause".
 */
export interface AudioRecorder {
  /** Whether the app may record from the microphone; the platform may ask the user first. */
  hasPermission(): Promise<boolean>;
  isEncoderSupported(encoder: AudioEncoderKind): Promise<boolean>;
  /** Begins recording into `path`; settles once the microphone runs. */
  start(settings: RecordSettings, path: string): Promise<void>;
  /** Finishes the file and answers its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops and drops the recording; a stopped recorder does nothing. */
  cancel(): Promise<void>;
  /** Returns the function that ends the subscription. */
  onStateChanged(listener: (state: RecorderState) => void): () => void;
  dispose(): Promise<void>;
}

/** Makes a recorder; each voice composer makes its own. */
export type RecorderFactory = () => AudioRecorder;
