/*
 * Pins down the rules a handover's content must pass and the texts built from it. Two helpers make
 * an item and a content that pass the strict check, and the tests change one member or a few, so
 * that an error found comes from that change. Most validation cases run both the draft check,
 * which tolerates gaps, and the strict one before submission. The rest covers new items, source
 * keys, the due time's text form, and the confirmation summary in Chinese and Vietnamese.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { DeviceLanguageStore } from "../text/device-language-store.ts";
import { LanguageController } from "../text/language-controller.ts";
import { UiLanguage } from "../text/ui-language.ts";
import { viTable } from "../text/vi-table.ts";
import {
  emptyHandover,
  handoverErrors,
  handoverInstant,
  handoverSourceKey,
  handoverSummary,
  newHandoverItem,
} from "./handover-content.ts";

const mover = "u-mover";
/**
 * A fixed clock handed to the checks, so that "past" and "future" do not depend on the day the
 * tests run.
 */
const now = new Date("2026-06-01T00:00:00.000Z");
const future = "2026-10-12T09:00:00.000Z";

/**
 * Shared by all tests and raised on each `item()` call. Equal ids count as duplicates, so without
 * it a content with two default items would fail.
 */
let itemNumber = 0;
/** An item that passes the strict check, with these members changed. */
function item(fields: JsonObject = {}): JsonObject {
  itemNumber += 1;
  // `fields` is spread last and wins over the defaults; passing an `id` there is how the duplicate
  // cases get two equal ones.
  return {
    id: `i-${itemNumber}`,
    kind: "manual",
    sourceId: "",
    role: "",
    recipientId: "u-receiver",
    title: "交接事项",
    instruction: "说明",
    criterion: "标准",
    ...fields,
  };
}

/** A content that passes the strict check, with these members changed. */
function content(fields: JsonObject = {}): JsonObject {
  // The spread is shallow: passing `items` replaces the whole default list instead of adding to
  // it.
  return {
    title: "离职交接",
    reason: "调岗",
    dueAt: future,
    verifierId: "u-verifier",
    items: [item()],
    ...fields,
  };
}

/**
 * Turning the map into a plain object drops the order of the errors from the comparison; tests
 * that care about order call `handoverErrors` directly.
 */
const check = (value: JsonObject, complete: boolean) =>
  Object.fromEntries(handoverErrors(value, mover, { complete, now }));

/**
 * The messages are written out rather than imported, so a change of wording or of a limit in the
 * code shows up as a failing test.
 */
const titleMessage = "请填写交接名称，最多120字";
const reasonMessage = "请填写交接原因与范围，最多1000字";
const dueMessage = "请选择晚于当前时间的交接期限";
const countMessage = "请增加1至40项交接事项";
const duplicateMessage = "同一来源职责或事项不能重复交接";
const verifierMessage = "核对人须有本公司人员管理授权，且不能兼任移交人或接收人";
/**
 * The text counts items from 1 while the error key counts from 0: `item:0` goes with "第1项".
 */
const firstItem = "第1项请核对真实来源，填齐名称、不同的接收人、说明与确认标准";
const secondItem = "第2项请核对真实来源，填齐名称、不同的接收人、说明与确认标准";

