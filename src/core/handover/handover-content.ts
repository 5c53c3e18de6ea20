import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { FieldErrors } from "../meeting/meeting-content.ts";
import { meetingParse } from "../meeting/meeting-time.ts";
import { newRequestId } from "../office/request-id.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { fillPlaceholders } from "../text/placeholders.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";

/*
 * A handover's content as the editor builds it and the server keeps it, and the rules it must pass:
 * pure functions, no state and no input or output.
 */

export const handoverLimits = { title: 120, reason: 1000, instruction: 2000, criterion: 1000, items: 40 } as const;

/** Item kinds and their labels, in their fixed order; a kind outside the table makes an item invalid. */
export const handoverKindLabels: ReadonlyMap<string, string> = new Map([
  ["task", "办公任务"],
  ["approval", "在途申请职责"],
  ["group", "工作群管理"],
  ["folder", "共享目录维护"],
  ["manual", "人工交接事项"],
]);

/** The workflow actions and their labels: the button, the dialog's title and button, the pending write. */
export const handoverActionLabels: ReadonlyMap<string, string> = new Map([
  ["save", "编辑交接草稿"],
  ["submit", "提交交接"],
  ["receive", "确认本项接收"],
  ["itemReturn", "退回本项"],
  ["complete", "独立核对完成"],
  ["return", "退回交接单"],
  ["cancel", "取消交接"],
]);

/** The actions done on one item by its receiver. */
export const handoverItemActions: ReadonlySet<string> = new Set(["receive", "itemReturn"]);

const textOf = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");
const objectOf = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});
const blank = (value: JsonValue | undefined): boolean => textOf(value).trim() === "";

/** A new empty content: the five keys in their order. */
export function emptyHandover(): JsonObject {
  return { title: "", reason: "", dueAt: "", verifierId: "", items: [] };
}

/** A new item: from a source row of the picker (its kind, source, role and title), else a manual one. */
export function newHandoverItem(source: JsonObject | null = null): JsonObject {
  const taken = (key: string, fallback: string): string => {
    const value = source?.[key];
    return typeof value === "string" && value !== "" ? value : fallback;
  };
  return {
    id: newRequestId(),
    kind: taken("kind", "manual"),
    sourceId: taken("sourceId", ""),
    role: taken("role", ""),
    recipientId: "",
    title: taken("title", ""),
    instruction: "",
    criterion: "",
  };
}

/** The duty an item hands over: empty for a manual item, else kind, source id and role joined by colons. */
export function handoverSourceKey(item: JsonObject): string {
  const kind = textOf(item.kind);
  if (kind === "manual") return "";
  return `${kind}:${textOf(item.sourceId)}:${textOf(item.role)}`;
}

/** The one accepted text form of a due time: UTC, whole milliseconds, three digits and "Z". */
export function handoverInstant(time: Date): string {
  return new Date(Math.floor(time.getTime())).toISOString();
}

const lengthMessage = (label: string, limit: number): string =>
  fillPlaceholders("请填写{label}，最多{limit}字", { label, limit });

export const handoverDueMessage = "请选择晚于当前时间的交接期限";
export const handoverCountMessage = "请增加1至40项交接事项";
export const handoverDuplicateMessage = "同一来源职责或事项不能重复交接";
export const handoverVerifierMessage = "核对人须有本公司人员管理授权，且不能兼任移交人或接收人";

function itemMessage(index: number): string {
  return fillPlaceholders("第{index}项请核对真实来源，填齐名称、不同的接收人、说明与确认标准", { index: index + 1 });
}

export interface HandoverCheckOptions {
  /** The strict check before submission; without it, the check before saving a draft. */
  complete?: boolean;
  /** The device's clock. */
  now?: Date;
}

function validItem(item: JsonObject, moverId: string, complete: boolean): boolean {
  const kind = textOf(item.kind);
  if (!handoverKindLabels.has(kind)) return false;
  const sourceId = textOf(item.sourceId);
  const role = textOf(item.role);
  if (kind === "manual" ? sourceId !== "" || role !== "" : sourceId === "" || role === "") return false;
  if (textOf(item.title).length > handoverLimits.title) return false;
  if (textOf(item.instruction).length > handoverLimits.instruction) return false;
  if (textOf(item.criterion).length > handoverLimits.criterion) return false;
  if (moverId !== "" && textOf(item.recipientId) === moverId) return false;
  return !complete || !["title", "instruction", "criterion", "recipientId"].some((key) => blank(item[key]));
}

