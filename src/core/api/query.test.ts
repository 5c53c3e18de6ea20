/*
 * Pins the exact text of encoded queries, first for single components through a table of cases,
 * then for whole member lists and their joining to a path.
 */
import { describe, expect, it } from "vitest";
import { formComponent, formQuery, withQuery } from "./query.ts";

describe("formComponent", () => {
  // The emoji is two UTF-16 units; the encoder walks by code point, which keeps the pair together
  // and gives its four UTF-8 bytes.
  it.each([
    ["letters, digits and -._~ stay", "Az09-._~", "Az09-._~"],
    ["a blank is +", " a b ", "+a+b+"],
    ["reserved characters are escaped", "a&b=c?d/e#f+g", "a%26b%3Dc%3Fd%2Fe%23f%2Bg"],
    ["* ' ( ) ! are escaped", "*'()!", "%2A%27%28%29%21"],
    ["UTF-8 bytes in uppercase hexadecimal", "任务", "%E4%BB%BB%E5%8A%A1"],
    ["a character beyond the basic plane", "😀", "%F0%9F%98%80"],
    ["percent itself", "100%", "100%25"],
  ])("%s", (_, text, encoded) => {
    expect(formComponent(text)).toBe(encoded);
  });
});

describe("formQuery", () => {
  it("keeps the members' order, writes numbers whole and leaves out members without a value", () => {
    // 30.9 is truncated to 30, null drops "skip" entirely, and the empty text stays as "q="
    // because bareEmpty is not set.
    expect(
      formQuery([
        ["view", "pending"],
        ["offset", 30.9],
        ["skip", null],
        ["q", ""],
      ]),
    ).toBe("view=pending&offset=30&q=");
  });

  it("puts nothing after the path when no member has a value", () => {
    expect(withQuery("/api/oa/tasks", [["id", undefined]])).toBe("/api/oa/tasks");
    expect(withQuery("/api/oa/tasks", [["id", "a&b"]])).toBe("/api/oa/tasks?id=a%26b");
  });
});
