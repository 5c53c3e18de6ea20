import type { TempDirectory } from "../device/temp-directory.ts";
import { clearAttachmentCache } from "./attachment-cache.ts";

/**
 * Starts emptying the attachment directory and hands back the temporary directory to use meanwhile:
 * every operation on it waits for the sweep, so start-up need not, and no file of this run is swept.
 */
export function sweepAtStart(temp: TempDirectory): TempDirectory {
  const swept = clearAttachmentCache(temp);
  return {
    deleteDirectory: async (name) => {
      await swept;
      return temp.deleteDirectory(name);
    },
  };
}