describe("handoverErrors", () => {
  it("passes a complete content in both checks", () => {
    expect([check(content(), false), check(content(), true)]).toEqual([{}, {}]);
  });

  // Each row gives the changed members, then the draft errors, then the strict errors. Limits are
  // inclusive: a title of 120 passes, one of 121 fails. A due time must equal its own rewritten
  // form even in a draft, so "2026-10-12T09:00:00Z" fails for want of ".000". Whether it lies
  // after `now` matters only to the strict check, where the present moment itself is too early.
  it.each<[string, JsonObject, Record<string, string>, Record<string, string>]>([
    ["a title of spaces", { title: "   " }, { title: titleMessage }, { title: titleMessage }],
    ["a title of 121", { title: "题".repeat(121) }, { title: titleMessage }, { title: titleMessage }],
    ["a title of 120", { title: "题".repeat(120) }, {}, {}],
    ["an empty reason", { reason: " " }, {}, { reason: reasonMessage }],
    ["a reason of 1001", { reason: "因".repeat(1001) }, { reason: reasonMessage }, { reason: reasonMessage }],
    ["a reason of 1000", { reason: "因".repeat(1000) }, {}, {}],
    ["40 items", { items: Array.from({ length: 40 }, () => item()) }, {}, {}],
    ["no due time", { dueAt: "" }, {}, { dueAt: dueMessage }],
    [
      "a due time without milliseconds",
      { dueAt: "2026-10-12T09:00:00Z" },
      { dueAt: dueMessage },
      { dueAt: dueMessage },
    ],
    [
      "a due time with an offset",
      { dueAt: "2026-10-12T17:00:00.000+08:00" },
      { dueAt: dueMessage },
      { dueAt: dueMessage },
    ],
    ["a due time that is no time", { dueAt: "明天" }, { dueAt: dueMessage }, { dueAt: dueMessage }],
    ["a past due time", { dueAt: "2026-05-31T23:59:59.999Z" }, {}, { dueAt: dueMessage }],
    ["the present as due time", { dueAt: handoverInstant(now) }, {}, { dueAt: dueMessage }],
    ["no items", { items: [] }, {}, { items: countMessage }],
    ["an empty verifier", { verifierId: "" }, {}, { verifierId: verifierMessage }],
    ["the mover as verifier", { verifierId: mover }, { verifierId: verifierMessage }, { verifierId: verifierMessage }],
    [
      "a receiver as verifier",
      { items: [item(), item({ recipientId: "u-verifier" })] },
      { verifierId: verifierMessage },
      { verifierId: verifierMessage },
    ],
  ])("%s: draft %j, strict %j", (_case, fields, draft, strict) => {
    expect(check(content(fields), false)).toEqual(draft);
    expect(check(content(fields), true)).toEqual(strict);
  });

  // The two flags say whether the draft and the strict check pass. A manual item must have neither
  // source id nor role, any other kind needs both, and this holds for drafts too. Blank texts or a
  // missing receiver fail only the strict check, while lengths over the limit fail both.
  it.each<[string, JsonObject, boolean, boolean]>([
    ["a manual item with a source id", { sourceId: "t-1" }, false, false],
    ["a task item without a role", { kind: "task", sourceId: "t-1" }, false, false],
    ["a task item with its source and role", { kind: "task", sourceId: "t-1", role: "assignee" }, true, true],
    ["a kind outside the table", { kind: "meeting", sourceId: "m-1", role: "owner" }, false, false],
    ["the mover as receiver", { recipientId: mover }, false, false],
    ["no receiver", { recipientId: "" }, true, false],
    ["no instruction", { instruction: " " }, true, false],
    ["no criterion", { criterion: "" }, true, false],
    ["no title", { title: "" }, true, false],
    ["an instruction of 2001", { instruction: "明".repeat(2001) }, false, false],
    ["a criterion of 1000", { criterion: "准".repeat(1000) }, true, true],
    ["a criterion of 1001", { criterion: "准".repeat(1001) }, false, false],
    ["a title of 121", { title: "题".repeat(121) }, false, false],
  ])("%s passes the draft check: %s, the strict one: %s", (_case, fields, draft, strict) => {
    const value = content({ items: [item(fields)] });
    expect(check(value, false)).toEqual(draft ? {} : { "item:0": firstItem });
    expect(check(value, true)).toEqual(strict ? {} : { "item:0": firstItem });
  });

  it("takes the receiver to be anyone while the mover is unknown", () => {
    // With an empty mover id the comparison with the receiver is skipped. No options are passed,
    // so this is the draft check, which does not compare the due time with the clock.
    expect(Object.fromEntries(handoverErrors(content({ items: [item({ recipientId: mover })] }), ""))).toEqual({});
  });

  // A repeated id is a duplicate, and so is a repeated source key. The receiver is not part of
  // that key: two items with "task:t-1:assignee" clash even for different people, while
  // "task:t-1:acceptor" is another duty. Manual items have an empty key, which is not compared.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ["two manual items", {}, {}, false],
    [
      "one source and role, with other receivers",
      { kind: "task", sourceId: "t-1", role: "assignee" },
      { kind: "task", sourceId: "t-1", role: "assignee", recipientId: "u-other" },
      true,
    ],
    [
      "one source in two roles",
      { kind: "task", sourceId: "t-1", role: "assignee" },
      { kind: "task", sourceId: "t-1", role: "acceptor" },
      false,
    ],
    ["one id twice", { id: "same" }, { id: "same" }, true],
  ])("%s: duplicate %s", (_case, first, second, duplicate) => {
    const errors = check(content({ items: [item(first), item(second)] }), true);
    expect(errors).toEqual(duplicate ? { items: duplicateMessage } : {});
  });

  it("lists 41 items under the count, and a duplicate among them replaces it in its place", () => {
    const many = Array.from({ length: 41 }, () => item());
    expect(check(content({ items: many }), false)).toEqual({ items: countMessage });
    // The last item takes the first one's id, so the list is now both too long and has a
    // duplicate.
    many[40] = item({ id: String(many[0]?.id) });
    const errors = handoverErrors(content({ items: many, title: "" }), mover, { now });
    // Setting a key that a `Map` already holds changes its value but keeps its position. Spreading
    // the map into entries makes the comparison cover that order.
    expect([...errors]).toEqual([
      ["title", titleMessage],
      ["items", duplicateMessage],
    ]);
  });

  it("keeps the order in which the checks ran: a duplicate after an invalid item comes after its entry", () => {
    // Invalid because a task needs a role. Its id is used again by the second item below, which is
    // otherwise valid.
    const invalid = item({ kind: "task", sourceId: "t-1" });
    const errors = handoverErrors(
      content({ items: [invalid, item({ id: String(invalid.id) }), item({ recipientId: mover })], verifierId: mover }),
      mover,
      { now },
    );
    // Items are checked one by one: the first sets `item:0`, the second repeats its id and sets
    // `items`, the third names the mover as receiver and sets `item:2`. The verifier is checked
    // after the loop.
    expect([...errors.keys()]).toEqual(["item:0", "items", "item:2", "verifierId"]);
    expect(errors.get("item:2")).toBe("第3项请核对真实来源，填齐名称、不同的接收人、说明与确认标准");
  });

  it("checks every item even when it repeats one before it, and reads a missing list as none", () => {
    const repeated = item({ id: "same", title: "" });
    const errors = check(content({ items: [item({ id: "same" }), repeated] }), true);
    expect(errors).toEqual({ items: duplicateMessage, "item:1": secondItem });
    // A value that is not a list is read as an empty one, so the strict check reports the count
    // instead of throwing.
    expect(check(content({ items: "无" as unknown as JsonObject[] }), true)).toEqual({ items: countMessage });
  });
});

