import type { VoiceFiles } from "../../core/media/voice-files.ts";

/** The temporary directory of the browser: the root of the origin private file system. */
const root = "opfs:";

/**
 * Voice files in the origin private file system, a real directory that outlives a reload, so a clip
 * left by a closed page is still there for the start-up sweep.
 */
export class BrowserVoiceFiles implements VoiceFiles {
  readonly #storage: () => StorageManager;

  constructor(storage: () => StorageManager = () => navigator.storage) {
    this.#storage = storage;
  }

  async directory(): Promise<string> {
    return root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.#file(path, false);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const directory = await this.#storage().getDirectory();
    await directory.removeEntry(nameOf(path));
  }

  async length(path: string): Promise<number> {
    return (await (await this.#file(path, false)).getFile()).size;
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this.#file(path, false)).getFile()).arrayBuffer());
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await this.#file(path, true)).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      // Closing commits the whole file to storage.
      await writable.close();
    }
  }

  async names(): Promise<string[]> {
    const directory = (await this.#storage().getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of directory.keys()) names.push(name);
    return names;
  }

  async #file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const directory = await this.#storage().getDirectory();
    return directory.getFileHandle(nameOf(path), { create });
  }
}

/** The file name of a path directly in the directory; anything else is refused. */
function nameOf(path: string): string {
  const prefix = `${root}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : "";
  if (name === "" || name.includes("/") || name === "." || name === "..") {
    throw new Error(`not a file of the temporary directory: ${path}`);
  }
  return name;
}
