/*
 * Pins the exact text that `meetingActionSummary` builds from a meeting's detail, an action code
 * and the data entered for that action. One shared detail serves the cases and has deliberate
 * gaps, so the same table covers complete and missing values. Missing values still give a text,
 * while an id that the detail does not hold throws. Without a language controller the text is
 * Chinese; with one it is translated.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { DeviceLanguageStore } from "../text/device-language-store.ts";
import { LanguageController } from "../text/language-controller.ts";
import { UiLanguage } from "../text/ui-language.ts";
import { viTable } from "../text/vi-table.ts";
import { meetingActionLabels, meetingActionSummary } from "./meeting-actions.ts";

/**
 * One instant in two zones: 02:00 UTC is 09:00 at UTC+7 and 10:00 at UTC+8. The start and the
 * first decision's deadline share it, one written with milliseconds and one without.
 */
const stamp = "2024/05/02 09:00 越南\n2024/05/02 10:00 中国";
/**
 * The gaps are used by the cases below: an empty end, a notice without version and with a null
 * kind, a decision whose deadline is a word instead of a date, and minutes with neither number nor
 * decisions.
 */
const detail: JsonObject = {
  document: {
    version: 2,
    content: {
      title: "周例会",
      startsAt: "2024-05-02T02:00:00.000Z",
      endsAt: "",
      participantIds: ["1001", "1002", "1005"],
      resourceIds: [],
    },
  },
  notices: [
    { id: "n-1", version: 2, kind: "会议邀请", ack_at: "" },
    { id: "n-2", kind: null, ack_at: "" },
  ],
  minutes: [
    {
      id: "m-2",
      number: 2,
      content: {
        body: "纪要",
        decisions: [
          { id: "d-1", title: "更新巡检表", deliverable: "新版巡检表", dueAt: "2024-05-02T02:00:00Z" },
          { id: "d-2", dueAt: "明天" },
        ],
      },
    },
    { id: "m-1", content: { body: "旧纪要" } },
  ],
};

