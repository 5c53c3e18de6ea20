/*
 * Checks which key each draft gets in the maps that a HandoverContext shares with its caller.
 * Handover keys gain the "handover:" prefix, while office drafts and the room draft pass through
 * without it.
 */
import { describe, expect, it, vi } from "vitest";
import type { OaApi } from "../api/oa-api.ts";
import { RoomActionDraft } from "../chat/room-action-draft.ts";
import type { OfficeDraft } from "../office/office-draft.ts";
import { HandoverContext } from "./handover-context.ts";

describe("HandoverContext", () => {
  it("keeps the new handover, a saved one and its pending step apart, under the handover prefix", () => {
    const drafts = new Map<string, OfficeDraft>();
    const room = new RoomActionDraft();
    const roomDraft = vi.fn(() => room);
    const env = new HandoverContext(
      {} as OaApi,
      drafts,
      new Map(),
      () => {},
      () => {},
      roomDraft,
    );
    const keys = ["new", "ho-1", "ho-1:actions"];
    const opened = keys.map((key) => env.draft(key));
    // Three distinct drafts: "ho-1" and "ho-1:actions" must not fall together, though one key
    // begins with the other.
    expect(new Set(opened).size).toBe(3);
    expect([...drafts.keys()]).toEqual(["handover:new", "handover:ho-1", "handover:ho-1:actions"]);
    expect(env.draft("ho-1")).toBe(opened[1]);
    // The office draft sits under the bare key "t-1".
    expect(env.officeDraft("t-1")).toBe(drafts.get("t-1"));
    expect(env.roomDraft("c-1")).toBe(room);
  });
});
