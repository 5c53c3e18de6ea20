import type { Conversation } from "../models/conversation.ts";
import { type Message, messageKindNames } from "../models/message.ts";
import type { LanguageController } from "./language-controller.ts";
import { UiLanguage } from "./ui-language.ts";
import { uiFormat, uiText } from "./ui-text.ts";

/*
 * Texts composed at run time (a failure with a retry hint, a validation message with a number, a group
 * event with a name) cannot be found in an exact-match table. These functions recognise their shapes,
 * translate the fixed part through the table's template rows and insert the variable part: translated
 * where it is itself a table text, kept where it is a name or a number.
 */

type Language = LanguageController | null | undefined;

/** Retry hints that screens append to a failure after a line break, in the order they are tested. */
export const retryHints: readonly string[] = [
  "内容已保留，可用同一请求重试。",
  "内容已保留，重试不会重复创建。",
  "原操作与目标已保留，请重试或核对后放弃。",
  "原操作已保留。若提示版本变化，请刷新核对后放弃原重试，再重新办理。",
  "附件和请求已保留，使用原请求重试。",
  "录音和请求已保留，重试不会重复发送。",
  "原语音仍保留。识别失败可用原请求重试，不能直接当作AI理解结果。",
  "请保留原请求重试；版本冲突需刷新核对，系统不会自动覆盖。",
  "可用原请求再次标记。",
  "原请求保留，重试不会重复办理。版本变化时请刷新核对。",
];

const playbackPrefix = "播放记录未完成：";

/** A chat or media failure, with its retry hint or playback prefix translated by its own row. */
export function uiChatError(language: Language, message: string): string {
  for (const hint of retryHints) {
    if (message.endsWith(`\n${hint}`)) {
      const error = uiText(language, message.slice(0, message.length - hint.length - 1));
      return uiFormat(language, `{error}\n${hint}`, { error });
    }
  }
  if (message.startsWith(playbackPrefix)) {
    return uiFormat(language, "播放记录未完成：{error}", {
      error: uiText(language, message.slice(playbackPrefix.length)),
    });
  }
  return uiText(language, message);
}

/** A shape of an office validation message: the whole message, its template and the names of its groups. */
interface ValidationShape {
  readonly pattern: RegExp;
  readonly template: string;
  readonly groups: readonly string[];
}

const validationShapes: readonly ValidationShape[] = [
  { pattern: /^第(\d+)个字段：(.*)$/, template: "第{index}个字段：{error}", groups: ["index", "error"] },
  { pattern: /^第(\d+)节点：(.*)$/, template: "第{index}节点：{error}", groups: ["index", "error"] },
  { pattern: /^第(\d+)节点名称填1至40字$/, template: "第{index}节点名称填1至40字", groups: ["index"] },
  {
    pattern: /^第(\d+)节点选择1至10位不重复的员工$/,
    template: "第{index}节点选择1至10位不重复的员工",
    groups: ["index"],
  },
  { pattern: /^第(\d+)节点限时为1至720整小时$/, template: "第{index}节点限时为1至720整小时", groups: ["index"] },
  {
    pattern: /^第(\d+)节点条件必须引用已有必填字段$/,
    template: "第{index}节点条件必须引用已有必填字段",
    groups: ["index"],
  },
  {
    pattern: /^第(\d+)项请核对真实来源，填齐名称、不同的接收人、说明与确认标准$/,
    template: "第{index}项请核对真实来源，填齐名称、不同的接收人、说明与确认标准",
    groups: ["index"],
  },
  {
    pattern: /^第(\d+)项请填写名称、交付成果、期限，并选择不同的责任人与验收人$/,
    template: "第{index}项请填写名称、交付成果、期限，并选择不同的责任人与验收人",
    groups: ["index"],
  },
  { pattern: /^不能重复，最多(\d+)项$/, template: "不能重复，最多{limit}项", groups: ["limit"] },
  { pattern: /^预约数量不能超过批准数量(\d+)$/, template: "预约数量不能超过批准数量{limit}", groups: ["limit"] },
  {
    pattern: /^请填0至([0-9.]+)的整数；仅填写已退回且可再次使用的数量$/,
    template: "请填0至{limit}的整数；仅填写已退回且可再次使用的数量",
    groups: ["limit"],
  },
  {
    pattern: /^请填写(交接名称|交接原因与范围)，最多(\d+)字$/,
    template: "请填写{label}，最多{limit}字",
    groups: ["label", "limit"],
  },
  // The repair checks name an asset number or a date: both are inserted as written.
  {
    pattern: /^资产须与原批准编号 (.*) 相同；如有误请更正并重新审批$/,
    template: "资产须与原批准编号 {code} 相同；如有误请更正并重新审批",
    groups: ["code"],
  },
  {
    pattern: /^办理日期不能早于检修开始或上次办理日期 (.*)$/,
    template: "办理日期不能早于检修开始或上次办理日期 {date}",
    groups: ["date"],
  },
];

