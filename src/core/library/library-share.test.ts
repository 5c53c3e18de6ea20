/*
 * Runs the share rules and the payload builder against fixed dates. Each rule case pairs a
 * document with a payload and expects the first broken rule's message, or null. The defaults of
 * `document` and `payload` together pass every rule, so a case names only what it changes. The
 * second group holds `sharePayload` to the shape and key order of that hand-written payload.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { LibraryDocument } from "./library-document.ts";
import { libraryShareError, sharePayload } from "./library-share.ts";

const now = new Date("2026-05-01T08:00:00.000Z");
/**
 * Negative hours give a past instant: `later(-1)` is "2026-05-01T07:00:00.000Z", in the same text
 * form the payload carries.
 */
const later = (hours: number) => new Date(now.getTime() + hours * 3_600_000).toISOString();

/**
 * The content type has its own parameter because a `version` in `extra` would replace the whole
 * version object, id and name included.
 */
function document(extra: JsonObject = {}, contentType = "application/pdf"): LibraryDocument {
  return new LibraryDocument({
    id: "d1",
    title: "季度报告",
    revision: 1,
    canShare: true,
    canDownload: true,
    version: { id: "v1", number: 1, name: "q.pdf", contentType },
    ...extra,
  });
}

const payload = (extra: JsonObject = {}): JsonObject => ({
  recipients: ["1002"],
  groupIds: [],
  canDownload: false,
  canShare: false,
  receiptRequired: false,
  receiptDue: "",
  expiresAt: "",
  ...extra,
});

/**
 * The ids are distinct (p0, p1, ...), which matters because the rules count a set: 101 of them
 * exceed the limit, while 100 plus a second "p0" still count as 100.
 */
const ids = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => `${prefix}${index}`);

describe("the share rules", () => {
  // Where a case breaks two rules, the order of the checks decides: with `canShare` false and the
  // expiry "x", the missing right is reported because no time has been looked at yet. The limits
  // themselves pass: a due time equal to the expiry, or an expiry equal to the grant's, is
  // accepted since those checks refuse only a strictly later time. Under a grant that expires, an
  // empty expiry counts as unlimited and is refused.
  it.each<[string, LibraryDocument, JsonObject, boolean, string | null]>([
    ["nobody chosen", document(), payload({ recipients: [] }), true, "请选择至少一位同事或一个工作群"],
    ["a folder share without people", document(), payload({ recipients: [] }), false, null],
    [
      "100 people and 10 groups",
      document(),
      payload({ recipients: ids(100, "p"), groupIds: ids(10, "g") }),
      true,
      null,
    ],
    ["101 people", document(), payload({ recipients: ids(101, "p") }), true, "最多选择100位同事和10个工作群"],
    ["one person twice counts once", document(), payload({ recipients: [...ids(100, "p"), "p0"] }), true, null],
    [
      "a grant without re-share, before any time",
      document({ canShare: false }),
      payload({ expiresAt: "x" }),
      true,
      "这份授权不允许再次分享",
    ],
    [
      "download the sharer lacks",
      document({ canDownload: false }),
      payload({ canDownload: true }),
      true,
      "不能授予本人没有的下载权限",
    ],
    [
      "a DOCX without download",
      document({}, "application/vnd.openxmlformats-officedocument.wordprocessingml.document"),
      payload(),
      true,
      "此格式需下载阅读，请允许下载或改用PDF",
    ],
    ["a CSV without download", document({}, "text/csv"), payload(), true, null],
    ["an image without download", document({}, "image/png"), payload(), true, null],
    ["an expiry already past", document(), payload({ expiresAt: later(-1) }), true, "分享期限须晚于当前时间"],
    ["an expiry that does not parse", document(), payload({ expiresAt: "tomorrow" }), true, "分享期限须晚于当前时间"],
    [
      "a receipt without a due time",
      document(),
      payload({ receiptRequired: true }),
      true,
      "要求签收时，请选择晚于当前时间的签收期限",
    ],
    [
      "a due time after the expiry",
      document(),
      payload({ receiptRequired: true, receiptDue: later(3), expiresAt: later(2) }),
      true,
      "签收期限不能晚于分享到期时间",
    ],
    [
      "a due time equal to the expiry",
      document(),
      payload({ receiptRequired: true, receiptDue: later(2), expiresAt: later(2) }),
      true,
      null,
    ],
    [
      "no expiry under a grant that has one",
      document({ grant: { id: "g", expiresAt: later(5) } }),
      payload(),
      true,
      "再次分享期限不能超过原授权",
    ],
    [
      "an expiry beyond the grant's",
      document({ grant: { id: "g", expiresAt: later(5) } }),
      payload({ expiresAt: later(6) }),
      true,
      "再次分享期限不能超过原授权",
    ],
    [
      "the grant's own expiry",
      document({ grant: { id: "g", expiresAt: later(5) } }),
      payload({ expiresAt: later(5) }),
      true,
      null,
    ],
  ])("%s", (_, shared, sent, requireRecipients, message) => {
    // The fixed `now` must be passed in; the parameter defaults to the current time, which would
    // turn the cases' future times into past ones.
    expect(libraryShareError(shared, sent, requireRecipients, now)).toBe(message);
  });
});

describe("the share payload", () => {
  it("sends empty times without an expiry or receipt, and no due time once the receipt is off", () => {
    const due = new Date("2026-12-17T10:00:00.000Z");
    // The due time is set although the receipt is off, so the first check fails if `sharePayload`
    // lets it through.
    const fields = {
      recipients: ["1002"],
      groupIds: ["g1"],
      canDownload: true,
      canShare: false,
      receiptRequired: false,
      receiptDue: due,
      expiresAt: null,
    };
    expect(sharePayload(fields)).toEqual(payload({ groupIds: ["g1"], canDownload: true }));
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(sharePayload(fields))).toEqual(Object.keys(payload()));
    expect(sharePayload({ ...fields, receiptRequired: true }).receiptDue).toBe("2026-12-17T10:00:00.000Z");
  });
});
