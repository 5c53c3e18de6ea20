/*
 * Checks that re-read data keeps its earlier objects when equal and is told apart when a field
 * differs. `json` and `page` build separate `Message` objects on every call, so `toBe` passes only
 * if `keepUnchanged` handed back the earlier one. The room tests compare two separately built
 * rooms by value.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import { Message } from "../models/message.ts";
import { Room } from "../models/room.ts";
import { keepUnchanged, sameRoomData } from "./page-identity.ts";

/**
 * The sequence comes from the digits after the id's first letter, "m2" giving 2, so an id of
 * another shape would yield NaN.
 */
const json = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  author_id: "1001",
  name: "张伟",
  body: `正文${id}`,
  kind: "text",
  sequence: Number(id.slice(1)),
  created_at: "2026-01-05T09:00:00Z",
  ...fields,
});
const page = (...items: JsonObject[]) => items.map((item) => new Message(item));

describe("keepUnchanged", () => {
  it("keeps the earlier list when nothing changed", () => {
    const previous = page(json("m1"), json("m2"));
    expect(keepUnchanged(previous, page(json("m1"), json("m2")))).toBe(previous);
  });

  it("keeps each unchanged message and takes the new and the changed ones", () => {
    const previous = page(json("m1"), json("m2"));
    const next = keepUnchanged(previous, page(json("m1"), json("m2", { withdrawn: 1 }), json("m3")));
    expect(next[0]).toBe(previous[0]);
    expect(next[1]).not.toBe(previous[1]);
    expect(next.map((message) => message.id)).toEqual(["m1", "m2", "m3"]);
  });

  // The id stays "m1" in each row, so the earlier message is found and only the field comparison
  // can reject it.
  it.each([
    ["the body", { body: "改了" }],
    ["the favourite flag", { favorite: 1 }],
    ["the heard flag", { heard: true }],
    ["the revision", { revision: 2 }],
    ["the quote", { quote: { id: "m0", kind: "text", body: "原文" } }],
    ["the forward group", { data: { forwardGroup: { index: 1, total: 2 } } }],
    ["the creation time", { created_at: "2026-01-05T09:00:01Z" }],
  ])("sees a change of %s", (_, fields) => {
    const previous = page(json("m1"));
    expect(keepUnchanged(previous, page(json("m1", fields)))[0]).not.toBe(previous[0]);
  });

  // Messages are matched by id, not position, so "m2" still finds its earlier self at index 1. The
  // length of 1 against 2 then rules out returning `previous`.
  it("sees a message that left the page", () => {
    const previous = page(json("m1"), json("m2"));
    expect(keepUnchanged(previous, page(json("m2")))).toEqual([previous[1]]);
  });
});

describe("sameRoomData", () => {
  // `conversation` overrides fields inside the conversation object, while `top` overrides those
  // beside it, such as `nextBefore`.
  const room = (conversation: JsonObject = {}, top: JsonObject = {}) =>
    new Room({
      conversation: {
        id: "c1",
        name: "生产协调群",
        kind: "group",
        sequence: 5,
        members: [{ id: "1001" }],
        ...conversation,
      },
      items: [],
      ...top,
    });

  it.each([
    ["the sequence", { sequence: 6 }, {}],
    ["the name", { name: "新群名" }, {}],
    ["the members", { members: [{ id: "1001" }, { id: "1002" }] }, {}],
    ["the announcement", { data: { announcement: { version: 2 } } }, {}],
    ["the older page", {}, { nextBefore: 3 }],
  ])("tells a change of %s", (_, conversation, top) => {
    expect(sameRoomData(room(), room(conversation, top))).toBe(false);
  });

  it("holds for the same data read twice", () => {
    expect(sameRoomData(room(), room())).toBe(true);
  });
});