/**
 * The checks of a handover's content, with `moverId` as the employee who hands over. The map lists
 * its keys in the order in which the checks first failed; a later failure of the same key replaces
 * the message in its place. An empty map means the content may be sent.
 */
export function handoverErrors(content: JsonObject, moverId: string, options: HandoverCheckOptions = {}): FieldErrors {
  const complete = options.complete ?? false;
  const errors: FieldErrors = new Map();
  const title = textOf(content.title);
  if (title.length > handoverLimits.title || title.trim() === "") {
    errors.set("title", lengthMessage("交接名称", handoverLimits.title));
  }
  const reason = textOf(content.reason);
  if (reason.length > handoverLimits.reason || (complete && reason.trim() === "")) {
    errors.set("reason", lengthMessage("交接原因与范围", handoverLimits.reason));
  }
  const due = textOf(content.dueAt);
  const time = meetingParse(due);
  const now = options.now ?? new Date();
  if (
    (complete && (time === null || time.getTime() <= now.getTime())) ||
    (due !== "" && (time === null || handoverInstant(time) !== due))
  ) {
    errors.set("dueAt", handoverDueMessage);
  }
  const items = (Array.isArray(content.items) ? content.items : []).map(objectOf);
  if (items.length > handoverLimits.items || (complete && items.length === 0)) {
    errors.set("items", handoverCountMessage);
  }
  const ids = new Set<string>();
  const sources = new Set<string>();
  items.forEach((item, index) => {
    const id = textOf(item.id);
    const key = handoverSourceKey(item);
    let duplicate = ids.has(id);
    ids.add(id);
    if (!duplicate && key !== "") {
      duplicate = sources.has(key);
      sources.add(key);
    }
    if (duplicate) errors.set("items", handoverDuplicateMessage);
    if (!validItem(item, moverId, complete)) errors.set(`item:${index}`, itemMessage(index));
  });
  const verifier = textOf(content.verifierId);
  if (
    (complete && verifier === "") ||
    (verifier !== "" && (verifier === moverId || items.some((item) => textOf(item.recipientId) === verifier)))
  ) {
    errors.set("verifierId", handoverVerifierMessage);
  }
  return errors;
}

/**
 * The body of the confirmation of `action` on `document` (the server's handover document), for an
 * item `row` (its receipt row) or the whole handover, with the user's `note`. Each fixed piece is
 * translated before it is joined, so that it reads in the language of `language` (Chinese without
 * one); the note, code, title and names stay as written.
 */
export function handoverSummary(
  document: JsonObject,
  action: string,
  row: JsonObject | null,
  note: string,
  language: LanguageController | null = null,
): string {
  const t = (text: string) => uiText(language, text);
  const f = (template: string, v0: JsonValue | undefined) => uiFormat(language, template, { v0: printed(v0) });
  const head = uiFormat(language, "{v0} · 第{v1}版", { v0: printed(document.code), v1: printed(document.version) });
  const lines = [head];
  if (action === "submit") {
    const items = objectOf(document.content).items;
    lines.push(f("提交{v0}项，接收人须逐项核对。", Array.isArray(items) ? items.length : 0));
    lines.push(t("提交不自动转交原任务、审批、工作群或目录权限。"));
  } else if (row === null) {
    if (action === "complete") {
      lines.push(f("核对事实：{v0}", note));
      lines.push(t("再次核对所有已接收事项，以及移交人在本公司的任务、申请、工作群和目录职责清单必须为0。"));
      lines.push(t("不自动停用账号或撤销其他公司权限。"));
    } else {
      lines.push(f("原因：{v0}", note));
      lines.push(
        t(
          action === "cancel"
            ? "取消交接单，不会撤销原模块已完成的正式职责转交。"
            : "交接单退回，原办理证据和历史版本保留。",
        ),
      );
    }
  } else {
    lines.push(printed(objectOf(row.item).title));
    lines.push(f("接收人：{v0}", row.recipientName));
    lines.push(f("核对事实／原因：{v0}", note));
    lines.push(
      t(
        action === "receive"
          ? "后台将再次检查原模块正式转交结果。"
          : "本项退回会使整份交接单退回，移交人须修改后重新提交。",
      ),
    );
  }
  return lines.join("\n");
}

/** A value as the confirmation prints it: a text as it is, a number in decimal, nothing as empty. */
function printed(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
