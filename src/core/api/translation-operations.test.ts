/*
 * Checks both directions of a fragment translation without any network: the body built from a
 * request, and the acceptance or refusal of an answer to it. One quote request and a matching
 * answer are shared by the tests, and each case overrides only the members it is about. Refusals
 * are told apart by status: 409 when the answer does not repeat the request, 502 when its
 * translation is unusable.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "./api-failure.ts";
import type { JsonObject } from "./json.ts";
import { encodeJson } from "./json-body.ts";
import { checkFragmentAnswer, type FragmentRequest, fragmentBody } from "./translation-operations.ts";

/**
 * A quote is the part with the most repeated members, nine in all, so this one request lets a
 * mismatch in each of them be tested.
 */
const quote: FragmentRequest = {
  requestId: "5f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f",
  conversationId: "c1",
  messageId: "m1",
  viewerId: "1001",
  context: "a".repeat(64),
  revision: 3,
  sourceHash: "b".repeat(64),
  language: "vi",
  part: "quote",
  quoteId: "0b9d8c7a-6e5f-4a3b-8c2d-1e0f9a8b7c6d",
  quoteRevision: 2,
};

/** The answer the service gives to `quote`, with some members changed. */
const answer = (changes: JsonObject = {}): JsonObject => ({
  messageId: "m1",
  viewerId: "1001",
  context: "a".repeat(64),
  revision: 3,
  sourceHash: "b".repeat(64),
  language: "vi",
  part: "quote",
  quoteId: quote.quoteId as string,
  quoteRevision: 2,
  text: "Lời trích",
  machineTranslated: true,
  changed: true,
  ...changes,
});

describe("a fragment's body", () => {
  it("holds its members in order, a part only for captions and quotes, and no action", () => {
    // Comparing the encoded text rather than an object makes the order of the members count.
    expect(encodeJson(fragmentBody(quote))).toBe(
      `{"requestId":"${quote.requestId}","conversationId":"c1","messageId":"m1","viewerId":"1001","context":"${quote.context}","revision":3,"sourceHash":"${quote.sourceHash}","language":"vi","part":"quote","quoteId":"${quote.quoteId}","quoteRevision":2}`,
    );
    // The spread leaves quoteId and quoteRevision in the request, so their absence here shows that
    // part alone decides what is sent.
    expect([...fragmentBody({ ...quote, part: "body" }).keys()]).toEqual([
      "requestId",
      "conversationId",
      "messageId",
      "viewerId",
      "context",
      "revision",
      "sourceHash",
      "language",
    ]);
    expect([...fragmentBody({ ...quote, part: "caption" }).keys()].slice(-1)).toEqual(["part"]);
  });
});

describe("the check of a fragment's answer", () => {
  it("takes a translation that repeats the request, also one the service did not change", () => {
    expect(checkFragmentAnswer(quote, answer())).toEqual({ text: "Lời trích", changed: true });
    // 12,000 characters is the limit itself and still passes; 12,001 is refused in the table
    // below.
    expect(checkFragmentAnswer(quote, answer({ changed: false, text: "x".repeat(12_000) }))).toEqual({
      text: "x".repeat(12_000),
      changed: false,
    });
  });

  // Members are compared strictly, so revision "3" does not match the number 3, and a machine flag
  // of 1 does not count as true.
  it.each<[string, JsonObject, number]>([
    ["another message", { messageId: "m2" }, 409],
    ["another viewer", { viewerId: "1002" }, 409],
    ["another context", { context: "c".repeat(64) }, 409],
    ["another revision", { revision: 4 }, 409],
    ["a revision as text", { revision: "3" }, 409],
    ["another source", { sourceHash: "c".repeat(64) }, 409],
    ["another language", { language: "zh" }, 409],
    ["another part", { part: "caption" }, 409],
    ["another quote", { quoteId: "m0" }, 409],
    ["another quote revision", { quoteRevision: 1 }, 409],
    ["no source at all", { sourceHash: null }, 409],
    ["a blank text", { text: " \n" }, 502],
    ["a text of 12001 characters", { text: "x".repeat(12_001) }, 502],
    ["a text that is no text", { text: 12 }, 502],
    ["a translation not made by machine", { machineTranslated: false }, 502],
    ["a machine flag of 1", { machineTranslated: 1 }, 502],
    ["a changed flag that is no bool", { changed: "yes" }, 502],
  ])("refuses %s", (_, changes, status) => {
    // Stays undefined if the check returns normally, so the instance assertion below fails instead
    // of the case passing unnoticed.
    let failure: unknown;
    try {
      checkFragmentAnswer(quote, answer(changes));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      status,
      message: status === 409 ? "译文与原消息未能核对，请重新读取" : "译文结果未能核对，仍可查看原文",
    });
  });
});
