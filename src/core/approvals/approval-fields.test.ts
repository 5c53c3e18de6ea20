/*
 * Checks how a stored value becomes text, which message a filled-in value earns, and how that
 * message is shown in another language. The first two groups call pure functions with plain JSON
 * fields. The display group takes messages of the form that the check returns and needs a
 * controller whose language has been chosen first.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { DeviceLanguageStore } from "../text/device-language-store.ts";
import { LanguageController } from "../text/language-controller.ts";
import { UiLanguage } from "../text/ui-language.ts";
import { viTable } from "../text/vi-table.ts";
import { approvalFieldError, approvalFieldErrorDisplay, fieldText } from "./approval-fields.ts";

/**
 * Entries of `extra` are spread last, so they win over the defaults. The default options matter to
 * select fields alone, as no other type's check reads them.
 */
const field = (type: string, extra: JsonObject = {}): JsonObject => ({
  key: "value",
  label: "天数",
  type,
  required: true,
  options: ["年假", "事假"],
  ...extra,
});

describe("fieldText", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["年假", "年假"],
    [2, "2"],
    [true, "true"],
    [["a"], '["a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])("shows %j as %j", (value, shown) => {
    expect(fieldText(value)).toBe(shown);
  });
});

describe("approvalFieldError", () => {
  // Length is measured after trimming, so 200 letters between two blanks pass although 202
  // characters were typed.
  it.each([
    ["text", "", null],
    ["text", "   ", null],
    ["text", "x".repeat(200), null],
    ["text", "x".repeat(201), "天数超过允许长度"],
    ["text", ` ${"x".repeat(200)} `, null],
    ["textarea", "x".repeat(2000), null],
    ["textarea", "x".repeat(2001), "天数超过允许长度"],
    ["number", "123456789", null],
    ["number", "1234567890", "请填写非负数字，最多9位整数及6位小数"],
    ["number", "0.123456", null],
    ["number", "0.1234567", "请填写非负数字，最多9位整数及6位小数"],
    ["number", "-1", "请填写非负数字，最多9位整数及6位小数"],
    ["number", " 3.5 ", null],
    ["date", "2024-02-29", null],
    ["date", "2024-02-30", "请填真实日期，格式为YYYY-MM-DD"],
    ["date", "2023-02-29", "请填真实日期，格式为YYYY-MM-DD"],
    ["date", "2024-13-01", "请填真实日期，格式为YYYY-MM-DD"],
    ["date", "2024/02/01", "请填真实日期，格式为YYYY-MM-DD"],
    ["select", "年假", null],
    ["select", " 年假 ", null],
    ["select", "婚假", "请从天数的选项中选择"],
  ])("a %s field takes %j: %j", (type, value, message) => {
    expect(approvalFieldError(field(type), value)).toBe(message);
  });

  it("reads a select field without options as one that offers nothing", () => {
    expect(approvalFieldError(field("select", { options: null }), "年假")).toBe("请从天数的选项中选择");
  });

  // In a replacement string of `String.replace`, `$&` stands for the matched text, so a careless
  // fill would put `{label}` back into the message.
  it("takes a label holding replacement patterns as it is", () => {
    expect(approvalFieldError(field("select", { label: "$&费" }), "婚假")).toBe("请从$&费的选项中选择");
  });
});

describe("approvalFieldErrorDisplay", () => {
  const vietnamese = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
    loadTable: async () => viTable,
  });

  it("translates a labelled message as its template, the label inserted as it is", async () => {
    await vietnamese.choose(UiLanguage.vietnamese);
    const select = field("select", { label: "$&假别" });
    // The expected text uses a replacer function because its result is inserted literally, whereas
    // the label as a plain string would have its `$&` expanded.
    expect(approvalFieldErrorDisplay(vietnamese, select, "请从$&假别的选项中选择")).toBe(
      viTable.get("请从{label}的选项中选择")?.replace("{label}", () => "$&假别"),
    );
    expect(approvalFieldErrorDisplay(vietnamese, field("text"), "天数超过允许长度")).toBe(
      viTable.get("{label}超过允许长度")?.replace("{label}", "天数"),
    );
    // This message equals neither labelled template once filled, so it is looked up whole.
    expect(approvalFieldErrorDisplay(vietnamese, field("date"), "请填真实日期，格式为YYYY-MM-DD")).toBe(
      viTable.get("请填真实日期，格式为YYYY-MM-DD"),
    );
    expect(approvalFieldErrorDisplay(vietnamese, field("date"), null)).toBeNull();
  });

  it("shows messages unchanged without a language", () => {
    expect(approvalFieldErrorDisplay(null, field("text"), "天数超过允许长度")).toBe("天数超过允许长度");
  });
});
