import type { TempDirectory } from "../device/temp-directory.ts";

// Apart from the cache itself: start-up empties the directory before the screens' code has loaded.

/** Temporary copies of attachments live here and nowhere else. */
export const attachmentDirectory = "tolvane-attachments";

/** Deletes every temporary attachment copy; never fails. */
export async function clearAttachmentCache(temp: TempDirectory): Promise<void> {
  try {
    await temp.deleteDirectory(attachmentDirectory);
  } catch {
    // A copy that cannot be deleted now goes with the next start.
  }
}
