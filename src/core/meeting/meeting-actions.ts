import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";
import { uiMeetingStamp } from "./meeting-time.ts";

/**
 * The action codes that "/api/oa/meetings" accepts, with their labels in the fixed order. A label
 * names the button, the confirmation, the reply form and the pending write of its action.
 */
export const meetingActionLabels: ReadonlyMap<string, string> = new Map([
  ["save", "编辑会议草稿"],
  ["prepare", "核对并申请资源"],
  ["publish", "正式发送邀请"],
  ["revise", "建立修订草稿"],
  ["reply", "回复参会"],
  ["finish", "结束会议"],
  ["cancel", "取消会议"],
  ["minutesSave", "编写会议纪要"],
  ["minutesConfirm", "确认最新纪要"],
  ["taskDraft", "转为任务草稿"],
  ["ack", "确认本条通知"],
  ["bookingConfirm", "同意预约"],
  ["bookingReject", "拒绝预约"],
]);

/** A value as the confirmation prints it: its plain text form, and "null" when it is missing. */
export function printed(value: JsonValue | undefined): string {
  return String(value ?? null);
}

const objectsOf = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];
const countOf = (value: JsonValue | undefined): number => (Array.isArray(value) ? value.length : 0);
const objectOf = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

/** The entry of `list` whose "id" is `id`; throws when there is none, which the detail never asks for. */
function byId(list: JsonValue | undefined, id: JsonValue | undefined, what: string): JsonObject {
  const found = objectsOf(list).find((entry) => entry.id === id);
  if (found === undefined) throw new RangeError(`no ${what} ${printed(id)} in the meeting's detail`);
  return found;
}

/**
 * The body of the confirmation of `code` with `data` on the meeting of `detail` (the server's
 * detail object): what exactly is done, and what is not. Each text is one template filled with
 * printed values, so that it reads in the language of `language` (Chinese without one); times are
 * the two-zone stamps and stay as written.
 */
export function meetingActionSummary(
  detail: JsonObject,
  code: string,
  data: JsonObject,
  language: LanguageController | null = null,
): string {
  const format = (template: string, values: Record<string, string>) => uiFormat(language, template, values);
  const content = objectOf(objectOf(detail.document).content);
  switch (code) {
    case "reply":
      return format("本人回复：{v0}\n备注：{v1}\n仅回复第{v2}版邀请，不确认其他通知。", {
        v0: uiText(language, printed(data.reply)),
        v1: data.note === "" ? uiText(language, "无") : printed(data.note),
        v2: printed(data.version),
      });
    case "prepare":
    case "publish":
      return format(
        code === "publish"
          ? "开始：{v0}\n结束：{v1}\n已保存参会人{v2}人，资源{v3}项。\n正式发送邀请；修订后旧回复不能代替新版回复。"
          : "开始：{v0}\n结束：{v1}\n已保存参会人{v2}人，资源{v3}项。\n申请资源，有资源时须等待管理员明确确认；时段由后台再次核对。",
        {
          v0: uiMeetingStamp(language, content.startsAt),
          v1: uiMeetingStamp(language, content.endsAt),
          v2: String(countOf(content.participantIds)),
          v3: String(countOf(content.resourceIds)),
        },
      );
    case "ack": {
      const notice = byId(detail.notices, data.noticeId, "notice");
      return format("确认第{v0}版的「{v1}」通知。\n只确认这一条记录，不代替参会回复，也不自动确认其他通知。", {
        v0: printed(notice.version),
        v1: printed(notice.kind),
      });
    }
    case "minutesConfirm": {
      const minutes = byId(detail.minutes, data.minutesId, "minutes");
      return format("确认纪要第{v0}版，包含{v1}项决议。\n将正式通知已保存的参会人；任务仍需另行逐项转换和指派。", {
        v0: printed(minutes.number),
        v1: String(countOf(objectOf(minutes.content).decisions)),
      });
    }
    case "taskDraft": {
      const minutes = byId(detail.minutes, data.minutesId, "minutes");
      const decision = byId(objectOf(minutes.content).decisions, data.decisionId, "decision");
      return format(
        "纪要第{v0}版：{v1}\n交付与验收：{v2}\n期限：{v3}\n仅生成任务草稿，随后到任务核对和正式指派；同一决议不能重复创建。",
        {
          v0: printed(minutes.number),
          v1: printed(decision.title),
          v2: printed(decision.deliverable),
          v3: uiMeetingStamp(language, decision.dueAt),
        },
      );
    }
    case "revise":
      return uiText(language, "新建修订草稿；旧版邀请和历史资料保留。");
    default:
      return typeof data.note === "string" ? data.note : uiText(language, "明确办理当前版本，后台再次核对人员与状态。");
  }
}
