import { ChangeNotifier } from "../change-notifier.ts";
import type { NativeCamera } from "../device/native-camera.ts";
import { ScanTarget } from "./scan-target.ts";

export const cameraFailedMessage = "无法打开摄像头，请检查相机权限后重试。";
export const unknownCodeMessage = "无法识别此二维码，请扫描系统业务标签。";

/**
 * The scan state over one camera. The camera runs only while the user wants to scan: the first
 * code read, a stop, leaving the foreground and disposal all turn it off, and nothing turns it on
 * again but `start`. `generation` fences a start that is still waiting for the camera.
 */
export class ScanSession extends ChangeNotifier {
  generation = 0;
  disposed = false;
  foreground = true;
  starting = false;
  running = false;
  /** Message shown under the camera card; empty for none. */
  error = "";
  /** The last label read. */
  target: ScanTarget | null = null;

  constructor(
    readonly camera: NativeCamera,
    /** The server origin that links on labels must resolve to. */
    readonly origin: string,
  ) {
    super();
  }

  async start(): Promise<void> {
    if (this.disposed || this.starting || this.running || !this.foreground) return;
    this.generation += 1;
    const generation = this.generation;
    this.starting = true;
    this.target = null;
    this.error = "";
    this.notifyListeners();
    try {
      await this.camera.start();
    } catch {
      if (!this.disposed && this.generation === generation) {
        this.starting = false;
        this.running = false;
        this.error = cameraFailedMessage;
        this.notifyListeners();
      }
      return;
    }
    if (this.disposed || this.generation !== generation || !this.foreground) {
      await this.#stopCamera();
      return;
    }
    this.starting = false;
    this.running = true;
    this.notifyListeners();
  }

  /** The raw text of a code the camera read: the first one ends the scan, recognised or not. */
  async detected(raw: string): Promise<void> {
    if (this.disposed || !this.running || !this.foreground) return;
    this.target = ScanTarget.parse(raw, this.origin);
    this.error = this.target === null ? unknownCodeMessage : "";
    await this.stop();
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.starting = false;
    this.running = false;
    this.notifyListeners();
    await this.#stopCamera();
  }

  /** Leaving the foreground: the camera goes off. */
  async suspend(): Promise<void> {
    this.foreground = false;
    await this.stop();
  }

  /** Back in the foreground; the camera stays off until the user starts it. */
  resume(): void {
    this.foreground = true;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.running = false;
    this.starting = false;
    this.camera.dispose();
    super.dispose();
  }

  async #stopCamera(): Promise<void> {
    try {
      await this.camera.stop();
    } catch {
      // A camera that fails to stop is released with the scanner at the latest.
    }
  }
}
