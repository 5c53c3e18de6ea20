import type { TempDirectory } from "../../core/device/temp-directory.ts";

/**
 * The origin private file system as the temporary directory: real files that outlive a reload, so
 * that the start-up sweep really finds what a killed app left.
 */
export class BrowserTempDirectory implements TempDirectory {
  readonly #root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.#root = root;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { directory, name } = await this.#parent(path, true);
    const file = await directory.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    // Closing commits the file to storage.
    await writable.close();
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  /** The stored file itself, read from disk as it is used (for a video or a download). */
  async file(path: string): Promise<File> {
    const { directory, name } = await this.#parent(path, false);
    return (await directory.getFileHandle(name)).getFile();
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const { directory, name } = await this.#parent(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async deleteDirectory(name: string): Promise<void> {
    try {
      const { directory, name: last } = await this.#parent(name, false);
      await directory.removeEntry(last, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async #parent(path: string, create: boolean): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
    const parts = segments(path);
    const name = parts.pop() as string;
    let directory = await this.#root();
    for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    return { directory, name };
  }
}

function segments(path: string): string[] {
  const parts = path.split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) {
    throw new Error(`not a path of the temporary directory: ${JSON.stringify(path)}`);
  }
  return parts;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}
