/*
 * Stores voice recordings as plain files through Node's promise API; paths are used as given,
 * never joined to the root, while `names` lists bare names inside it.
 */
import { open, readdir, readFile, stat, unlink } from "node:fs/promises";
import type { VoiceFiles } from "../../core/media/voice-files.ts";

/** The voice files in a folder of the file system: the device shell's and the tests' temporary directory. */
export class NodeVoiceFiles implements VoiceFiles {
  constructor(readonly root: string) {}

  async directory(): Promise<string> {
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    // Any failure of `stat` counts as absent, not just a missing file; a directory counts as
    // present.
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  delete(path: string): Promise<void> {
    return unlink(path);
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    // Truncates an existing file; the owner-only mode applies only when the file is created.
    const file = await open(path, "w", 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async names(): Promise<string[]> {
    const entries = await readdir(this.root, { withFileTypes: true });
    // Subdirectories and symbolic links are left out.
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }
}
