/*
 * Checks which entries the action sheet offers, and in what order, as a message's kind, author and
 * age vary. Each row overlays its fields on one complete text record, and `at` places `now`
 * relative to that record's creation, so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { Message } from "../models/message.ts";
import { messageActionChoices } from "./message-actions.ts";

const created = "2026-01-05T09:00:00.000Z";
const at = (ms: number) => new Date(Date.parse(created) + ms);
const message = (fields: JsonObject) =>
  new Message({
    id: "m1",
    author_id: "1001",
    name: "张伟",
    body: "正文",
    kind: "text",
    sequence: 1,
    created_at: created,
    ...fields,
  });

describe("messageActionChoices", () => {
  // The two-minute limit is inclusive: 120,000 ms still offers withdrawal, 120,001 ms does not.
  it.each<[string, JsonObject, string, number, string[]]>([
    ["one's own text within two minutes", {}, "1001", 120_000, ["quote", "favorite", "select", "forward", "withdraw"]],
    ["one's own text a millisecond later", {}, "1001", 120_001, ["quote", "favorite", "select", "forward"]],
    ["another's file", { kind: "file", author_id: "1002" }, "1001", 0, ["quote", "favorite", "select", "forward"]],
    ["one's own system message", { kind: "system" }, "1001", 0, ["quote", "favorite"]],
    ["one's own call record", { kind: "call" }, "1001", 0, ["quote", "favorite"]],
  ])("offers for %s: %j", (_, fields, viewer, elapsed, choices) => {
    expect(messageActionChoices(message(fields), viewer, at(elapsed))).toEqual(choices);
  });
});
