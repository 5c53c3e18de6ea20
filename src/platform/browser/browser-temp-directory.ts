import type { TempDirectory } from "../../core/device/temp-directory.ts";

/** The browser writes no temporary files, so there is nothing to delete. */
export class BrowserTempDirectory implements TempDirectory {
  async deleteDirectory(_name: string): Promise<void> {}
}
