import { failureText } from "../../core/api/api-failure.ts";
import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import { badAnswer } from "../../core/api/json.ts";
import type { JsonData } from "../../core/api/json-body.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import {
  chatUploads,
  chatUploadsPageSize,
  chatUploadsPath,
  finalRefusal,
  lastingRefusal,
  uploadDeadline,
} from "../../core/chat/chat-uploads.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const partialMessage = "部分回收尚未完成，原核对请求已保留。请点击重试本次办理。";

/**
 * The user's unsent chat uploads, and for a system administrator the recovery view. A write waits
 * in the home's draft until the server answers that nothing is left to do, or refuses it for good:
 * a retry repeats the identical body, and a partial answer keeps it for the next retry.
 */
export class _ChatUploadsPageState extends DelegationState {
  items: readonly JsonObject[] = [];
  legacy: readonly JsonObject[] = [];
  total = 0;
  offset = 0;
  recovery = false;
  canRecover = false;
  /**
   * The last attempt met a refusal that its retry would meet again (a 400, a 422, an answer that
   * cannot be read): the warned give-up is offered beside the retry.
   */
  refused = false;

  readonly draft: OfficeDraft;

  constructor(api: OaApi, draft: OfficeDraft, sessionEnded: () => void, services: ScreenServices) {
    super(api, sessionEnded, services);
    this.draft = draft;
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.draft.pending !== null;
  }

  get canGoBack(): boolean {
    return !this.locked && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.locked && this.offset + chatUploadsPageSize < this.total;
  }

  load(): Promise<void> {
    const { recovery, offset } = this;
    return this.guardedLoad(
      () => chatUploads(this.api, recovery, offset),
      (page) => {
        this.items = page.items;
        this.legacy = page.legacy;
        this.total = page.total;
        this.canRecover = page.canRecover;
      },
    );
  }

  clearVisible(): void {
    this.items = [];
    this.legacy = [];
    this.total = 0;
    this.canRecover = false;
  }

  override fail(error: unknown): void {
    this.clearVisible();
    super.fail(error);
  }

  /** Flips between the user's uploads and the recovery view, from the first page. */
  switchMode(): void {
    if (this.locked) return;
    this.recovery = !this.recovery;
    this.offset = 0;
    void this.load();
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.min(Math.max(this.offset - chatUploadsPageSize, 0), this.total);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += chatUploadsPageSize;
    void this.load();
  }

  /** Asks, then keeps the write in the draft and sends it. */
  async confirm(
    action: string,
    data: Readonly<Record<string, JsonData>>,
    title: string,
    template: string,
    values: Readonly<Record<string, string | number>>,
  ): Promise<void> {
    if (this.locked || !this.active) return;
    const generation = this.generation;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(this.language, title),
      content: uiFormat(this.language, template, values),
      choices: [
        { label: uiText(this.language, "取消"), value: false, emphasis: "text" },
        { label: uiText(this.language, "确认办理"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.active || this.generation !== generation || this.locked) return;
    this.draft.pending = new OfficeAction(
      chatUploadsPath,
      title,
      new Map([["action", action], ...Object.entries(data)]),
    );
    await this.perform();
  }

  retain(record: JsonObject): Promise<void> {
    return this.confirm(
      "retain",
      { fileId: text(record.id) },
      "再保留7天",
      "{name}\n从本次办理起再保留7天，不发送消息。",
      {
        name: text(record.name),
      },
    );
  }

  release(record: JsonObject): Promise<void> {
    return this.confirm(
      "release",
      { fileId: text(record.id) },
      "释放未发送上传",
      "{name}\n仍保留24小时，再由管理员核对回收。已发送消息和转发附件不会删除。",
      { name: text(record.name) },
    );
  }

  adoptLegacy(): Promise<void> {
    return this.confirm(
      "adoptLegacy",
      { fileIds: this.legacy.map((record) => text(record.id)) },
      "登记本页旧上传",
      "已核对本页{count}份旧上传。先登记并保留24小时，本次不删除文件。",
      { count: this.legacy.length },
    );
  }

  collect(): Promise<void> {
    return this.confirm(
      "collect",
      { jobs: this.items.map((record) => ({ id: text(record.id), revision: record.revision ?? null })) },
      "核对回收本页到期上传",
      "已核对本页{count}条记录及当前修订。服务器会再次检查引用；仅删除到期且未发送的聊天附件字节。上传、消息和回收历史保留。",
      { count: this.items.length },
    );
  }

  /**
   * Sends the draft's write. It ends when the server answers with nothing pending, or refuses it for
   * good (no right, a purged or unknown upload, a record that moved on): then the refusal is shown
   * over the reloaded list. Every other failure keeps it for the retry.
   */
  async perform(): Promise<void> {
    const action = this.draft.pending;
    if (!this.mounted || !this.active || this.loading || this.submitting || action === null) return;
    const g = this.beginWrite();
    let refusal: string | null = null;
    let answered = false;
    this.refused = false;
    try {
      const answer = await action.execute(this.api);
      answered = true;
      const pending = pendingOf(answer.pending);
      if (pending.length === 0) {
        if (this.draft.pending === action) this.draft.clear();
      } else if (this.isCurrent(g)) {
        this.error = partialMessage;
      }
    } catch (error) {
      if (finalRefusal(error)) {
        if (this.draft.pending === action) this.draft.clear();
        refusal = failureText(error);
        if (!this.api.signedIn) this.sessionEnded();
      } else {
        // The server answered: the same request id brings the same answer again.
        if (answered || lastingRefusal(error)) this.refused = this.draft.pending === action;
        if (this.isCurrent(g)) this.fail(error);
      }
    } finally {
      this.submitting = false;
      if (this.mounted) {
        this.loading = false;
        this.notify();
        if (this.active && this.draft.pending === null) await this.load();
        if (refusal !== null && this.mounted && this.active && this.error === "") {
          this.error = refusal;
          this.notify();
        }
      }
    }
  }

  /** Gives the refused write up on the device, after the warning that it may have been done. */
  async abandon(): Promise<void> {
    if (!this.refused || this.submitting || this.loading) return;
    await this.giveUp(this.draft);
    if (this.draft.pending === null) this.refused = false;
  }

  /** "原上传待登记，请联系系统维护人员", or the deadline in Vietnam and in China. */
  deadline(expiresAt: JsonValue | undefined): string {
    const deadline = uploadDeadline(expiresAt);
    if (deadline === null) return uiText(this.language, "原上传待登记，请联系系统维护人员");
    return uiFormat(this.language, "越南 {vietnam}\n中国 {china}", deadline);
  }

  readonly reload = (): Promise<void> => this.load();
}

/** The answer's "pending": what the server has not finished; missing counts as nothing. */
function pendingOf(value: JsonValue | undefined): readonly JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badAnswer();
  return value;
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}