describe("meetingActionSummary", () => {
  // Each row is a title, an action code, its data and the whole expected text. Empty and missing
  // differ: an empty reply note prints 无, a missing one prints null. The reply names `version` 2,
  // not `inviteRevision` 4. For finish and cancel a text note is the entire summary, even when
  // empty; a note of another type gives the general sentence.
  it.each([
    [
      "a reply with an empty note",
      "reply",
      { note: "", reply: "参加", version: 2, inviteRevision: 4 },
      "本人回复：参加\n备注：无\n仅回复第2版邀请，不确认其他通知。",
    ],
    [
      "a reply whose values are missing",
      "reply",
      {},
      "本人回复：null\n备注：null\n仅回复第null版邀请，不确认其他通知。",
    ],
    [
      "prepare with three participants, no resource and no end",
      "prepare",
      {},
      `开始：${stamp}\n结束：未填写\n已保存参会人3人，资源0项。\n申请资源，有资源时须等待管理员明确确认；时段由后台再次核对。`,
    ],
    [
      "publish",
      "publish",
      {},
      `开始：${stamp}\n结束：未填写\n已保存参会人3人，资源0项。\n正式发送邀请；修订后旧回复不能代替新版回复。`,
    ],
    [
      "ack of a notice",
      "ack",
      { noticeId: "n-1" },
      "确认第2版的「会议邀请」通知。\n只确认这一条记录，不代替参会回复，也不自动确认其他通知。",
    ],
    [
      "ack of a notice without version or kind",
      "ack",
      { noticeId: "n-2" },
      "确认第null版的「null」通知。\n只确认这一条记录，不代替参会回复，也不自动确认其他通知。",
    ],
    [
      "minutesConfirm",
      "minutesConfirm",
      { minutesId: "m-2" },
      "确认纪要第2版，包含2项决议。\n将正式通知已保存的参会人；任务仍需另行逐项转换和指派。",
    ],
    [
      "minutesConfirm of minutes without number or decisions",
      "minutesConfirm",
      { minutesId: "m-1" },
      "确认纪要第null版，包含0项决议。\n将正式通知已保存的参会人；任务仍需另行逐项转换和指派。",
    ],
    [
      "taskDraft",
      "taskDraft",
      { minutesId: "m-2", decisionId: "d-1" },
      `纪要第2版：更新巡检表\n交付与验收：新版巡检表\n期限：${stamp}\n仅生成任务草稿，随后到任务核对和正式指派；同一决议不能重复创建。`,
    ],
    [
      "taskDraft of a decision without title, deliverable or a readable deadline",
      "taskDraft",
      { minutesId: "m-2", decisionId: "d-2" },
      "纪要第2版：null\n交付与验收：null\n期限：未填写\n仅生成任务草稿，随后到任务核对和正式指派；同一决议不能重复创建。",
    ],
    ["revise", "revise", {}, "新建修订草稿；旧版邀请和历史资料保留。"],
    ["finish with its reason", "finish", { note: "议题已全部完成" }, "议题已全部完成"],
    ["cancel with an empty reason", "cancel", { note: "" }, ""],
    ["an action without a note", "bookingConfirm", {}, "明确办理当前版本，后台再次核对人员与状态。"],
    ["a note that is not a text", "finish", { note: 3 }, "明确办理当前版本，后台再次核对人员与状态。"],
  ])("%s", (_case, code, data, text) => {
    expect(meetingActionSummary(detail, code, data as JsonObject)).toBe(text);
  });

  it("never prints undefined, whatever is missing from the detail", () => {
    // The ids are all that is filled in, so the lookups succeed and every other value is missing.
    const bare = {
      document: {},
      notices: [{ id: "n" }],
      minutes: [{ id: "m", content: { decisions: [{ id: "d" }] } }],
    };
    const data = { noticeId: "n", minutesId: "m", decisionId: "d" };
    // Taking the codes from the label table brings a newly added code under this check by itself.
    for (const code of meetingActionLabels.keys()) {
      expect(meetingActionSummary(bare, code, data)).not.toContain("undefined");
    }
  });

  it("fails only for an object the detail does not hold", () => {
    expect(() => meetingActionSummary(detail, "ack", { noticeId: "n-9" })).toThrow(RangeError);
    // The minutes exist here and only the decision is unknown, so the inner lookup must fail as
    // well.
    expect(() => meetingActionSummary(detail, "taskDraft", { minutesId: "m-2", decisionId: "d-9" })).toThrow(
      RangeError,
    );
  });

  it("reads in Vietnamese with its values as they are and its stamps' zones translated", async () => {
    const store = new DeviceLanguageStore(new MemorySecureStorage());
    const language = new LanguageController(store, { loadTable: async () => viTable });
    // Awaited so that the choice has taken effect before the texts are built.
    await language.choose(UiLanguage.vietnamese);
    const text = meetingActionSummary(detail, "reply", { note: "", reply: "参加", version: 2 }, language);
    expect(text).toBe(
      "Trả lời của tôi: Tham dự\nGhi chú: Không có\nChỉ trả lời lời mời của phiên bản 2, không xác nhận các thông báo khác.",
    );
    // The times keep their digits; only the zone names change.
    expect(meetingActionSummary(detail, "publish", {}, language)).toContain(
      "2024/05/02 09:00 Việt Nam\n2024/05/02 10:00 Trung Quốc",
    );
  });
});

describe("meetingActionLabels", () => {
  it("holds the thirteen codes in their order", () => {
    // Compared as a list, so a changed order fails just as an added or missing code does.
    expect([...meetingActionLabels.keys()]).toEqual([
      "save",
      "prepare",
      "publish",
      "revise",
      "reply",
      "finish",
      "cancel",
      "minutesSave",
      "minutesConfirm",
      "taskDraft",
      "ack",
      "bookingConfirm",
      "bookingReject",
    ]);
  });
});
