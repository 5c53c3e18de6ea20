/*
 * Checks exact lookup, template filling and the title bar height, using a three-row table in place
 * of the app's. The lookup and format cases build a controller in the wanted language and pass it
 * in; the placeholder and height cases call plain functions that need no controller.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { DeviceLanguageStore } from "./device-language-store.ts";
import { LanguageController } from "./language-controller.ts";
import { fillPlaceholders, placeholderNames } from "./placeholders.ts";
import { UiLanguage } from "./ui-language.ts";
import { uiFormat, uiPageToolbarHeight, uiText } from "./ui-text.ts";

/**
 * The last row swaps its two placeholders, so filling by position instead of by name would give a
 * wrong result.
 */
const table = new Map([
  ["登录", "Đăng nhập"],
  ["{count}个来电待接听", "{count} cuộc gọi đang chờ"],
  ["{a}给{b}", "{b} nhận từ {a}"],
]);

/**
 * Builds a new controller on each call, so no language choice carries over between cases. Both
 * awaits come before the synchronous lookups.
 */
async function controllerIn(language: UiLanguage): Promise<LanguageController> {
  const controller = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
    loadTable: async () => table,
  });
  await controller.choose(language);
  await controller.ready();
  return controller;
}

describe("uiText", () => {
  // Keys match exactly: "登录 " with a trailing space finds no row and comes back unchanged, space
  // included.
  it.each([
    ["登录", UiLanguage.vietnamese, "Đăng nhập"],
    ["登录 ", UiLanguage.vietnamese, "登录 "],
    ["没有这一行", UiLanguage.vietnamese, "没有这一行"],
    ["登录", UiLanguage.chinese, "登录"],
  ])("%j in %s gives %j", async (text, language, expected) => {
    expect(uiText(await controllerIn(language), text)).toBe(expected);
  });

  it("gives the input without a controller", () => {
    expect(uiText(null, "登录")).toBe("登录");
    expect(uiText(undefined, "登录")).toBe("登录");
  });
});

describe("uiFormat", () => {
  // The row is found by the template with its braces still in it. "{a}给{b}" becomes "{b} nhận từ
  // {a}", and with 甲 and 乙 that gives "乙 nhận từ 甲".
  it.each([
    [UiLanguage.vietnamese, "{count}个来电待接听", { count: 3 }, "3 cuộc gọi đang chờ"],
    [UiLanguage.chinese, "{count}个来电待接听", { count: 3 }, "3个来电待接听"],
    [UiLanguage.vietnamese, "{a}给{b}", { a: "甲", b: "乙" }, "乙 nhận từ 甲"],
    [UiLanguage.vietnamese, "未知{name}", {}, "未知{name}"],
  ])("in %s fills %j", async (language, template, values, expected) => {
    expect(uiFormat(await controllerIn(language), template, values)).toBe(expected);
  });

  it("fills the untranslated template without a controller", () => {
    expect(uiFormat(null, "{count}个来电待接听", { count: 2 })).toBe("2个来电待接听");
  });
});

describe("fillPlaceholders", () => {
  // With a = "{b}" and b = "x", one pass over "{a}{b}" gives "{b}x"; a second pass would give
  // "xx". `{toString}` stays because only the object's own properties count as values.
  it.each([
    ["kept when missing", "你好{name}", {}, "你好{name}"],
    ["null inserts nothing", "你好{name}!", { name: null }, "你好!"],
    ["undefined inserts nothing", "你好{name}!", { name: undefined }, "你好!"],
    ["numbers and booleans as text", "{n}/{ok}", { n: 0, ok: false }, "0/false"],
    ["inserted values are not rescanned", "{a}{b}", { a: "{b}", b: "x" }, "{b}x"],
    ["repeated placeholders all filled", "{v0}-{v0}", { v0: 7 }, "7-7"],
    ["not a placeholder: digit first, space, empty", "{1a}{ a}{}{a-b}", { "1a": 1, a: 2, "": 3 }, "{1a}{ a}{}{a-b}"],
    ["underscores and digits after the letter", "{user_1}", { user_1: "x" }, "x"],
    ["inherited names are missing", "{toString}", {}, "{toString}"],
  ])("%s", (_case, template, values, expected) => {
    expect(fillPlaceholders(template, values)).toBe(expected);
  });

  it("lists placeholder names once each", () => {
    expect(placeholderNames("{b}{a}{b}{1x}")).toEqual(["b", "a"]);
  });
});

describe("uiPageToolbarHeight", () => {
  // The height is 56 until 22 times the scale exceeds 24, and 2.7 times that product beyond it. At
  // 24 / 22 the product is 24, still within the limit; at 30 / 22 it is 30, giving 81.
  it.each([
    [1, 56],
    [24 / 22, 56],
    [30 / 22, 81],
    [2, 44 * 2.7],
  ])("at text scale %d is %d", (scale, height) => {
    // Scales such as 30 / 22 have no exact binary form, so the heights are compared to six
    // decimals.
    expect(uiPageToolbarHeight(scale)).toBeCloseTo(height, 6);
  });
});
