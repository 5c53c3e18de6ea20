/** The platform audio settings of a voice clip on one output (speaker or earpiece). */
export interface AudioSettings {
  readonly android: {
    readonly speakerphone: boolean;
    readonly audioMode: "normal" | "inCommunication";
    readonly usage: "media" | "voiceCommunication";
    readonly contentType: "speech";
    readonly audioFocus: "gainTransient";
    readonly stayAwake: boolean;
  };
  readonly apple: {
    readonly category: "playAndRecord";
    readonly options: readonly ("allowBluetooth" | "defaultToSpeaker")[];
  };
}

/**
 * Where the sound of a clip goes. `apply` with settings routes to their output; with null it
 * returns the device to its default settings.
 */
export interface AudioRouting {
  apply(settings: AudioSettings | null): Promise<void>;
}

/** The phone's audio player of local files. */
export interface AudioPlayer {
  /** Applies the settings of an output, or with null the player's defaults. */
  setAudioSettings(settings: AudioSettings | null): Promise<void>;
  /** Begins playing the file at `path`. */
  playFile(path: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** One call each time a clip has played to its end; returns the function that ends it. */
  onComplete(listener: () => void): () => void;
}

/** Makes a player; every user of voice playback makes its own. */
export type PlayerFactory = () => AudioPlayer;
