import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { newRequestId } from "../office/request-id.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { uiOfficeValidation } from "../text/pattern-translations.ts";
import { fillPlaceholders } from "../text/placeholders.ts";
import { UiLanguage } from "../text/ui-language.ts";
import { meetingParse, vietnamZone } from "./meeting-time.ts";

/** Field key → Chinese message, in the order the checks first add them; empty when the record may be sent. */
export type FieldErrors = Map<string, string>;

export const meetingLimits = { participants: 50, resources: 5, files: 10, decisions: 20 } as const;
export const meetingTextLimits = {
  title: 120,
  agenda: 4000,
  location: 300,
  body: 8000,
  decisionTitle: 120,
  deliverable: 2000,
} as const;
export const resourceKinds = ["会议室", "会议设备"] as const;
export const decisionPriorities = ["普通", "紧急"] as const;

/** The content of a new meeting: the ten keys in their order, with new lists on every call. */
export function emptyMeeting(): JsonObject {
  return {
    title: "",
    agenda: "",
    startsAt: "",
    endsAt: "",
    timeZone: vietnamZone,
    location: "",
    participantIds: [],
    recorderId: "",
    resourceIds: [],
    files: [],
  };
}

/** New minutes: an empty text and no decisions. */
export function emptyMinutes(): JsonObject {
  return { body: "", decisions: [] };
}

/** A new decision of the minutes editor, with a fresh id that a task made from it will name. */
export function newDecision(): JsonObject {
  return {
    id: newRequestId(),
    title: "",
    deliverable: "",
    assigneeId: "",
    acceptorId: "",
    dueAt: "",
    priority: "普通",
  };
}

const textOf = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");
const listOf = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
const blank = (value: JsonValue | undefined): boolean => textOf(value).trim() === "";

/** A resource record of the editor, from a listed resource: each key its listed value, else its default. */
export function resourceRecord(row: JsonObject | null = null): JsonObject {
  const source = row ?? {};
  return {
    name: typeof source.name === "string" ? source.name : "",
    kind: typeof source.kind === "string" ? source.kind : "会议室",
    location: typeof source.location === "string" ? source.location : "",
    capacity: typeof source.capacity === "number" ? source.capacity : 0,
    managerId: typeof source.managerId === "string" ? source.managerId : "",
    active: typeof source.active === "boolean" ? source.active : true,
  };
}

/** Whether `text` is an instant the lenient parse reads; the empty text is not. */
export function parsableTime(value: JsonValue | undefined): boolean {
  return meetingParse(textOf(value)) !== null;
}

/**
 * The checks of a meeting's content. The lenient form is for work in progress; `complete` adds
 * what a meeting must pass before resources are requested or invitations sent. `now` is the
 * device's clock.
 */
export function meetingErrors(content: JsonObject, options: { complete?: boolean; now?: Date } = {}): FieldErrors {
  const complete = options.complete ?? false;
  const errors: FieldErrors = new Map();
  const title = textOf(content.title);
  if (title.trim() === "" || title.length > meetingTextLimits.title) errors.set("title", "请填写1至120字的会议名称");
  const agenda = textOf(content.agenda);
  if (agenda.length > meetingTextLimits.agenda || (complete && agenda.trim() === "")) {
    errors.set("agenda", "请填写议题和准备要求，最多4000字");
  }
  const startsAt = textOf(content.startsAt);
  const endsAt = textOf(content.endsAt);
  const start = meetingParse(startsAt);
  const end = meetingParse(endsAt);
  if (start === null && (complete || startsAt !== "")) errors.set("startsAt", "请选择开始时间");
  if (end === null && (complete || endsAt !== "")) errors.set("endsAt", "请选择结束时间");
  if (start !== null && end !== null && end.getTime() <= start.getTime()) {
    errors.set("endsAt", "结束时间必须晚于开始时间");
  }
  if (complete && start !== null && start.getTime() <= (options.now ?? new Date()).getTime()) {
    errors.set("startsAt", "会议开始时间须晚于当前时间");
  }
  for (const [key, limit] of [
    ["participantIds", meetingLimits.participants],
    ["resourceIds", meetingLimits.resources],
  ] as const) {
    const list = listOf(content[key]);
    if (list.length > limit || new Set(list).size < list.length)
      errors.set(key, fillPlaceholders("不能重复，最多{limit}项", { limit }));
  }
  if (complete && listOf(content.participantIds).length === 0) errors.set("participantIds", "请选择参会人");
  const location = textOf(content.location);
  if (
    location.length > meetingTextLimits.location ||
    (complete && location.trim() === "" && listOf(content.resourceIds).length === 0)
  ) {
    errors.set("location", "请选择资源或填写会议地点／在线会议地址，最多300字");
  }
  const files = listOf(content.files).map((file) => {
    const entry = isJsonObject(file) ? file : {};
    return JSON.stringify([entry.documentId ?? null, entry.versionId ?? null]);
  });
  if (files.length > meetingLimits.files || new Set(files).size < files.length) {
    errors.set("files", "最多10份不同的固定文件版本");
  }
  return errors;
}

