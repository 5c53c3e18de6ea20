import { describe, expect, it } from "vitest";
import { demoIds, errorAnswer, jsonAnswer } from "../../../dev/office-server/index.ts";
import { failureOf, officeHarness } from "../../test-support/office-harness.ts";
import { sentVoiceMessage } from "../../test-support/voice-messages.ts";
import {
  allowsAskAi,
  applyReviewedVoiceText,
  noTranscriptMessage,
  otherVoiceMessage,
  TranscriptionDraft,
  transcriptionTimeout,
} from "./transcription-draft.ts";

const { server, signedInApi } = officeHarness();
const privateChat = "c-private-1001-1002";

const transcriptionBodies = () =>
  server.requests.filter((request) => request.path === "/api/oa/transcriptions").map((request) => request.text);

/** The fake speech service answers `text` instead of its demo text. */
const answerText = (text: unknown) => server.route("POST", "/api/oa/transcriptions", () => jsonAnswer({ text }));

describe("TranscriptionDraft", () => {
  it("freezes the request at the first recognition and sends it identically on the retry, language fixed", async () => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    const draft = new TranscriptionDraft();
    draft.language = "vi";
    server.fault("POST /api/oa/transcriptions", { status: 503, error: "语音服务暂不可用", times: 1 });
    expect((await failureOf(draft.recognize(api, privateChat, message.id))).message).toBe("语音服务暂不可用");
    expect([draft.started, draft.requestId]).toEqual([true, expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    draft.language = "en";
    await draft.recognize(api, privateChat, message.id);
    const [first, retry] = transcriptionBodies();
    expect(first).toBe(
      `{"requestId":"${draft.requestId}","conversationId":"${privateChat}","messageId":"${message.id}","language":"vi"}`,
    );
    expect(retry).toBe(first);
    expect(draft.text).toBe("Dây chuyền số 2 dừng bảo trì lúc 3 giờ chiều nay, vui lòng chuẩn bị mã vật tư A-1024.");
  });

  it("waits 75 s for the speech service", () => {
    expect(transcriptionTimeout).toBe(75_000);
  });

  it("refuses to send a draft frozen for another message", async () => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    const draft = new TranscriptionDraft();
    await draft.recognize(api, privateChat, message.id);
    server.requests.length = 0;
    expect(await failureOf(draft.recognize(api, privateChat, "another"))).toMatchObject({
      message: otherVoiceMessage,
      status: 0,
    });
    expect(transcriptionBodies()).toEqual([]);
  });

  it.each([
    ["only spaces", "   ", null],
    ["4,001 characters", "字".repeat(4_001), null],
    ["not a text", 42, null],
    ["exactly 4,000 characters", "字".repeat(4_000), "字".repeat(4_000)],
    ["surrounding spaces", "  二号线停机  ", "二号线停机"],
  ])("takes an answer of %s only when usable", async (_, text, expected) => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    answerText(text);
    const draft = new TranscriptionDraft();
    const recognizing = draft.recognize(api, privateChat, message.id);
    if (expected === null) {
      expect((await failureOf(recognizing)).message).toBe(noTranscriptMessage);
      expect(draft.text).toBe("");
    } else {
      await recognizing;
      expect(draft.text).toBe(expected);
    }
  });

  it.each([
    ["the session changed while it waited", "登录已变化，请重新登录"],
    ["the server answered 401", "请先登录"],
  ])("clears itself when %s", async (how, message) => {
    const api = await signedInApi();
    const message_ = await sentVoiceMessage(api, privateChat);
    const draft = new TranscriptionDraft();
    server.route("POST", "/api/oa/transcriptions", async () => {
      if (how.startsWith("the server")) return errorAnswer(401, "请先登录");
      await api.clearSession();
      return jsonAnswer({ text: "迟到的文字" });
    });
    expect(await failureOf(draft.recognize(api, privateChat, message_.id))).toMatchObject({ message, status: 401 });
    expect([draft.started, draft.requestId, draft.body, draft.text, api.signedIn]).toEqual([
      false,
      null,
      null,
      "",
      false,
    ]);
  });
});

describe("handing a reviewed text over", () => {
  const members = (...ids: string[]) => ids.map((id) => ({ id }));

  it.each([
    ["a group with the assistant", { kind: "group", members: members(demoIds.zhangwei, "oa-ai-assistant") }, true],
    ["a group without it", { kind: "group", members: members(demoIds.zhangwei, demoIds.nguyenmai) }, false],
    ["an assistant room", { kind: "ai", members: members(demoIds.zhangwei, "oa-ai-assistant") }, false],
  ])("offers the assistant question in %s: %s", (_, room, allowed) => {
    expect(allowsAskAi(room)).toBe(allowed);
  });

  it.each([
    ["a group, asking", true, true, [demoIds.nguyenmai, "oa-ai-assistant"]],
    ["a group, not asking", true, false, [demoIds.nguyenmai]],
    ["a private chat", false, true, [demoIds.nguyenmai, "oa-ai-assistant"]],
  ])("puts the text into the composer in %s", (_, group, askAi, mentions) => {
    const draft = { text: "旧文字", mentionIds: new Set(["oa-ai-assistant", demoIds.nguyenmai]) };
    applyReviewedVoiceText(draft, { text: "核对后的文字", askAi }, group);
    expect([draft.text, [...draft.mentionIds].sort()]).toEqual(["核对后的文字", mentions.sort()]);
  });
});
