import { ApiFailure } from "../../core/api/api-failure.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { parseIsoInstant } from "../../core/models/iso-instant.ts";
import { whole } from "../../core/models/members.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiText } from "../../core/text/ui-text.ts";

export const recoveryPath = "/api/oa/document-translation-recovery";
export const malformedListMessage = "清理清单格式不符，请刷新后核对";
export const receiptMismatchMessage = "清理回执不符，请保留原请求重试";
const pageLimit = 20;

/**
 * The administrator's clean-up of expired translation copies: one page of at most 20 expired jobs,
 * cleaned with one confirmed write that waits in the office draft "documentRecovery" until the
 * server has finished it, and is sent again unchanged on a retry. A draft made under another
 * session is dropped before it is used.
 */
export class _DocumentRecoveryPageState extends LibraryState {
  items: readonly JsonObject[] = [];
  /** The server's notice after the last cleaning. */
  notice = "";
  readonly draft: OfficeDraft;

  constructor(api: OaApi, draft: OfficeDraft, sessionEnded: () => void, services: ScreenServices) {
    super(api, sessionEnded, services);
    this.draft = draft;
  }

  _t(text: string): string {
    return uiText(this.language, text);
  }

  /** Mounted and active, signed in, under the session binding `binding`. */
  bound(binding: string): boolean {
    return this.mounted && this.active && this.api.signedIn && this.api.sessionBinding === binding;
  }

  /** A listed job still waits for its cleaning; one already cleaned is listed for review only. */
  get waiting(): boolean {
    return this.items.some((item) => item.state !== "purged");
  }

  clearVisible(): void {
    this.items = [];
    this.notice = "";
    this.error = "";
  }

  async load(): Promise<void> {
    if (!this.mounted || !this.active || this.submitting || !this.api.signedIn) return;
    const binding = this.api.sessionBinding;
    this.generation += 1;
    const generation = this.generation;
    this.#dropForeignDraft(binding);
    // The notice of the last cleaning stays while the list is read again.
    this.loading = true;
    this.items = [];
    this.error = "";
    this.notify();
    try {
      const items = listedJobs(await this.api.get(recoveryPath));
      if (this.bound(binding) && this.generation === generation) this.items = items;
    } catch (error) {
      this.#failed(error, binding, generation);
    } finally {
      if (this.mounted && this.generation === generation) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Cleans the listed jobs after confirmation, or sends the stored cleaning again without asking. */
  async collect(): Promise<void> {
    if (this.loading || this.submitting || !this.active || !this.api.signedIn) return;
    const binding = this.api.sessionBinding;
    const generation = this.generation;
    this.#dropForeignDraft(binding);
    if (this.draft.pending === null) {
      if (!this.waiting) return;
      const jobs = this.items.map((item) => ({ id: item.id ?? null, expiresAt: item.expiresAt ?? null }));
      const confirmed = await this.confirm(
        "到期译文清理",
        "只清理本页到期译文及临时文字，原文件、版本和签收记录保留。是否确认？",
        "确认清理",
      );
      if (!confirmed || !this.bound(binding) || this.generation !== generation) return;
      this.draft.values = { binding };
      this.draft.pending = new OfficeAction(
        recoveryPath,
        "到期译文清理",
        new Map<string, JsonValue>([
          ["action", "collect"],
          ["jobs", jobs],
        ]),
      );
    }
    const action = this.draft.pending;
    if (action === null) return;
    this.submitting = true;
    this.error = "";
    this.notice = "";
    this.notify();
    let confirmedAnswer = false;
    try {
      const answer = await action.execute(this.api);
      const pending = checkedReceipt(answer, action.body.jobs);
      confirmedAnswer = true;
      if (this.bound(binding) && this.draft.pending === action) {
        // A partial cleaning keeps the action, to be retried with the same "requestId".
        if (pending === 0) this.draft.clear();
        if (this.generation === generation) {
          this.items = [];
          this.notice = typeof answer.notice === "string" ? answer.notice : "";
        }
      }
    } catch (error) {
      this.#failed(error, binding, generation);
    } finally {
      this.submitting = false;
      if (this.mounted) this.notify();
    }
    if (confirmedAnswer && this.bound(binding)) await this.load();
  }

  #dropForeignDraft(binding: string): void {
    if (this.draft.values?.binding !== binding) this.draft.clear();
  }

  #failed(error: unknown, binding: string, generation: number): void {
    if (this.bound(binding) && this.generation === generation) {
      this.clearVisible();
      this.failure(error);
      this.notify();
    } else if (this.mounted && !this.api.signedIn) {
      this.sessionEnded();
    }
  }
}

/** The listed jobs: "items", at most 20 objects, each with a text id, a date-time expiry and three numbers. */
function listedJobs(answer: JsonObject): JsonObject[] {
  const items = answer.items;
  const valid =
    Array.isArray(items) &&
    items.length <= pageLimit &&
    items.every(
      (item) =>
        isJsonObject(item) &&
        typeof item.id === "string" &&
        parseIsoInstant(asText(item.expiresAt)) !== null &&
        typeof item.objects === "number" &&
        typeof item.bytes === "number" &&
        typeof item.parts === "number",
    );
  if (!valid) throw new ApiFailure(malformedListMessage, 0);
  return items as JsonObject[];
}

/**
 * Checks the receipt of a cleaning against the ids sent, in order; answers how many jobs are still
 * pending.
 */
function checkedReceipt(answer: JsonObject, sentJobs: JsonValue | undefined): number {
  const sent = Array.isArray(sentJobs) ? sentJobs.map((job) => (isJsonObject(job) ? job.id : null)) : [];
  const { jobs, completed, pending } = answer;
  const fits =
    Array.isArray(jobs) &&
    Array.isArray(completed) &&
    Array.isArray(pending) &&
    jobs.length === sent.length &&
    jobs.every((id, index) => id === sent[index]) &&
    completed.length + pending.length === sent.length &&
    new Set([...completed, ...pending]).size === sent.length &&
    [...completed, ...pending].every((id) => sent.includes(id));
  if (!fits) throw new ApiFailure(receiptMismatchMessage, 0);
  return (pending as JsonValue[]).length;
}

function asText(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  return value === undefined ? "" : JSON.stringify(value);
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * An expiry in the phone's local time as year-month-day hour:minute:second with milliseconds, and
 * three more digits of microseconds when they are not zero: 2026-05-01 08:30:00.000.
 */
export function localExpiry(text: string): string {
  const instant = parseIsoInstant(text);
  if (instant === null) return text;
  const date = instant.date;
  const micro = Math.round(instant.subMillisecond * 1000);
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const fraction = `${String(date.getMilliseconds()).padStart(3, "0")}${micro === 0 ? "" : String(micro).padStart(3, "0")}`;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${clock}.${fraction}`;
}

/** The last 8 characters of an id; the whole id when it is no longer. */
export function shortJobId(id: string): string {
  return id.length <= 8 ? id : id.slice(-8);
}

/** Bytes as kilobytes in decimal: 2048 reads 2.0, 1536 reads 1.5. */
export function kilobytes(bytes: number): string {
  const value = bytes / 1024;
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A count of the list, the fraction dropped. */
export function wholeCount(value: JsonValue | undefined): string {
  return typeof value === "number" ? String(whole(value)) : "0";
}
