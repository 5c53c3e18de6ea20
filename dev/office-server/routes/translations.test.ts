/*
 * Covers the translation endpoints and the demo translator behind them. The route tests share one
 * valid request body and change a member or two per case, so that each refusal has a single cause.
 * The translator is also called directly, which shows its language detection without sessions or
 * stored messages.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword, seedData } from "../data.ts";
import { demoIds, seededMessageId } from "../index.ts";
import { machineTranslate, translationContext } from "./translations.ts";

const { server, raw: api } = officeHarness();

async function signIn(username = "zhangwei"): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

const privateChat = "c-private-1001-1002";
/**
 * Must hash as the route does, SHA-256 over UTF-8 in lower-case hex, since the route compares this
 * digest with one of the stored text.
 */
const hash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The body of the first message's fragment as the app sends it, with some members changed. */
const fragment = (changes: Record<string, unknown> = {}) => ({
  requestId: "5f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f",
  conversationId: privateChat,
  messageId: seededMessageId(privateChat, 1),
  viewerId: demoIds.zhangwei,
  context: translationContext(demoIds.zhangwei),
  revision: 1,
  sourceHash: hash("阮经理，下午的样品检验结果出来了吗？"),
  language: "vi",
  ...changes,
});

describe("translation routes", () => {
  it("tell the viewer its context, the one its rooms present", async () => {
    const token = await signIn();
    const settings = await api.get("/api/oa/translations", token);
    expect(settings.json).toEqual({
      viewerId: demoIds.zhangwei,
      context: translationContext(demoIds.zhangwei),
      configured: true,
      parts: ["caption", "quote"],
    });
    const room = (await api.get(`/api/oa/chat?id=${privateChat}`, token)).json as { presentation: unknown };
    expect(room.presentation).toEqual({ context: translationContext(demoIds.zhangwei), viewerId: demoIds.zhangwei });
    // Without a token the settings are refused, so the context is told to a signed-in viewer only.
    expect((await api.get("/api/oa/translations")).status).toBe(401);
  });

  it("translate a fragment, repeating what was sent, and answer a repeated request id with the first answer", async () => {
    const token = await signIn();
    const first = await api.post("/api/oa/translations", fragment(), token);
    // The answer leaves out these two members, so they are taken off before the rest is expected
    // back unchanged.
    const { requestId: _, conversationId: __, ...repeated } = fragment();
    expect(first).toMatchObject({
      status: 200,
      json: {
        ...repeated,
        text: "Chị Mai, kết quả kiểm tra mẫu chiều nay đã có chưa?",
        machineTranslated: true,
        changed: true,
      },
    });
    // Needs its own check, because toMatchObject ignores extra members: an answer that also
    // carried "part" would still have matched above.
    expect(Object.keys(first.json as object)).not.toContain("part");
    // The shared body has a fixed request id, so this is a true repeat. Comparing the raw text
    // makes member order count too, not only the values.
    expect((await api.post("/api/oa/translations", fragment(), token)).text).toBe(first.text);
  });

  // The 400 cases fail on the shape of the body, before any data is read. In the first, spreading
  // conversationId ahead puts that key in front, and the later spread sets its value but not its
  // position, so only the order differs. Viewer and context are compared next (409), then the
  // conversation is looked up (404), and revision and source hash are checked last (409).
  it.each([
    ["members out of order", { ...{ conversationId: privateChat }, ...fragment() }, 400],
    ["an action", { ...fragment(), action: "translate" }, 400],
    ["a part named for a text", { ...fragment(), part: "body" }, 400],
    ["a quote without its quote members", { ...fragment(), part: "quote" }, 400],
    ["another viewer", fragment({ viewerId: demoIds.nguyenmai }), 409],
    ["another context", fragment({ context: "0".repeat(64) }), 409],
    ["a stale revision", fragment({ revision: 2 }), 409],
    ["another source", fragment({ sourceHash: hash("别的") }), 409],
    ["a conversation the viewer is no member of", fragment({ conversationId: "c-group-unknown" }), 404],
  ])("refuse %s", async (_, body, status) => {
    expect((await api.post("/api/oa/translations", body, await signIn())).status).toBe(status);
  });

  it("answer a scripted replacement of members, as a service whose answer does not check out", async () => {
    const token = await signIn();
    // The fault swaps one member and leaves the others as the route gave them, which is why
    // messageId still matches.
    server.fault("POST /api/oa/translations", { replace: { machineTranslated: false }, times: 1 });
    expect((await api.post("/api/oa/translations", fragment(), token)).json).toMatchObject({
      machineTranslated: false,
      messageId: seededMessageId(privateChat, 1),
    });
  });

  it("name every seeded message by a UUID, as the app requires of a quote it translates", () => {
    // The pattern asks for version 4 (the "4" opening the third group) and the standard variant
    // (8, 9, a or b opening the fourth).
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    const { messages } = seedData().chat;
    // Comparing the offending messages with an empty list makes a failure show which ones they
    // are.
    expect(messages.filter((message) => !uuid.test(message.id))).toEqual([]);
    expect(new Set(messages.map((message) => message.id)).size).toBe(messages.length);
  });

  // None of these sources is in the phrasebook, so language detection decides each result. "会议室A"
  // counts as Chinese despite its Latin letter: it stays as it is for "zh" and is marked for "vi".
  // "Please check" has Latin letters and no Chinese character, so it is marked for "zh".
  it.each([
    ["明天开会", "vi", { text: "[Bản dịch máy] 明天开会", changed: true }],
    ["Ngày mai họp", "vi", { text: "Ngày mai họp", changed: false }],
    ["Ngày mai họp", "zh", { text: "【机器翻译】Ngày mai họp", changed: true }],
    ["明天开会", "zh", { text: "明天开会", changed: false }],
    ["会议室A", "zh", { text: "会议室A", changed: false }],
    ["请看 PDF 第3页", "zh", { text: "请看 PDF 第3页", changed: false }],
    ["会议室A", "vi", { text: "[Bản dịch máy] 会议室A", changed: true }],
    ["Please check", "zh", { text: "【机器翻译】Please check", changed: true }],
  ] as const)("translate %s into %s deterministically", (source, language, result) => {
    expect(machineTranslate(source, language)).toEqual(result);
  });
});
