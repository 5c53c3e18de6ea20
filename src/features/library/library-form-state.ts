import { isJsonObject, type JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import { libraryPath } from "../../core/library/library-paths.ts";
import { LibraryUpload, libraryFileName, libraryTitleError } from "../../core/library/library-upload.ts";
import type { AttachmentDraft } from "../../core/media/attachment-draft.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";

export const linkLimit = 10;
export const noFileMessage = "请先选择要上传的文件";

/** A link as the form keeps it: "type", "id", "code" and "label". */
function linkOf(row: JsonObject): JsonObject {
  return { type: row.type ?? null, id: row.id ?? null, code: row.code ?? null, label: row.label ?? null };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export interface LibraryFormScreens {
  /** The link-target picker; settles with the server's row, or nothing. */
  target(): Promise<JsonObject | undefined>;
  /** The system file picker; settles with the picked file, or null when the user closed it. */
  pickFile(): Promise<AttachmentDraft | null>;
  close(result?: string): void;
}

/**
 * The one form that writes to the library: a new document, a new version, or the title, note and
 * links of a document. Everything entered lives in the draft, so leaving the form keeps it; a save
 * whose outcome is unknown locks the form until it is retried unchanged or given up.
 */
export class _LibraryFormPageState extends LibraryState {
  title = "";
  note = "";
  links: JsonObject[] = [];
  /** The user has interacted with the form: the title's message shows. */
  touched = false;
  finished = false;
  readonly draft: LibraryDraft;
  readonly document: LibraryDocument | null;
  readonly upload: boolean;
  readonly #screens: LibraryFormScreens;
  #picking = false;

  constructor(
    api: OaApi,
    draft: LibraryDraft,
    document: LibraryDocument | null,
    upload: boolean,
    sessionEnded: () => void,
    services: ScreenServices,
    screens: LibraryFormScreens,
  ) {
    super(api, sessionEnded, services);
    this.draft = draft;
    this.document = document;
    this.upload = upload;
    this.#screens = screens;
    if (draft.content === null) {
      const values: JsonObject = {
        title: document?.title ?? "",
        note: document?.note ?? "",
        links: (document?.links ?? []).map(linkOf),
      };
      if (document !== null) {
        values.documentId = document.id;
        values.revision = document.revision;
        values.versionId = document.versionId;
      }
      draft.content = values;
    }
    const values = draft.content;
    this.title = text(values.title);
    this.note = text(values.note);
    this.links = Array.isArray(values.links) ? values.links.filter(isJsonObject) : [];
    this.store();
  }

  get mode(): "new" | "version" | "metadata" {
    if (!this.upload) return "metadata";
    return this.document === null ? "new" : "version";
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.draft.upload !== null || this.draft.action !== null;
  }

  /** A save is prepared and its outcome unknown: the retry panel shows. */
  get unconfirmed(): boolean {
    return this.draft.upload !== null || this.draft.action !== null;
  }

  get titleError(): string | null {
    return this.touched ? libraryTitleError(this.title) : null;
  }

  get fileName(): string | null {
    return this.draft.attachment?.name ?? null;
  }

  protected override onAttach(): void {
    this.observeLifecycle();
  }

  protected override onDispose(): void {
    if (!this.finished) this.store();
    super.onDispose();
  }

  /** Nothing to read: a return to the foreground only redraws. */
  async load(): Promise<void> {
    this.notify();
  }

  clearVisible(): void {}

  /** The fields as typed go into the draft's form values. */
  store(): void {
    const values = this.draft.content ?? {};
    values.title = this.title;
    values.note = this.note;
    values.links = this.links.map(linkOf);
    this.draft.content = values;
  }

  setTitle(value: string): void {
    if (this.locked) return;
    this.title = value;
    this.touched = true;
    this.store();
    this.notify();
  }

  setNote(value: string): void {
    if (this.locked) return;
    this.note = value;
    this.touched = true;
    this.store();
    this.notify();
  }

  /**
   * The system picker takes a phone's app out of the foreground while it is open, so lifecycle
   * changes meanwhile do not count: the pick is kept when, as it arrives, the form is still shown,
   * in the foreground, on the same session and not locked. Otherwise its bytes are zeroed.
   */
  async chooseFile(): Promise<void> {
    if (!this.upload || this.locked || !this.active || this.#picking) return;
    this.#picking = true;
    const session = this.api.generation;
    this.loading = true;
    this.error = "";
    this.notify();
    try {
      const picked = await this.#screens.pickFile();
      if (picked !== null) {
        try {
          libraryFileName(picked.name);
        } catch (error) {
          picked.clear();
          throw error;
        }
        const settled =
          this.mounted &&
          this.active &&
          this.api.signedIn &&
          this.api.generation === session &&
          !this.submitting &&
          !this.unconfirmed;
        if (settled) {
          this.draft.attachment?.clear();
          this.draft.attachment = picked;
        } else {
          picked.clear();
        }
      }
    } catch (error) {
      if (this.mounted) this.failure(error);
    } finally {
      this.#picking = false;
      if (this.mounted) {
        this.loading = false;
        this.notify();
      }
    }
  }

  async addLink(): Promise<void> {
    if (this.locked || this.links.length >= linkLimit) return;
    const g = this.generation;
    const row = await this.#screens.target();
    if (row === undefined || !this.isCurrent(g) || this.locked || this.links.length >= linkLimit) return;
    if (this.links.some((link) => link.type === row.type && link.id === row.id)) return;
    this.links = [...this.links, linkOf(row)];
    this.store();
    this.notify();
  }

  removeLink(index: number): void {
    if (this.locked) return;
    this.links = this.links.filter((_, at) => at !== index);
    this.store();
    this.notify();
  }

  async save(): Promise<void> {
    if (!this.active || this.locked) return;
    this.touched = true;
    if (libraryTitleError(this.title) !== null) {
      this.notify();
      return;
    }
    const attachment = this.draft.attachment;
    if (this.upload && attachment === null) {
      this.error = noFileMessage;
      this.notify();
      return;
    }
    this.store();
    const confirmed = await this.confirm(
      this.upload ? "上传文件" : "保存说明",
      `${this.title.trim()}\n${
        this.document === null
          ? "文件不会自动发给同事；上传后可明确选择分享对象。"
          : "形成新的历史版本；既有接收人仍持有原版本，需另外分享新版本。"
      }`,
      "确认保存",
    );
    if (!confirmed || this.locked) return;
    const values: JsonObject = {
      ...(this.draft.content ?? {}),
      title: this.title.trim(),
      note: this.note.trim(),
      links: this.links.map((link) => ({ type: link.type ?? null, id: link.id ?? null })),
    };
    if (this.upload && attachment !== null) {
      delete values.versionId;
      try {
        this.draft.upload = new LibraryUpload(attachment, values);
      } catch (error) {
        this.failure(error);
        this.notify();
        return;
      }
    } else {
      this.draft.action = new OfficeAction(libraryPath, "保存说明", {
        action: "metadata",
        documentId: values.documentId ?? null,
        versionId: values.versionId ?? null,
        revision: values.revision ?? null,
        data: { title: values.title, note: values.note, links: values.links },
      });
    }
    this.notify();
    await this.write();
  }

  /** Sends the prepared upload or the pending edit, also as the retry: the identical request. */
  async write(): Promise<void> {
    const draft = this.draft;
    const upload = draft.upload;
    const action = draft.action;
    if (!this.mounted || !this.active || this.loading || this.submitting || (upload === null && action === null)) {
      return;
    }
    const g = this.beginWrite();
    try {
      const answer =
        upload !== null ? await upload.execute(this.api) : await (action as OfficeAction).execute(this.api);
      if (!this.isCurrent(g)) return;
      this.finished = true;
      draft.clear();
      this.submitting = false;
      this.#screens.close(typeof answer.id === "string" ? answer.id : undefined);
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.failure(error);
        this.notify();
      }
    } finally {
      this.submitting = false;
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Clears the draft on the device after a warning and closes without a result. */
  async giveUp(): Promise<void> {
    if (this.loading || !this.unconfirmed) return;
    const confirmed = await this.confirm(
      "放弃本次重试",
      "保存可能已经完成，请先回文件列表核对。放弃会清除本机草稿，不删除已上传的文件。",
      "放弃重试",
    );
    if (!confirmed) return;
    this.finished = true;
    this.draft.clear();
    this.#screens.close();
  }
}
