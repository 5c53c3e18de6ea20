/*
 * Checks the rules for bulletin content: what a new one holds, which fields fail as a draft and
 * which only under the strict check, how times are read, and that a copy is independent. Most
 * cases start from one content that passes the strict check and change a few fields, so a reported
 * error can be traced to the change. The checks run against a fixed present instant, and the
 * errors are compared as ordered pairs of key and message.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { bulletinErrors, bulletinTime, copyBulletin, emptyBulletin } from "./bulletin-content.ts";

/**
 * Handed to each check as the present, so the past and future cases do not depend on the machine's
 * clock.
 */
const now = new Date("2026-06-01T00:00:00.000Z");
/**
 * The index makes each id different, so a list of 501 fails for its length and not for a
 * duplicate.
 */
const ids = (count: number) => Array.from({ length: count }, (_, index) => `u-${index}`);
/**
 * The entries share the version "v" and differ in documentId; their keys "d-0:v", "d-1:v" and so
 * on stay distinct, which leaves the count as the only possible fault.
 */
const files = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ documentId: `d-${index}`, versionId: "v" }));

/** A content that passes the strict check at `now`, with `fields` changed. */
function valid(fields: JsonObject = {}): JsonObject {
  // The later spread wins, so `fields` can also blank a default. The deadline has to be set here
  // because an empty bulletin requires a receipt, and it has to lie after `now` to pass strictly.
  return {
    ...emptyBulletin(),
    title: "质量通报",
    body: "正文",
    recipientIds: ["u-1"],
    receiptDue: "2026-06-10T02:30:00.000Z",
    ...fields,
  };
}

/**
 * Spreading the map gives [key, message] pairs in insertion order, so toEqual on the array also
 * fails when the checks report in another order.
 */
const check = (content: JsonObject, complete = false) => [...bulletinErrors(content, { complete, now })];

describe("emptyBulletin", () => {
  it("has the nine keys in order, and fresh lists each time", () => {
    const one = emptyBulletin();
    expect(Object.keys(one)).toEqual([
      "title",
      "body",
      "reviewerId",
      "recipientIds",
      "scopeLabel",
      "receiptRequired",
      "receiptDue",
      "expiresAt",
      "files",
    ]);
    expect([one.scopeLabel, one.receiptRequired]).toEqual(["指定员工", true]);
    // Changes the first content's list; were the list shared between calls, the next empty
    // bulletin would already contain "u-1".
    (one.recipientIds as string[]).push("u-1");
    expect(emptyBulletin().recipientIds).toEqual([]);
  });

  it("fails only the title as a draft, and title, body, recipients and deadline strictly, in that order", () => {
    expect(check(emptyBulletin()).map(([key]) => key)).toEqual(["title"]);
    // The deadline is among the strict failures because a new bulletin has receiptRequired true
    // and an empty receiptDue.
    expect(check(emptyBulletin(), true).map(([key]) => key)).toEqual(["title", "body", "recipientIds", "receiptDue"]);
  });
});

