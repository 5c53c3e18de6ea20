/*
 * Feeds finished Chinese texts to the functions that translate messages composed at run time, and
 * compares what they return in Chinese, in Vietnamese and with no controller. The Vietnamese
 * controller loads the small `rows` map in place of the app's table, so an expected value follows
 * from those rows together with the shapes and short titles coded in pattern-translations.ts. Both
 * controllers are prepared once before the tests and then shared; the tests only read from them.
 * Where the Vietnamese result equals the Chinese input, the case shows that no shape matched, that
 * a row is absent, or that the text is passed on untouched.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { Conversation } from "../models/conversation.ts";
import { Message } from "../models/message.ts";
import { DeviceLanguageStore } from "./device-language-store.ts";
import { LanguageController } from "./language-controller.ts";
import {
  uiChatError,
  uiConversationPreview,
  uiMessageSummary,
  uiOfficeNext,
  uiOfficeTitle,
  uiOfficeValidation,
  uiSystemMessage,
} from "./pattern-translations.ts";

// The rows these tests need, so that a changed wording in the app's table does not break them.
const rows = new Map([
  ["连接超时，请检查网络后重试", "Hết thời gian kết nối, vui lòng kiểm tra mạng và thử lại"],
  ["内容已保留，可用同一请求重试。", "Nội dung đã được giữ lại, có thể thử lại với cùng yêu cầu."],
  ["{error}\n内容已保留，可用同一请求重试。", "{error}\nNội dung đã được giữ lại, có thể thử lại với cùng yêu cầu."],
  [
    "{error}\n附件和请求已保留，使用原请求重试。",
    "{error}\nTệp và yêu cầu đã được giữ lại, hãy thử lại với yêu cầu cũ.",
  ],
  [
    "{error}\n请保留原请求重试；版本冲突需刷新核对，系统不会自动覆盖。",
    "{error}\nHãy giữ yêu cầu cũ để thử lại; xung đột phiên bản cần làm mới để đối chiếu, hệ thống không tự ghi đè.",
  ],
  ["播放记录未完成：{error}", "Chưa ghi được trạng thái phát: {error}"],
  ["{error}\n可用原请求再次标记。", "{error}\nCó thể đánh dấu lại bằng yêu cầu ban đầu."],
  [
    "{error}\n原请求保留，重试不会重复办理。版本变化时请刷新核对。",
    "{error}\nYêu cầu ban đầu được giữ lại, thử lại sẽ không xử lý trùng. Nếu phiên bản thay đổi, vui lòng làm mới để kiểm tra.",
  ],
  ["第{index}个字段：{error}", "Trường {index}: {error}"],
  ["第{index}节点：{error}", "Bước {index}: {error}"],
  ["第{index}节点名称填1至40字", "Tên bước {index} gồm 1 đến 40 ký tự"],
  ["不能重复，最多{limit}项", "Không được trùng, tối đa {limit} mục"],
  [
    "请填0至{limit}的整数；仅填写已退回且可再次使用的数量",
    "Nhập số nguyên từ 0 đến {limit}; chỉ nhập số lượng đã trả lại và còn dùng được",
  ],
  ["请填写{label}，最多{limit}字", "Vui lòng nhập {label}, tối đa {limit} ký tự"],
  [
    "资产须与原批准编号 {code} 相同；如有误请更正并重新审批",
    "Tài sản phải trùng với mã đã duyệt {code}; nếu sai, hãy đính chính và phê duyệt lại",
  ],
  [
    "办理日期不能早于检修开始或上次办理日期 {date}",
    "Ngày xử lý không được sớm hơn ngày bắt đầu sửa chữa hoặc lần xử lý trước {date}",
  ],
  ["交接名称", "tên bàn giao"],
  ["请填写标题", "Vui lòng nhập tiêu đề"],
  ["工作交接", "Bàn giao công việc"],
  ["文件中心", "Trung tâm tệp"],
  ["代理审核 {name}", "Duyệt thay: {name}"],
  ["审核 {name}", "Duyệt: {name}"],
  ["已完成", "Đã hoàn thành"],
  ["群主解散了本群", "Trưởng nhóm đã giải tán nhóm"],
  ["移除成员：{name}", "Đã xóa thành viên: {name}"],
  ["取消群管理员：{name}", "Đã hủy quản trị viên: {name}"],
  [
    "发布了群公告第{version}版，请在公告栏阅读并签收",
    "đã đăng thông báo nhóm phiên bản {version}, vui lòng đọc và ký nhận trên bảng thông báo",
  ],
  ["消息已撤回", "Tin nhắn đã được thu hồi"],
  ["开始沟通", "Bắt đầu trò chuyện"],
  ["业务卡片", "Thẻ nghiệp vụ"],
  ["语音", "Giọng nói"],
  ["文件", "Tệp"],
  ["消息", "Tin nhắn"],
  ["[{type}] {body}", "[{type}] {body}"],
]);

/**
 * Both variables are filled in `beforeAll`, which runs after the describe blocks have registered
 * their cases. Read them only inside a running test; while a case table is being built they are
 * still undefined.
 */
