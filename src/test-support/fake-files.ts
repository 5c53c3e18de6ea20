import type { FileOpener } from "../core/device/file-opener.ts";
import type { FilePicker, FileTypeGroup, PickedFile } from "../core/device/file-picker.ts";
import type { TempDirectory } from "../core/device/temp-directory.ts";

export interface PickedBytesOptions {
  /** The picker's path; the name by default. */
  path?: string;
  /** The length the picker reports; the bytes' by default. */
  length?: number;
  /** Bytes per chunk of the stream. */
  chunk?: number;
  /** The stream fails after this many chunks. */
  failAfter?: number;
}

/** A picked file over bytes, read in chunks as the device's stream would deliver them. */
export function pickedBytes(
  name: string,
  bytes: Uint8Array,
  options: PickedBytesOptions = {},
): PickedFile & { record: { cancelled: boolean } } {
  const chunk = options.chunk ?? 64 * 1024;
  const record = { cancelled: false };
  return Object.assign(
    {
      path: options.path ?? name,
      name,
      length: async () => options.length ?? bytes.byteLength,
      stream: () => {
        let at = 0;
        let delivered = 0;
        return new ReadableStream<Uint8Array>({
          pull(controller) {
            if (options.failAfter !== undefined && delivered === options.failAfter) {
              controller.error(new Error("the file could not be read"));
              return;
            }
            if (at >= bytes.byteLength) {
              controller.close();
              return;
            }
            controller.enqueue(bytes.slice(at, at + chunk));
            at += chunk;
            delivered += 1;
          },
          cancel() {
            record.cancelled = true;
          },
        });
      },
    },
    { record },
  );
}

/** A system picker a test answers: each pick waits until `choose`, `close` or `fail`. */
export class FakeFilePicker implements FilePicker {
  readonly groups: FileTypeGroup[] = [];
  #pending: { resolve: (file: PickedFile | null) => void; reject: (error: unknown) => void } | null = null;
  #opened: (() => void) | null = null;

  /** True while a pick waits for the test. */
  get open(): boolean {
    return this.#pending !== null;
  }

  pickFile(group: FileTypeGroup): Promise<PickedFile | null> {
    this.groups.push(group);
    this.#opened?.();
    this.#opened = null;
    return new Promise((resolve, reject) => {
      this.#pending = { resolve, reject };
    });
  }

  /** Settles once a pick is open. */
  opened(): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => {
      this.#opened = resolve;
    });
  }

  choose(file: PickedFile): void {
    this.#take().resolve(file);
  }

  close(): void {
    this.#take().resolve(null);
  }

  fail(error: unknown): void {
    this.#take().reject(error);
  }

  #take() {
    const pending = this.#pending;
    if (pending === null) throw new Error("no pick is open");
    this.#pending = null;
    return pending;
  }
}

export interface OpenedFile {
  path: string;
  type: string;
  /** The name the other app sees. */
  name: string;
  /** The copy's contents when it was handed over. */
  bytes: Uint8Array;
}

/** Another app that takes files, or (after `answer(false)`) none. */
export class FakeFileOpener implements FileOpener {
  readonly opened: OpenedFile[] = [];
  /** How often everything handed over was let go. */
  releases = 0;
  #answer: boolean | Error = true;

  constructor(private readonly temp: TempDirectory) {}

  answer(answer: boolean | Error): void {
    this.#answer = answer;
  }

  async open(path: string, type: string, name: string): Promise<boolean> {
    this.opened.push({ path, type, name, bytes: await this.temp.readFile(path) });
    if (this.#answer instanceof Error) throw this.#answer;
    return this.#answer;
  }

  releaseAll(): void {
    this.releases += 1;
  }
}
