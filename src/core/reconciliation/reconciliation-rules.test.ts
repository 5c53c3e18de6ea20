/*
 * Pins the checks of the count form and the history texts of a record, using a fixed instant and a
 * fixed booking. Most form cases start from a form that passes and change one or two fields, so
 * the returned keys show which checks failed. The history cases pass one event to the title or
 * text function and mostly compare the whole result, including the order of its lines.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { DeviceLanguageStore } from "../text/device-language-store.ts";
import { LanguageController } from "../text/language-controller.ts";
import { UiLanguage } from "../text/ui-language.ts";
import { viTable } from "../text/vi-table.ts";
import {
  reconciliationErrors,
  reconciliationHistoryText,
  reconciliationHistoryTitle,
  reconciliationLabels,
} from "./reconciliation-rules.ts";

/** The fixed clock of these tables. */
const now = new Date("2024-05-02T03:00:00Z");
/**
 * Together with `now` this gives a window of 25 hours for the physical count, with both ends
 * included.
 */
const issuedAt = "2024-05-01T02:00:00Z";
const basis: JsonObject = { booking: { id: "bk-1", quantity: 5, unit: "包", issuedAt }, chain: [] };

/** A count that passes every check against `basis`. */
const form = (fields: JsonObject = {}): JsonObject => ({
  returnedQuantity: "2",
  physicalAt: "2024-05-02T02:00:00.000Z",
  evidence: "仓库实点2包",
  note: "领用5包，退回2包",
  reviewerId: "u-1",
  ...fields,
});

/**
 * Keys come back in insertion order, so the expectations also fix the order of the checks.
 */
const errorKeys = (fields: JsonObject, against: JsonObject = basis) => [
  ...reconciliationErrors(form(fields), against, now).keys(),
];

describe("reconciliationErrors", () => {
  it("passes a full count, and lists every key of an empty form in the order of the checks", () => {
    expect(errorKeys({})).toEqual([]);
    expect([...reconciliationErrors({}, basis, now)]).toEqual([
      ["returnedQuantity", "请填0至5的整数；仅填写已退回且可再次使用的数量"],
      ["physicalAt", "请选择实际核对时间，不能早于原发放或晚于当前时间"],
      ["evidence", "请填写实点、退回保管及核对凭据，最多2000字"],
      ["note", "请说明原领用、实退和未退数量，最多2000字"],
      ["reviewerId", "请选择独立财务复核人"],
    ]);
  });

  // Only ASCII digits pass, so a sign, a blank, a decimal point or the Arabic-Indic two fails
  // whatever its value. Leading zeros do not count: "003" is 3, and the long row of zeros ending
  // in 2 is still 2, within the limit of 5.
  it.each([
    ["0", true],
    ["003", true],
    ["5", true],
    ["6", false],
    [" 2", false],
    ["2.0", false],
    ["+2", false],
    ["-0", false],
    ["٢", false],
    ["0000000000000000000000002", true],
    ["1000000000000000000000002", false],
  ])("takes %j as a returned quantity: %s", (returnedQuantity, valid) => {
    expect(errorKeys({ returnedQuantity })).toEqual(valid ? [] : ["returnedQuantity"]);
  });

  it.each([
    ["the issue time itself", issuedAt, true],
    ["one second before the issue", "2024-05-01T01:59:59Z", false],
    ["now itself", now.toISOString(), true],
    ["one second after now", "2024-05-02T03:00:01Z", false],
    ["a time that does not parse", "昨天", false],
    ["a day that does not exist", "2024-02-30T01:00:00Z", false],
  ])("takes a count at %s: %s", (_name, physicalAt, valid) => {
    expect(errorKeys({ physicalAt })).toEqual(valid ? [] : ["physicalAt"]);
  });

  it("needs a basis with a numeric quantity and a parsable issue time", () => {
    // The string "5" is not accepted as a limit and "soon" is not a time, so a form that is
    // otherwise complete fails both checks that depend on the booking.
    expect(errorKeys({}, { booking: { quantity: "5", issuedAt: "soon" } })).toEqual(["returnedQuantity", "physicalAt"]);
  });

  // Length is measured before trimming, so 2000 characters and a blank make 2001 and fail. The
  // test for emptiness does trim, so blanks alone fail too.
  it.each([
    ["2000 characters", "证".repeat(2000), true],
    ["2001 characters", "证".repeat(2001), false],
    ["2000 characters and a blank", `${"证".repeat(2000)} `, false],
    ["blanks only", "   \n", false],
  ])("takes evidence and notes of %s: %s", (_name, text, valid) => {
    expect(errorKeys({ evidence: text, note: text })).toEqual(valid ? [] : ["evidence", "note"]);
  });

  it("needs a reviewer: an empty id fails like an absent one", () => {
    expect(errorKeys({ reviewerId: "" })).toEqual(["reviewerId"]);
    expect(errorKeys({ reviewerId: null })).toEqual(["reviewerId"]);
  });
});

