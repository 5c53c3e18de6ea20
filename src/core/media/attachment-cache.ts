import { ApiFailure } from "../api/api-failure.ts";
import type { FileOpener } from "../device/file-opener.ts";
import type { TempDirectory } from "../device/temp-directory.ts";
import { newRequestId } from "../office/request-id.ts";
import { attachmentDirectory } from "./attachment-directory.ts";
import { attachmentTypes, fitsAttachmentLimit } from "./attachment-types.ts";

export { attachmentDirectory, clearAttachmentCache } from "./attachment-directory.ts";

/** The extensions that may be opened with another app; pictures and videos never leave the app. */
export const externalViewerExtensions: readonly string[] = [
  "pdf",
  "docx",
  "xlsx",
  "pptx",
  "txt",
  "csv",
  "mp3",
  "wav",
  "ogg",
  "m4a",
];

export const badCopyMessage = "附件格式或大小无效";
export const noExternalViewerMessage = "不能使用系统查看器打开此格式";
export const noViewerAppMessage = "手机未找到可用查看器，请安装相应文件阅读软件后重试";

/**
 * Copies of attachments for the platform components that need a path: another app, the video
 * player. Each copy has a fresh random name that carries nothing of the attachment's own.
 */
export class AttachmentCache {
  constructor(
    readonly temp: TempDirectory,
    readonly opener: FileOpener,
  ) {}

  /** Writes a new copy; answers its path. A write that fails leaves no file behind. */
  async _write(bytes: Uint8Array, extension: string): Promise<string> {
    if (!attachmentTypes.has(extension) || !fitsAttachmentLimit(bytes.byteLength)) {
      throw new ApiFailure(badCopyMessage, 0);
    }
    const path = `${attachmentDirectory}/${newRequestId()}.${extension}`;
    try {
      await this.temp.writeFile(path, bytes);
    } catch (error) {
      await this.delete(path);
      throw error;
    }
    return path;
  }

  /** Deletes a copy; never fails. */
  async delete(path: string): Promise<void> {
    try {
      await this.temp.deleteFile(path);
    } catch {
      // The directory goes at the next start or sign-out.
    }
  }

  /**
   * Hands a document to another app, which sees it under `name`. The copy stays until the cache is
   * cleared (the other app may still be reading it), unless no app took it.
   */
  async openOfficeAttachment(bytes: Uint8Array, extension: string, type: string, name: string): Promise<void> {
    if (!externalViewerExtensions.includes(extension) || attachmentTypes.get(extension) !== type) {
      throw new ApiFailure(noExternalViewerMessage, 0);
    }
    const path = await this._write(bytes, extension);
    let opened: boolean;
    try {
      opened = await this.opener.open(path, type, name);
    } catch (error) {
      await this.delete(path);
      throw error;
    }
    if (!opened) {
      await this.delete(path);
      throw new ApiFailure(noViewerAppMessage, 0);
    }
  }
}
