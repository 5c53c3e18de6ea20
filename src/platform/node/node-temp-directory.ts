import { mkdir, open, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { TempDirectory } from "../../core/device/temp-directory.ts";

/** A temporary directory in a folder of the file system (tests, the Node side of the shell). */
export class NodeTempDirectory implements TempDirectory {
  constructor(readonly root: string) {}

  async writeFile(relative: string, bytes: Uint8Array): Promise<void> {
    const file = this.#resolve(relative);
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, "w");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async readFile(relative: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.#resolve(relative)));
  }

  async deleteFile(relative: string): Promise<void> {
    await rm(this.#resolve(relative), { force: true });
  }

  async deleteDirectory(name: string): Promise<void> {
    await rm(this.#resolve(name), { recursive: true, force: true });
  }

  /** Only plain names below the root: no absolute paths, no "." or ".." segments. */
  #resolve(relative: string): string {
    const segments = relative.split("/");
    if (segments.some((segment) => segment === "" || segment === "." || segment === ".." || segment.includes("\\"))) {
      throw new Error(`not a path of the temporary directory: ${JSON.stringify(relative)}`);
    }
    return path.join(this.root, ...segments);
  }
}