describe("the history of a record", () => {
  // One instant in two zones: 03:00 UTC is 10:00 in Vietnam and 11:00 in China.
  const stamp = "2024/05/02 10:00 越南\n2024/05/02 11:00 中国";
  // A string note is kept as it is, so that broken JSON can be passed in; other values are encoded
  // first.
  const event = (note: unknown, action = "reconciliationSave"): JsonObject => ({
    action,
    note: typeof note === "string" ? note : JSON.stringify(note),
    created_at: "2024-05-02T03:00:00Z",
  });

  // Action keys are matched with their exact case: `reconciliationSubmit` with a capital S is not
  // in the table and gets the general title.
  it.each([
    ["reconciliationSave", "保存核对草稿"],
    ["reconciliationsubmit", "提交财务复核"],
    ["reconciliationaccept", "财务确认实物核对"],
    ["reconciliationreturn", "财务退回补充依据"],
    ["reconciliationSubmit", "实物核对办理"],
    ["", "实物核对办理"],
  ])("titles %j as %j", (action, title) => {
    expect(reconciliationHistoryTitle(event({}, action))).toBe(title);
  });

  // Without an `after` object, the note's own fields are the recorded values. Only the boolean
  // true counts as posted, so a flag of 1 still gives the closing line for units not restored. A
  // note that is no map leaves just the time and that closing line.
  it.each<[string, unknown, string[]]>([
    ["a note that is not JSON", "{not json", ["本次未恢复可用量"]],
    ["a note that is a list", [1, 2], ["本次未恢复可用量"]],
    [
      "values without an after object, posted",
      { returnedQuantity: 3, quantityPosted: true },
      ["本次核对实退数量：3", "财务已确认实退可用量"],
    ],
    ["a posting flag of 1", { returnedQuantity: 3, quantityPosted: 1 }, ["本次核对实退数量：3", "本次未恢复可用量"]],
    [
      "a change with its former values",
      {
        before: { returnedQuantity: 1, evidence: "初点", note: "少点1包" },
        after: { returnedQuantity: 2, evidence: "复点", note: "退回2包" },
      },
      [
        "本次核对实退数量：2",
        "修改前实退数量：1\n修改前依据：初点\n修改前说明：少点1包",
        "核对凭据：复点",
        "办理说明：退回2包",
        "本次未恢复可用量",
      ],
    ],
  ])("writes %s", (_name, note, lines) => {
    expect(reconciliationHistoryText(event(note))).toBe([stamp, ...lines].join("\n"));
  });

  it("stamps an event without a time as not filled", () => {
    expect(reconciliationHistoryText({ note: "{}" })).toBe("未填写\n本次未恢复可用量");
  });

  it("translates every fixed piece in Vietnamese and keeps the recorded values", async () => {
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => viTable,
    });
    await language.choose(UiLanguage.vietnamese);
    const text = reconciliationHistoryText(
      event({ before: { returnedQuantity: 1, evidence: "初点", note: "少点" }, after: { returnedQuantity: 2 } }),
      language,
    );
    // The former evidence and note are recorded values and stay in Chinese, so they are taken out
    // first; any Chinese character left would come from an untranslated piece.
    expect(text.replace(/初点|少点/g, "")).not.toMatch(/[\u3400-\u9fff]/);
    expect(text).toContain("初点");
    // These labels are not part of the history text above, so their translations are looked up in
    // the table directly.
    for (const label of reconciliationLabels.values()) expect(viTable.has(label)).toBe(true);
  });
});
