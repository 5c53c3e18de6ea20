/*
 * Drives the voice-to-text route through the office harness and pins its refusals by status,
 * mostly together with the exact error text. Both tests sign in first and send the returned token
 * along, because the route answers a signed-in viewer only.
 */
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { seededMessageId } from "../index.ts";

const { raw: api } = officeHarness();
const privateChat = "c-private-1001-1002";

async function signIn(username = "zhangwei"): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

const transcribe = (token: string, body: Record<string, unknown>) => api.post("/api/oa/transcriptions", body, token);

describe("transcription route", () => {
  // The "fr" case names a text message too, so it also fixes the order of checks: the language is
  // refused before the message is looked up.
  it.each([
    ["a text message", seededMessageId(privateChat, 1), "zh", 400, "只能识别语音消息"],
    ["a language it does not know", seededMessageId(privateChat, 1), "fr", 400, "不支持的语音语言"],
    ["an unknown message", "nope", "zh", 404, "消息不存在"],
  ])("refuses %s", async (_, messageId, language, status, error) => {
    const token = await signIn();
    const answer = await transcribe(token, { requestId: "r1", conversationId: privateChat, messageId, language });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
  });

  it("refuses a conversation the account is not a member of", async () => {
    const token = await signIn("lina");
    const answer = await transcribe(token, {
      requestId: "r1",
      conversationId: privateChat,
      messageId: seededMessageId(privateChat, 1),
      language: "auto",
    });
    // A non-member gets 404, the same status as for an unknown message.
    expect(answer.status).toBe(404);
  });
});