describe("bulletinErrors", () => {
  // These rules do not depend on `complete`. The title's length is measured untrimmed, so one
  // space and 120 characters make 121 and fail. A file counts as a duplicate only when document
  // and version both match: "d:v1" and "d:v2" may stand together. A deadline may equal the expiry:
  // 10:00 at +07:00 is 03:00Z, the same instant as the deadline in that row.
  it.each([
    ["a title of 120 characters", { title: "题".repeat(120) }, []],
    ["a title of 121 characters", { title: "题".repeat(121) }, [["title", "请填写1至120字的公告标题"]]],
    ["a title of spaces", { title: "   " }, [["title", "请填写1至120字的公告标题"]]],
    [
      "120 characters after a leading space",
      { title: ` ${"题".repeat(120)}` },
      [["title", "请填写1至120字的公告标题"]],
    ],
    ["a body of 10,000 characters", { body: "文".repeat(10_000) }, []],
    ["a body of 10,001 characters", { body: "文".repeat(10_001) }, [["body", "请填写公告正文，最多10000字"]]],
    ["500 recipients", { recipientIds: ids(500) }, []],
    ["501 recipients", { recipientIds: ids(501) }, [["recipientIds", "请选择明确收件人，最多500人，不能重复"]]],
    [
      "a recipient twice among three",
      { recipientIds: ["a", "b", "a"] },
      [["recipientIds", "请选择明确收件人，最多500人，不能重复"]],
    ],
    ["ten files", { files: files(10) }, []],
    ["eleven files", { files: files(11) }, [["files", "最多10份不同的文件版本"]]],
    [
      "two versions of one document",
      {
        files: [
          { documentId: "d", versionId: "v1" },
          { documentId: "d", versionId: "v2" },
        ],
      },
      [],
    ],
    [
      "one version twice",
      {
        files: [
          { documentId: "d", versionId: "v1" },
          { documentId: "d", versionId: "v1" },
        ],
      },
      [["files", "最多10份不同的文件版本"]],
    ],
    ["an expiry that is a word", { expiresAt: "明天" }, [["expiresAt", "请选择有效到期时间"]]],
    ["a deadline that is a word", { receiptDue: "soon" }, [["receiptDue", "需要签收时，请填写签收期限"]]],
    [
      "a deadline after the expiry",
      { receiptDue: "2026-06-10T03:00:00Z", expiresAt: "2026-06-10T02:59:59Z" },
      [["receiptDue", "签收期限不能晚于公告到期时间"]],
    ],
    [
      "a deadline equal to the expiry",
      { receiptDue: "2026-06-10T03:00:00Z", expiresAt: "2026-06-10T10:00:00+07:00" },
      [],
    ],
  ])("as a draft and strictly alike, %s", (_case, fields, errors) => {
    expect(check(valid(fields))).toEqual(errors);
    // The strict pass adds no further error because the fields a row leaves alone are already
    // complete and in the future.
    expect(check(valid(fields), true)).toEqual(errors);
  });

  it("lets a draft keep an empty body, no recipients, no deadline and times in the past", () => {
    expect(check(valid({ body: "", recipientIds: [], receiptDue: "" }))).toEqual([]);
    // The deadline still precedes the expiry here, since that order is checked for drafts too;
    // only the comparison with `now` is left to the strict check.
    expect(check(valid({ receiptDue: "2026-05-01T00:00:00Z", expiresAt: "2026-05-02T00:00:00Z" }))).toEqual([]);
  });

  // Here the strict check decides. Both comparisons with `now` include equality, so a time of
  // exactly `now` counts as past. For a deadline of 20 May and an expiry of 10 May, the deadline
  // first gets the message about the expiry, then the one about the past replaces it. A
  // receiptRequired of 1 is not true, so its past deadline passes.
  it.each([
    ["an empty expiry", { expiresAt: "" }, []],
    ["no deadline while no receipt is required", { receiptRequired: false, receiptDue: "" }, []],
    ["no deadline while a receipt is required", { receiptDue: "" }, [["receiptDue", "需要签收时，请填写签收期限"]]],
    ["a receipt asked for as 1, not as true", { receiptRequired: 1, receiptDue: "2026-05-01T00:00:00Z" }, []],
    ["a deadline in the past", { receiptDue: "2026-05-31T23:59:59Z" }, [["receiptDue", "签收期限必须晚于当前时间"]]],
    ["a deadline of now", { receiptDue: now.toISOString() }, [["receiptDue", "签收期限必须晚于当前时间"]]],
    [
      "a past deadline that is also after the expiry",
      { receiptDue: "2026-05-20T00:00:00Z", expiresAt: "2026-05-10T00:00:00Z" },
      [
        ["receiptDue", "签收期限必须晚于当前时间"],
        ["expiresAt", "公告到期时间必须晚于当前时间"],
      ],
    ],
    [
      "an expiry in the past",
      { receiptRequired: false, receiptDue: "", expiresAt: "2026-05-01T00:00:00Z" },
      [["expiresAt", "公告到期时间必须晚于当前时间"]],
    ],
    [
      "an expiry of now",
      { receiptRequired: false, receiptDue: "", expiresAt: now.toISOString() },
      [["expiresAt", "公告到期时间必须晚于当前时间"]],
    ],
    ["an empty body", { body: " \n " }, [["body", "请填写公告正文，最多10000字"]]],
    ["no recipients", { recipientIds: [] }, [["recipientIds", "请选择明确收件人，最多500人，不能重复"]]],
  ])("strictly, %s", (_case, fields, errors) => {
    expect(check(valid(fields), true)).toEqual(errors);
  });

  it("keeps a key's first place when a later check replaces its message", () => {
    // Neither time parses, and the expiry is tested before the deadline, so "expiresAt" comes
    // first although the content holds "receiptDue" earlier.
    const content = valid({ receiptDue: "soon", expiresAt: "later", title: "" });
    expect(check(content, true).map(([key]) => key)).toEqual(["title", "expiresAt", "receiptDue"]);
  });
});

describe("bulletinTime", () => {
  it.each([
    ["2026-10-12T02:30:00.000Z", "2026-10-12T02:30:00.000Z"],
    ["2026-10-12T02:30:00Z", "2026-10-12T02:30:00.000Z"],
    ["2026-10-12T09:30:00+07:00", "2026-10-12T02:30:00.000Z"],
    ["2026-10-12T10:30:00.250+0800", "2026-10-12T02:30:00.250Z"],
    ["2026-10-12T02:30Z", "2026-10-12T02:30:00.000Z"],
  ])("reads %s", (text, instant) => {
    // Comparing in UTC shows that the zone was applied: 09:30 at +07:00 becomes 02:30Z.
    expect(bulletinTime(text)?.toISOString()).toBe(instant);
  });

  // 30 February has to give null and not roll over into March, or a mistyped date would become a
  // different deadline.
  it.each([[""], ["soon"], ["2026-13-01T00:00:00Z"], ["2026-02-30T00:00:00Z"]])("reads no time from %j", (text) => {
    expect(bulletinTime(text)).toBeNull();
  });
});

describe("copyBulletin", () => {
  it("shares nothing with the content it copies", () => {
    const content = valid({ files: [{ documentId: "d", versionId: "v" }] });
    const copy = copyBulletin(content);
    expect(copy).toEqual(content);
    // Both writes go into lists inside the copy; a copy of the top level alone would share those
    // lists and change the original as well.
    (copy.files as JsonObject[])[0] = { documentId: "x", versionId: "y" };
    (copy.recipientIds as string[]).push("u-2");
    expect([content.files, content.recipientIds]).toEqual([[{ documentId: "d", versionId: "v" }], ["u-1"]]);
  });
});
