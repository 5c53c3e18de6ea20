import { describe, expect, it } from "vitest";
import { VoiceDraft } from "../media/voice-draft.ts";
import { ChatDraft } from "./chat-draft.ts";

describe("ChatDraft", () => {
  it("hands out one review per voice message and keeps it", () => {
    const draft = new ChatDraft();
    const review = draft.transcription("m1");
    review.text = "核对中";
    expect(draft.transcription("m1")).toBe(review);
    expect(draft.transcription("m2")).not.toBe(review);
  });

  it("wipes the voice clip and clears every review on clear, keeping the room action object", () => {
    const draft = new ChatDraft();
    const voice = new VoiceDraft(new Uint8Array([1, 2, 3]), 2);
    draft.voice = voice;
    const review = draft.transcription("m1");
    review.language = "vi";
    review.text = "xin chào";
    const roomAction = draft.roomAction;
    draft.clear();
    expect([draft.voice, voice.bytes.every((byte) => byte === 0), draft.transcriptions.size]).toEqual([null, true, 0]);
    expect([review.language, review.text, review.started]).toEqual(["auto", "", false]);
    expect(draft.roomAction).toBe(roomAction);
  });
});