/** Groups that hold table texts; the others hold numbers, inserted as written. */
const translatedGroups: ReadonlySet<string> = new Set(["error", "label"]);

/** A validation message of the office rule functions; null stays null. */
export function uiOfficeValidation(language: Language, message: string | null | undefined): string | null {
  if (message === null || message === undefined) return null;
  for (const shape of validationShapes) {
    const match = shape.pattern.exec(message);
    if (!match) continue;
    const values: Record<string, string> = {};
    shape.groups.forEach((group, index) => {
      const captured = match[index + 1] ?? "";
      values[group] = translatedGroups.has(group) ? uiText(language, captured) : captured;
    });
    return uiFormat(language, shape.template, values);
  }
  return uiText(language, message);
}

/** Short Vietnamese titles of office pages; they fit a title bar where the table's longer rows do not. */
export const officeShortTitles: ReadonlyMap<string, string> = new Map([
  ["办公任务", "Nhiệm vụ"],
  ["办公申请与审批", "Phê duyệt"],
  ["审批流程配置", "Quy trình"],
  ["公告与制度", "Thông báo"],
  ["会议与资源", "Cuộc họp"],
  ["工作交接", "Bàn giao"],
  ["行政资源与领用", "Hành chính"],
  ["行政办理", "Hành chính"],
  ["我的审批代理", "Ủy quyền"],
  ["我的私密工资条", "Phiếu lương"],
]);

export function uiOfficeTitle(language: Language, title: string): string {
  if (language?.language === UiLanguage.vietnamese) {
    const short = officeShortTitles.get(title);
    if (short !== undefined) return short;
  }
  return uiText(language, title);
}

/** The "next" member of an office record: an approver's name after a fixed prefix is kept as it is. */
export function uiOfficeNext(language: Language, value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  if (text.startsWith("代理审核 ")) return uiFormat(language, "代理审核 {name}", { name: text.slice(5) });
  if (text.startsWith("审核 ")) return uiFormat(language, "审核 {name}", { name: text.slice(3) });
  return uiText(language, text);
}

const wholeSystemMessages: ReadonlySet<string> = new Set([
  "入群邀请调整为仅群主和管理员办理",
  "入群邀请调整为全体群成员可办理",
  "群主解散了本群",
]);

/** Group events followed by a person's name, in the order they are tested. */
export const systemMessagePrefixes: readonly string[] = [
  "群名称修改为：",
  "邀请成员加入：",
  "移除成员：",
  "退出群聊：",
  "移交群主：",
  "设置群管理员：",
  "取消群管理员：",
];

const announcementNotice = /^发布了群公告第([1-9]\d*)版，请在公告栏阅读并签收$/;

/** A group system message; a text of no known shape is returned unchanged. */
export function uiSystemMessage(language: Language, text: string): string {
  if (wholeSystemMessages.has(text)) return uiText(language, text);
  for (const prefix of systemMessagePrefixes) {
    if (text.startsWith(prefix) && text.length > prefix.length) {
      return uiFormat(language, `${prefix}{name}`, { name: text.slice(prefix.length) });
    }
  }
  const notice = announcementNotice.exec(text);
  if (notice) {
    return uiFormat(language, "发布了群公告第{version}版，请在公告栏阅读并签收", { version: notice[1] });
  }
  return text;
}

/**
 * `Message.summary` in the language shown: the kind names and the group events through the table;
 * what a colleague wrote stays as it was sent.
 */
export function uiMessageSummary(language: Language, message: Message): string {
  if (message.withdrawn) return uiText(language, "消息已撤回");
  if (message.kind === "text") return message.body;
  if (message.kind === "system") return uiSystemMessage(language, message.body);
  return uiFormat(language, "[{type}] {body}", {
    type: uiText(language, messageKindNames.get(message.kind) ?? "消息"),
    body: message.body,
  });
}

/** Names of the last message's kind where the list shows a kind instead of the text. */
const previewKindNames: ReadonlyMap<string, string> = new Map([
  ["audio", "语音"],
  ["file", "文件"],
  ["image", "图片"],
  ["video", "视频"],
  ["call", "通话记录"],
  ["card", "业务卡片"],
]);

/** The second line of a row of the conversation list. */
export function uiConversationPreview(language: Language, conversation: Conversation): string {
  if (conversation.previewWithdrawn) return uiText(language, "消息已撤回");
  const { preview, previewKind } = conversation;
  if (preview === "") return uiText(language, "开始沟通");
  if (previewKind === "" || previewKind === "text") return preview;
  if (previewKind === "system") return uiSystemMessage(language, preview);
  const name = previewKindNames.get(previewKind);
  return name === undefined ? preview : `[${uiText(language, name)}]`;
}