describe("the items", () => {
  it("start empty or from a source row, each with a fresh id", () => {
    const source = { kind: "task", sourceId: "t-1", role: "assignee", title: "巡检表", code: "RW-1" };
    const taken = newHandoverItem(source);
    // Compares the key order as well, and shows that the source row's `code` is not carried over.
    expect(Object.keys(taken)).toEqual([
      "id",
      "kind",
      "sourceId",
      "role",
      "recipientId",
      "title",
      "instruction",
      "criterion",
    ]);
    expect(taken).toMatchObject({ kind: "task", sourceId: "t-1", role: "assignee", recipientId: "", title: "巡检表" });
    // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(taken.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newHandoverItem(source).id).not.toBe(taken.id);
    // Only a non-empty string is taken from the source. The empty kind, the null id, the missing
    // role and the numeric title each fall back to their default.
    expect(newHandoverItem({ kind: "", sourceId: null, title: 3 })).toMatchObject({
      kind: "manual",
      sourceId: "",
      role: "",
      title: "",
    });
    expect(newHandoverItem()).toMatchObject({ kind: "manual", sourceId: "", role: "", title: "" });
    expect(emptyHandover()).toEqual({ title: "", reason: "", dueAt: "", verifierId: "", items: [] });
  });

  // A manual item's key is empty whatever its source id and role hold; a missing role leaves the
  // trailing colon.
  it.each([
    [{ kind: "manual", sourceId: "x", role: "y" }, ""],
    [{ kind: "task", sourceId: "t-1", role: "assignee" }, "task:t-1:assignee"],
    [{ kind: "folder", sourceId: "f-1" }, "folder:f-1:"],
  ])("%j has the source key %j", (value, key) => {
    expect(handoverSourceKey(value)).toBe(key);
  });

  it("writes a due time in UTC with milliseconds", () => {
    // 17:00 at +08:00 is 09:00 in UTC, and the half second is written with three digits as ".500".
    expect(handoverInstant(new Date("2026-10-12T17:00:00.5+08:00"))).toBe("2026-10-12T09:00:00.500Z");
  });
});

