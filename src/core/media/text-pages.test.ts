import { describe, expect, it } from "vitest";
import { textPage, textPageEnd } from "./text-pages.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("text pages", () => {
  it("ends a page before a character that would be split", () => {
    // 31,999 ASCII bytes, then one three-byte character: the page ends before it.
    const bytes = utf8(`${"a".repeat(31_999)}中`);
    expect(bytes.byteLength).toBe(32_002);
    expect(textPageEnd(bytes, 0)).toBe(31_999);
    expect(textPageEnd(bytes, 31_999)).toBe(32_002);
    expect(textPage(bytes, 31_999, 32_002)).toBe("中");
  });

  it("takes a text of exactly 32,000 bytes as one page", () => {
    expect(textPageEnd(utf8("b".repeat(32_000)), 0)).toBe(32_000);
  });

  it("moves on through 32,000 continuation bytes instead of repeating the same page", () => {
    const bytes = new Uint8Array(70_000).fill(0x80);
    expect(textPageEnd(bytes, 0)).toBe(32_000);
    expect(textPageEnd(bytes, 32_000)).toBe(64_000);
    expect(textPage(bytes, 0, 3)).toBe("\ufffd\ufffd\ufffd");
  });
});
