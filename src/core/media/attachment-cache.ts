import type { TempDirectory } from "../device/temp-directory.ts";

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
