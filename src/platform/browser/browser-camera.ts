import type { NativeCamera, PreviewHost, ScannedCode } from "../../core/device/native-camera.ts";

/** Finds one QR code in RGBA pixels; null when there is none. */
export type QrDecoder = (pixels: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

/** The decoder ships in its own chunk, loaded when a scan screen opens and never before sign-in. */
export async function loadJsQrDecoder(): Promise<QrDecoder> {
  const { default: jsQR } = await import("jsqr");
  // Labels are dark on light; trying the inverted picture as well would double the work per frame.
  return (pixels, width, height) => jsQR(pixels, width, height, { inversionAttempts: "dontInvert" });
}

export interface BrowserCameraOptions {
  media?: () => MediaDevices | undefined;
  loadDecoder?: () => Promise<QrDecoder>;
  document?: Document;
  /** Time between two decoded frames; decoding runs on the UI thread. */
  frameInterval?: number;
}

/** Frames are scaled down to this longer side before decoding: a label fills much of the picture. */
const decodeSize = 720;

/** The camera as a QR scanner: `getUserMedia` video, a frame decoded every `frameInterval` ms. */
export class BrowserCamera implements NativeCamera {
  readonly #media: () => MediaDevices | undefined;
  readonly #decoder: Promise<QrDecoder>;
  readonly #video: HTMLVideoElement;
  readonly #canvas: HTMLCanvasElement;
  readonly #frameInterval: number;
  readonly #listeners = new Set<(codes: readonly ScannedCode[]) => void>();
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by every start, stop and disposal: a start that finds it moved has been called off. */
  #run = 0;
  #disposed = false;

  constructor(options: BrowserCameraOptions = {}) {
    const doc = options.document ?? document;
    this.#media = options.media ?? (() => navigator.mediaDevices);
    this.#decoder = (options.loadDecoder ?? loadJsQrDecoder)();
    // A decoder that failed to load fails the start that needs it, not the screen that opened.
    this.#decoder.catch(() => {});
    this.#frameInterval = options.frameInterval ?? 150;
    this.#video = doc.createElement("video");
    this.#video.muted = true;
    this.#video.playsInline = true;
    this.#video.setAttribute("aria-hidden", "true");
    Object.assign(this.#video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
    this.#canvas = doc.createElement("canvas");
  }

  async start(): Promise<void> {
    if (this.#disposed) throw new Error("camera disposed");
    this.stop();
    const run = ++this.#run;
    const decode = await this.#decoder;
    const media = this.#media();
    if (media === undefined) throw new Error("no camera");
    if (run !== this.#run) return;
    const stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" } } });
    if (run !== this.#run) {
      // Stopped while the permission prompt was open: the camera granted afterwards stays off.
      endTracks(stream);
      return;
    }
    this.#stream = stream;
    this.#video.srcObject = stream;
    try {
      await this.#video.play();
    } catch (error) {
      if (run === this.#run) {
        this.stop();
        throw error;
      }
      return;
    }
    if (run === this.#run) this.#schedule(run, decode);
  }

  stop(): Promise<void> {
    this.#run += 1;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#stream !== null) endTracks(this.#stream);
    this.#stream = null;
    this.#video.srcObject = null;
    return Promise.resolve();
  }

  dispose(): void {
    void this.stop();
    this.#disposed = true;
    this.#listeners.clear();
    this.#video.remove();
  }

  onCodes(listener: (codes: readonly ScannedCode[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  showPreview(host: PreviewHost): () => void {
    const element = host as HTMLElement;
    element.appendChild(this.#video);
    return () => {
      if (this.#video.parentNode === element) this.#video.remove();
    };
  }

  #schedule(run: number, decode: QrDecoder): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (run !== this.#run) return;
      const codes = this.#decodeFrame(decode);
      if (codes.length > 0) for (const listener of [...this.#listeners]) listener(codes);
      if (run === this.#run) this.#schedule(run, decode);
    }, this.#frameInterval);
  }

  #decodeFrame(decode: QrDecoder): ScannedCode[] {
    const video = this.#video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return [];
    const scale = Math.min(1, decodeSize / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    this.#canvas.width = width;
    this.#canvas.height = height;
    const context = this.#canvas.getContext("2d", { willReadFrequently: true });
    if (context === null) return [];
    context.drawImage(video, 0, 0, width, height);
    const found = decode(context.getImageData(0, 0, width, height).data, width, height);
    if (found === null) return [];
    return [{ rawValue: found.data === "" ? null : found.data }];
  }
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