let vietnamese: LanguageController;
let chinese: LanguageController;

beforeAll(async () => {
  // Each controller gets a storage and store instance of its own, so the choice made for one is
  // not saved where the other reads it.
  const controller = () =>
    new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), { loadTable: async () => rows });
  vietnamese = controller();
  // Both promises are awaited here because the tests look texts up synchronously and have no later
  // point at which to wait for the table.
  await vietnamese.choose("vietnamese");
  await vietnamese.ready();
  // No language is chosen for this one, so the Chinese expectations also depend on a new
  // controller starting in Chinese.
  chinese = controller();
});

/**
 * The input, then the expected Chinese, then the expected Vietnamese. All three are plain strings,
 * so a swapped order still compiles and shows up only as a failing test.
 */
type Case = readonly [string, string, string];

/** Each case runs in Chinese, in Vietnamese and without a controller (which gives the Chinese result). */
function bothLanguages(translate: (language: LanguageController | null, input: string) => unknown, cases: Case[]) {
  // `%j` prints the input as JSON, which keeps an input containing a line break on one line of the
  // report.
  it.each(cases)("%j", (input, zh, vi) => {
    expect(translate(chinese, input)).toBe(zh);
    expect(translate(null, input)).toBe(zh);
    expect(translate(vietnamese, input)).toBe(vi);
  });
}

