import { describe, expect, it } from "vitest";
import { encodeJson, type JsonData, ordered } from "./json-body.ts";

describe("encodeJson", () => {
  const sparse: (string | undefined)[] = ["a"];
  sparse[2] = "b";

  it.each<[string, JsonData]>([
    ["a member without a value", { action: "save", note: undefined, data: { title: "周会", place: undefined } }],
    ["an array element without a value", { ids: ["a", undefined, "b"], nested: [[undefined]] }],
    ["a hole of a sparse array", { ids: sparse }],
    ["non-finite numbers", { total: Number.NaN, items: [Number.POSITIVE_INFINITY] }],
    ["text that needs escaping", { title: '引号"与\\反斜杠\n', emoji: "😀" }],
  ])("writes %s as JSON.stringify does", (_case, value) => {
    const text = encodeJson(value);
    expect(text).toBe(JSON.stringify(value));
    expect(() => JSON.parse(text)).not.toThrow();
  });

  it("keeps the order of an ordered object's keys, integer-like ones included, and leaves out those without a value", () => {
    const body = new Map<string, JsonData | undefined>([
      ["action", "save"],
      ["20", 1],
      ["note", undefined],
      ["3", [undefined, 2]],
    ]);
    expect(encodeJson(body)).toBe('{"action":"save","20":1,"3":[null,2]}');
    expect(encodeJson(ordered([...body]))).toBe('{"action":"save","20":1,"3":[null,2]}');
  });
});