/** The checks of minutes and of each of their decisions, all of them even beyond the limit. */
export function minutesErrors(minutes: JsonObject): FieldErrors {
  const errors: FieldErrors = new Map();
  const body = textOf(minutes.body);
  if (body.trim() === "" || body.length > meetingTextLimits.body) errors.set("body", "请填写纪要正文，最多8000字");
  const decisions = listOf(minutes.decisions).map((decision) => (isJsonObject(decision) ? decision : {}));
  const ids = decisions.map((decision) => JSON.stringify(decision.id ?? null));
  if (decisions.length > meetingLimits.decisions || new Set(ids).size < ids.length) {
    errors.set("decisions", "最多20项不同的决议事项");
  }
  decisions.forEach((decision, index) => {
    const title = textOf(decision.title);
    const deliverable = textOf(decision.deliverable);
    const assignee = textOf(decision.assigneeId);
    const acceptor = textOf(decision.acceptorId);
    const passes =
      title.trim() !== "" &&
      title.length <= meetingTextLimits.decisionTitle &&
      deliverable.trim() !== "" &&
      deliverable.length <= meetingTextLimits.deliverable &&
      assignee !== "" &&
      acceptor !== "" &&
      assignee !== acceptor &&
      parsableTime(decision.dueAt);
    if (!passes) {
      errors.set(
        `decision:${index}`,
        fillPlaceholders("第{index}项请填写名称、交付成果、期限，并选择不同的责任人与验收人", { index: index + 1 }),
      );
    }
  });
  return errors;
}

/** The checks of a resource record, made by the editor when it saves a resource. */
export function resourceErrors(resource: JsonObject): FieldErrors {
  const errors: FieldErrors = new Map();
  if (blank(resource.name)) errors.set("name", "请填写资源名称");
  if (blank(resource.location)) errors.set("location", "请填写厂区与位置");
  if (textOf(resource.managerId) === "") errors.set("managerId", "请选择资源管理员");
  const capacity = resource.capacity;
  if (typeof capacity !== "number" || !Number.isInteger(capacity) || capacity < 0 || capacity > 500) {
    errors.set("capacity", "请填写0至500的整数，0表示未设容量");
  }
  return errors;
}

/** The messages of `errors` joined by "；" in their order: the error text of a form that failed its checks. */
export function joinedErrors(errors: FieldErrors, separator = "；"): string {
  return [...errors.values()].join(separator);
}

/**
 * The joined messages of `errors`, each in the language shown; without a separator, "；" in Chinese
 * and "; " in Vietnamese.
 */
export function uiJoinedErrors(language: LanguageController | null, errors: FieldErrors, separator?: string): string {
  const between = separator ?? (language?.language === UiLanguage.vietnamese ? "; " : "；");
  return [...errors.values()].map((message) => uiOfficeValidation(language, message) ?? "").join(between);
}