describe("handoverSummary", () => {
  // The two lists differ in length on purpose of the count: the summary of a submission must say
  // 3, from `content.items`, not 1 from the outer `items`.
  const document: JsonObject = {
    code: "JJ-2026-0001",
    version: 2,
    content: { items: [item(), item(), item()] },
    items: [{}],
  };
  const row: JsonObject = { item: { title: "巡检表" }, recipientName: "李娜" };

  // A null receipt selects the wording for the whole handover, a row the wording for one item.
  it.each<[string, JsonObject | null, string]>([
    [
      "submit",
      null,
      "JJ-2026-0001 · 第2版\n提交3项，接收人须逐项核对。\n提交不自动转交原任务、审批、工作群或目录权限。",
    ],
    [
      "complete",
      null,
      "JJ-2026-0001 · 第2版\n核对事实：已逐项核对\n再次核对所有已接收事项，以及移交人在本公司的任务、申请、工作群和目录职责清单必须为0。\n不自动停用账号或撤销其他公司权限。",
    ],
    ["cancel", null, "JJ-2026-0001 · 第2版\n原因：已逐项核对\n取消交接单，不会撤销原模块已完成的正式职责转交。"],
    ["return", null, "JJ-2026-0001 · 第2版\n原因：已逐项核对\n交接单退回，原办理证据和历史版本保留。"],
    [
      "receive",
      row,
      "JJ-2026-0001 · 第2版\n巡检表\n接收人：李娜\n核对事实／原因：已逐项核对\n后台将再次检查原模块正式转交结果。",
    ],
    [
      "itemReturn",
      row,
      "JJ-2026-0001 · 第2版\n巡检表\n接收人：李娜\n核对事实／原因：已逐项核对\n本项退回会使整份交接单退回，移交人须修改后重新提交。",
    ],
  ])("of %s says what happens", (action, receipt, text) => {
    // The submission text has no place for a note, so that case passes an empty one.
    expect(handoverSummary(document, action, receipt, action === "submit" ? "" : "已逐项核对")).toBe(text);
  });

  it("reads in Vietnamese piece by piece, the note, title and name as written", async () => {
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => viTable,
    });
    await language.choose(UiLanguage.vietnamese);
    for (const [action, receipt] of [
      ["submit", null],
      ["complete", null],
      ["cancel", null],
      ["return", null],
      ["receive", row],
      ["itemReturn", row],
    ] as const) {
      const text = handoverSummary(document, action, receipt, "已逐项核对", language);
      // Takes out the note, title and name, which stay in Chinese by design. Any Han character
      // still left belongs to a fixed piece that was not translated.
      const rest = text.replaceAll("已逐项核对", "").replaceAll("巡检表", "").replaceAll("李娜", "");
      expect(rest, action).not.toMatch(/\p{Script=Han}/u);
      // The same number of lines as in Chinese shows that translating neither dropped a line nor
      // added a break.
      expect(text.split("\n")).toHaveLength(
        handoverSummary(document, action, receipt, "已逐项核对").split("\n").length,
      );
    }
    expect(handoverSummary(document, "receive", row, "已逐项核对", language)).toContain("Người nhận: 李娜");
  });
});
