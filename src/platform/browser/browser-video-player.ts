/*
 * Plays a video file from the temporary directory in a `<video>` element, through an object URL.
 * The constructor only builds the element; initialize fetches the file, points the element at it
 * and waits for its metadata, which duration and aspectRatio depend on. Times cross the interface
 * in milliseconds while the element counts in seconds. dispose releases the URL and leaves a flag
 * for an initialize that is still waiting for its file.
 */
import type { VideoHost, VideoPlayer } from "../../core/device/video-player.ts";
import type { BrowserTempDirectory } from "./browser-temp-directory.ts";

const changeEvents = ["play", "pause", "playing", "timeupdate", "durationchange", "ended", "seeked", "loadedmetadata"];

/** A `<video>` element on the stored copy, read from disk as it plays. */
export class BrowserVideoPlayer implements VideoPlayer {
  readonly #element: HTMLVideoElement;
  #url: string | null = null;
  #disposed = false;

  constructor(
    private readonly temp: BrowserTempDirectory,
    private readonly path: string,
    doc: Document = document,
  ) {
    this.#element = doc.createElement("video");
    this.#element.playsInline = true;
    this.#element.preload = "metadata";
    this.#element.disablePictureInPicture = true;
    this.#element.setAttribute("controlslist", "nodownload noremoteplayback");
    this.#element.style.cssText = "width:100%;height:100%;display:block;object-fit:contain";
  }

  async initialize(): Promise<void> {
    const file = await this.temp.file(this.path);
    // dispose may have run during the wait for the file; a URL made now would miss its revocation
    // there.
    if (this.#disposed) throw new Error("the player was disposed");
    this.#url = URL.createObjectURL(file);
    const element = this.#element;
    // The first of the two events settles the promise and takes the other listener off.
    await new Promise<void>((resolve, reject) => {
      const loaded = () => {
        element.removeEventListener("error", failed);
        resolve();
      };
      const failed = () => {
        element.removeEventListener("loadedmetadata", loaded);
        reject(new Error("the video cannot be decoded"));
      };
      element.addEventListener("loadedmetadata", loaded, { once: true });
      element.addEventListener("error", failed, { once: true });
      element.src = this.#url as string;
    });
  }

  get playing(): boolean {
    return !this.#element.paused && !this.#element.ended;
  }

  get position(): number {
    return this.#element.currentTime * 1000;
  }

  get duration(): number {
    const seconds = this.#element.duration;
    // The length is NaN before the metadata and Infinity for an unbounded stream; both read as 0,
    // while 4.2 seconds read as 4200.
    return Number.isFinite(seconds) ? seconds * 1000 : 0;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.#element;
    // Both sizes are 0 until the metadata is there, and 0 / 0 would give NaN.
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  async play(): Promise<void> {
    await this.#element.play();
  }

  async pause(): Promise<void> {
    this.#element.pause();
  }

  async seekTo(milliseconds: number): Promise<void> {
    this.#element.currentTime = milliseconds / 1000;
  }

  subscribe(listener: () => void): () => void {
    for (const event of changeEvents) this.#element.addEventListener(event, listener);
    return () => {
      for (const event of changeEvents) this.#element.removeEventListener(event, listener);
    };
  }

  show(host: VideoHost): () => void {
    (host as HTMLElement).append(this.#element);
    return () => this.#element.remove();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#element.pause();
    // Removing the source and loading again makes the element drop the file before its URL is
    // revoked.
    this.#element.removeAttribute("src");
    this.#element.load();
    this.#element.remove();
    if (this.#url !== null) URL.revokeObjectURL(this.#url);
    this.#url = null;
  }
}