// The function tries the retry hints first, then the playback prefix, then a lookup of the whole
// text. For "二号线已停机\n附件和请求已保留，使用原请求重试。" the hint matches and the part before the line break is
// "二号线已停机"; that part has no row, so it is inserted in Chinese above the Vietnamese hint.
describe("uiChatError", () => {
  // A hint counts only after a line break. Standing alone it goes to the plain lookup and finds
  // its own row, while "请求失败内容已保留，可用同一请求重试。" ends in the same words without the break, is looked
  // up whole, and stays Chinese for want of a row.
  bothLanguages(uiChatError, [
    [
      "连接超时，请检查网络后重试\n内容已保留，可用同一请求重试。",
      "连接超时，请检查网络后重试\n内容已保留，可用同一请求重试。",
      "Hết thời gian kết nối, vui lòng kiểm tra mạng và thử lại\nNội dung đã được giữ lại, có thể thử lại với cùng yêu cầu.",
    ],
    [
      "二号线已停机\n附件和请求已保留，使用原请求重试。",
      "二号线已停机\n附件和请求已保留，使用原请求重试。",
      "二号线已停机\nTệp và yêu cầu đã được giữ lại, hãy thử lại với yêu cầu cũ.",
    ],
    [
      "会话版本已变化 v3\n请保留原请求重试；版本冲突需刷新核对，系统不会自动覆盖。",
      "会话版本已变化 v3\n请保留原请求重试；版本冲突需刷新核对，系统不会自动覆盖。",
      "会话版本已变化 v3\nHãy giữ yêu cầu cũ để thử lại; xung đột phiên bản cần làm mới để đối chiếu, hệ thống không tự ghi đè.",
    ],
    [
      "连接超时，请检查网络后重试\n可用原请求再次标记。",
      "连接超时，请检查网络后重试\n可用原请求再次标记。",
      "Hết thời gian kết nối, vui lòng kiểm tra mạng và thử lại\nCó thể đánh dấu lại bằng yêu cầu ban đầu.",
    ],
    [
      "连接超时，请检查网络后重试\n原请求保留，重试不会重复办理。版本变化时请刷新核对。",
      "连接超时，请检查网络后重试\n原请求保留，重试不会重复办理。版本变化时请刷新核对。",
      "Hết thời gian kết nối, vui lòng kiểm tra mạng và thử lại\nYêu cầu ban đầu được giữ lại, thử lại sẽ không xử lý trùng. Nếu phiên bản thay đổi, vui lòng làm mới để kiểm tra.",
    ],
    [
      "内容已保留，可用同一请求重试。",
      "内容已保留，可用同一请求重试。",
      "Nội dung đã được giữ lại, có thể thử lại với cùng yêu cầu.",
    ],
    [
      "请求失败内容已保留，可用同一请求重试。",
      "请求失败内容已保留，可用同一请求重试。",
      "请求失败内容已保留，可用同一请求重试。",
    ],
    [
      "播放记录未完成：连接超时，请检查网络后重试",
      "播放记录未完成：连接超时，请检查网络后重试",
      "Chưa ghi được trạng thái phát: Hết thời gian kết nối, vui lòng kiểm tra mạng và thử lại",
    ],
    [
      "连接超时，请检查网络后重试",
      "连接超时，请检查网络后重试",
      "Hết thời gian kết nối, vui lòng kiểm tra mạng và thử lại",
    ],
  ]);
});

// The first pattern that matches the whole message wins. "第3个字段：请填写标题" yields index "3" and error
// "请填写标题"; only the error goes through the table, which gives "Trường 3: Vui lòng nhập tiêu đề".
describe("uiOfficeValidation", () => {
  // Captured numbers remain strings, so "05" keeps its zero and "12.5" is not rounded. The message
  // followed by "\n其他" matches nothing, because `.` stops at a line break and `$` stands for the
  // very end. "交接备注" is not among the labels its pattern lists, so that message also stays
  // Chinese.
  bothLanguages(uiOfficeValidation, [
    ["第3个字段：请填写标题", "第3个字段：请填写标题", "Trường 3: Vui lòng nhập tiêu đề"],
    ["第3个字段：二号线", "第3个字段：二号线", "Trường 3: 二号线"],
    ["第05节点：请填写标题", "第05节点：请填写标题", "Bước 05: Vui lòng nhập tiêu đề"],
    ["第12节点名称填1至40字", "第12节点名称填1至40字", "Tên bước 12 gồm 1 đến 40 ký tự"],
    ["不能重复，最多8项", "不能重复，最多8项", "Không được trùng, tối đa 8 mục"],
    [
      "请填0至12.5的整数；仅填写已退回且可再次使用的数量",
      "请填0至12.5的整数；仅填写已退回且可再次使用的数量",
      "Nhập số nguyên từ 0 đến 12.5; chỉ nhập số lượng đã trả lại và còn dùng được",
    ],
    ["请填写交接名称，最多120字", "请填写交接名称，最多120字", "Vui lòng nhập tên bàn giao, tối đa 120 ký tự"],
    ["请填写交接备注，最多120字", "请填写交接备注，最多120字", "请填写交接备注，最多120字"],
    ["第3个字段：请填写标题\n其他", "第3个字段：请填写标题\n其他", "第3个字段：请填写标题\n其他"],
    ["请填写标题", "请填写标题", "Vui lòng nhập tiêu đề"],
    // An asset number or a date is inserted as written, even one that is a table text.
    [
      "资产须与原批准编号 工作交接 相同；如有误请更正并重新审批",
      "资产须与原批准编号 工作交接 相同；如有误请更正并重新审批",
      "Tài sản phải trùng với mã đã duyệt 工作交接; nếu sai, hãy đính chính và phê duyệt lại",
    ],
    [
      "办理日期不能早于检修开始或上次办理日期 2026-10-12",
      "办理日期不能早于检修开始或上次办理日期 2026-10-12",
      "Ngày xử lý không được sớm hơn ngày bắt đầu sửa chữa hoặc lần xử lý trước 2026-10-12",
    ],
  ]);

  // The result is null and not an empty string, so callers can keep testing for null.
  it("gives none for none", () => {
    expect(uiOfficeValidation(vietnamese, null)).toBeNull();
    expect(uiOfficeValidation(vietnamese, undefined)).toBeNull();
  });
});

