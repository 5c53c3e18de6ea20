import { ApiFailure } from "../api/api-failure.ts";
import type { FilePicker, PickedFile } from "../device/file-picker.ts";
import { AttachmentDraft } from "./attachment-draft.ts";
import {
  attachmentAppleTypes,
  attachmentByteLimit,
  attachmentTypes,
  badSizeMessage,
  cleanAttachmentName,
  fitsAttachmentLimit,
} from "./attachment-types.ts";

export const overLimitMessage = "文件超过20MB，请缩小后再发送";

export interface ReadOptions {
  /** Makes the read buffers; tests pass one that keeps them, to see that each is wiped. */
  allocate?: (length: number) => Uint8Array;
}

/**
 * Reads a file the picker handed over into a draft. Both the path's last segment and the display
 * name must pass the name rules. The read buffer is sized from the file's length; should the file
 * deliver more, it grows by copying and the copy left behind is zeroed. Every read buffer is zeroed
 * once the draft holds its own copy, and on every failure.
 */
export async function readPickedAttachment(file: PickedFile, options: ReadOptions = {}): Promise<AttachmentDraft> {
  const allocate = options.allocate ?? ((length: number) => new Uint8Array(length));
  cleanAttachmentName(file.path.slice(file.path.lastIndexOf("/") + 1));
  const length = await file.length();
  if (!fitsAttachmentLimit(length)) throw new ApiFailure(badSizeMessage, 0);

  let buffer = allocate(length);
  let filled = 0;
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.byteLength > attachmentByteLimit) {
        value.fill(0);
        throw new ApiFailure(overLimitMessage, 0);
      }
      if (filled + value.byteLength > buffer.byteLength) {
        const grown = allocate(
          Math.min(attachmentByteLimit, Math.max(filled + value.byteLength, buffer.byteLength * 2)),
        );
        grown.set(buffer.subarray(0, filled));
        buffer.fill(0);
        buffer = grown;
      }
      buffer.set(value, filled);
      filled += value.byteLength;
      value.fill(0);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    buffer.fill(0);
    throw error;
  }
  try {
    return new AttachmentDraft(buffer.subarray(0, filled), file.name);
  } finally {
    buffer.fill(0);
  }
}

/** The system picker for one attachment, limited to the type table. */
export class DeviceAttachmentPicker {
  constructor(
    readonly files: FilePicker,
    /** Asked once per pick: the name of the type group shown in the picker. */
    readonly label: () => string,
  ) {}

  /** The picked file as a draft; null when the user closed the picker without choosing. */
  async pick(): Promise<AttachmentDraft | null> {
    const group = { label: this.label(), extensions: [...attachmentTypes.keys()], appleTypes: attachmentAppleTypes };
    const file = await this.files.pickFile(group);
    return file === null ? null : readPickedAttachment(file);
  }
}
