/** Where a video player shows its picture: an element in the browser, a platform view on a phone. */
export type VideoHost = object;

/** The platform's player of one local video file. */
export interface VideoPlayer {
  /** Prepares the file; fails when it cannot be decoded. */
  initialize(): Promise<void>;
  readonly playing: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 until initialised. */
  readonly duration: number;
  /** Width divided by height; 0 until initialised. */
  readonly aspectRatio: number;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(milliseconds: number): Promise<void>;
  /** Called on every change of playing, position or duration; returns the function that ends it. */
  subscribe(listener: () => void): () => void;
  /** Shows the picture inside `host`; returns the function that takes it out again. */
  show(host: VideoHost): () => void;
  dispose(): Promise<void>;
}

/** Makes a player for a file of the temporary directory. */
export type VideoPlayerFactory = (path: string) => VideoPlayer;