describe("uiOfficeTitle", () => {
  // In Vietnamese the short titles are tried before the table. "办公任务" and "我的私密工资条" have no entry
  // in `rows`, so their results can come only from the short titles; "文件中心" has no short title and
  // falls through to its row.
  bothLanguages(uiOfficeTitle, [
    ["工作交接", "工作交接", "Bàn giao"],
    ["办公任务", "办公任务", "Nhiệm vụ"],
    ["我的私密工资条", "我的私密工资条", "Phiếu lương"],
    ["文件中心", "文件中心", "Trung tâm tệp"],
  ]);

  it("keeps the table's longer row for the same key in uiText", () => {
    // This key has both a short title and a row. Looking it up directly shows that the short form
    // applies only through `uiOfficeTitle`.
    expect(vietnamese.text("工作交接")).toBe("Bàn giao công việc");
  });
});

describe("uiOfficeNext", () => {
  // Both prefixes end in a space, and the name is cut at their lengths, 5 and 3. Without the
  // space, "审核阮氏梅" is looked up whole and stays as it is. "已完成" has a row, yet after a prefix it
  // is treated as a name and not translated.
  bothLanguages(uiOfficeNext, [
    ["审核 阮氏梅", "审核 阮氏梅", "Duyệt: 阮氏梅"],
    ["代理审核 Trần Văn Hùng", "代理审核 Trần Văn Hùng", "Duyệt thay: Trần Văn Hùng"],
    ["审核 已完成", "审核 已完成", "Duyệt: 已完成"],
    ["审核阮氏梅", "审核阮氏梅", "审核阮氏梅"],
    ["已完成", "已完成", "Đã hoàn thành"],
  ]);

  it.each([
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("takes the text form of %j", (value, text) => {
    // Null and undefined become an empty string before the prefixes are tested, and other values
    // go through `String`, so callers need not check the type of the field.
    expect(uiOfficeNext(vietnamese, value)).toBe(text);
  });
});

describe("uiSystemMessage", () => {
  // A prefix needs at least one character after it, so "移除成员：" alone is returned unchanged. The
  // version must match `[1-9]\d*`: 12 is accepted, 0 and 012 are not. The last step returns the
  // text without a lookup, whereas the functions tested above end in `uiText`.
  bothLanguages(uiSystemMessage, [
    ["群主解散了本群", "群主解散了本群", "Trưởng nhóm đã giải tán nhóm"],
    ["移除成员：Lê Minh Tuấn", "移除成员：Lê Minh Tuấn", "Đã xóa thành viên: Lê Minh Tuấn"],
    ["取消群管理员：阮氏梅", "取消群管理员：阮氏梅", "Đã hủy quản trị viên: 阮氏梅"],
    ["移除成员：", "移除成员：", "移除成员："],
    [
      "发布了群公告第12版，请在公告栏阅读并签收",
      "发布了群公告第12版，请在公告栏阅读并签收",
      "đã đăng thông báo nhóm phiên bản 12, vui lòng đọc và ký nhận trên bảng thông báo",
    ],
    [
      "发布了群公告第0版，请在公告栏阅读并签收",
      "发布了群公告第0版，请在公告栏阅读并签收",
      "发布了群公告第0版，请在公告栏阅读并签收",
    ],
    [
      "发布了群公告第012版，请在公告栏阅读并签收",
      "发布了群公告第012版，请在公告栏阅读并签收",
      "发布了群公告第012版，请在公告栏阅读并签收",
    ],
    // A text of no known shape stays as it is, even when it happens to be a table key.
    ["开始沟通", "开始沟通", "开始沟通"],
  ]);
});

describe("uiConversationPreview", () => {
  // Only the three preview fields vary, as the function reads nothing else of the conversation.
  const row = (preview: string, previewKind: string, previewWithdrawn = false) =>
    new Conversation({ id: "c", name: "生产协调群", kind: "group", preview, previewKind, previewWithdrawn });
  // The order of the checks matters: withdrawn comes first so that "秘密" is not shown, then the
  // empty preview, then the kind. A card replaces "请审批" with its bracketed kind name. "通话记录" has
  // no entry in `rows` and so stays Chinese inside the brackets, and "sticker" has no kind name,
  // so its preview is shown.
  it.each<[string, Conversation, string, string]>([
    ["a withdrawn message", row("秘密", "text", true), "消息已撤回", "Tin nhắn đã được thu hồi"],
    ["no message yet", row("", ""), "开始沟通", "Bắt đầu trò chuyện"],
    ["a text, shown as it is", row("开始沟通", "text"), "开始沟通", "开始沟通"],
    ["a text without a kind", row("明天开会", ""), "明天开会", "明天开会"],
    ["a group event", row("移除成员：刘洋", "system"), "移除成员：刘洋", "Đã xóa thành viên: 刘洋"],
    ["a business card", row("请审批", "card"), "[业务卡片]", "[Thẻ nghiệp vụ]"],
    ["a voice message", row("3秒", "audio"), "[语音]", "[Giọng nói]"],
    ["a call record", row("通话 2分钟", "call"), "[通话记录]", "[通话记录]"],
    ["another kind", row("贴纸", "sticker"), "贴纸", "贴纸"],
  ])("%s", (_, conversation, zh, vi) => {
    expect(uiConversationPreview(chinese, conversation)).toBe(zh);
    expect(uiConversationPreview(null, conversation)).toBe(zh);
    expect(uiConversationPreview(vietnamese, conversation)).toBe(vi);
  });
});

describe("uiMessageSummary", () => {
  // `fields` is spread last so that a case can replace the default kind "text".
  const message = (fields: JsonObject) =>
    new Message({ id: "m1", author_id: "colleague", name: "同事", kind: "text", sequence: 1, ...fields });
  // For kinds other than text and system, the type is translated and the body is inserted as sent.
  // A card gets the general "消息" here, while the conversation list has a name of its own for that
  // kind.
  it.each<[string, JsonObject, string, string]>([
    ["a text, as it was sent", { body: "开始沟通" }, "开始沟通", "开始沟通"],
    [
      "a group event",
      { kind: "system", body: "发布了群公告第1版，请在公告栏阅读并签收" },
      "发布了群公告第1版，请在公告栏阅读并签收",
      "đã đăng thông báo nhóm phiên bản 1, vui lòng đọc và ký nhận trên bảng thông báo",
    ],
    ["a voice message", { kind: "audio", body: "voice.m4a" }, "[语音] voice.m4a", "[Giọng nói] voice.m4a"],
    ["a file", { kind: "file", body: "月报.pdf" }, "[文件] 月报.pdf", "[Tệp] 月报.pdf"],
    ["a business card", { kind: "card", body: "请审批" }, "[消息] 请审批", "[Tin nhắn] 请审批"],
    ["a withdrawn message", { body: "秘密", withdrawn: 1 }, "消息已撤回", "Tin nhắn đã được thu hồi"],
  ])("%s", (_, fields, zh, vi) => {
    const shown = message(fields);
    expect([uiMessageSummary(chinese, shown), uiMessageSummary(null, shown)]).toEqual([zh, zh]);
    // The model's own summary must equal the Chinese result, so changing the wording in one place
    // and not in the other fails here.
    expect(shown.summary).toBe(zh);
    expect(uiMessageSummary(vietnamese, shown)).toBe(vi);
  });
});
