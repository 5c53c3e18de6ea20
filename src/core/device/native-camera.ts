/** One code the scanner found; `rawValue` is null for a code that holds no text. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/**
 * Where the scanner shows its live picture: an element of the page in the browser, a platform view
 * on a phone. Only the platform's scanner knows what it is.
 */
export type PreviewHost = object;

/**
 * The phone's camera QR-code scanner, recognising QR codes only. It neither starts by itself nor
 * follows the app's lifecycle: its owner starts and stops it.
 */
export interface NativeCamera {
  /**
   * Starts the camera, which may ask the user for the camera permission first; settles once it
   * runs. Fails when it cannot run (permission refused, no camera). A `stop` before it settles
   * leaves the camera off.
   */
  start(): Promise<void>;
  /** Stops the camera and releases it; stopping a stopped camera does nothing. */
  stop(): Promise<void>;
  /** Stops the camera for good; the scanner cannot be started again. */
  dispose(): void;
  /** Receives each set of codes found while the camera runs; returns the function that ends it. */
  onCodes(listener: (codes: readonly ScannedCode[]) => void): () => void;
  /** Shows the live picture inside `host`; returns the function that takes it out again. */
  showPreview(host: PreviewHost): () => void;
}

/** Makes a scanner; each scan screen makes its own and disposes of it. */
export type CameraFactory = () => NativeCamera;
