/*
 * Runs the frozen text send against the harness's office server and judges it by the POST requests
 * that server recorded and by the state left in the draft. Each send test signs in, builds a draft
 * that is already frozen, then calls `sendFrozenText` once or, after a planted fault, twice.
 * Comparing whole request bodies as text shows that a retry repeats its ids and its member order.
 */
import { describe, expect, it } from "vitest";
import { demoIds, seededMessageId } from "../../../dev/office-server/index.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { Message } from "../models/message.ts";
import { ChatDraft } from "./chat-draft.ts";
import { asksAssistant, sendFrozenText } from "./text-send.ts";

const { server, signedInApi } = officeHarness();

const group = "c-group-production";
const assistantRoom = "c-ai-1001";

/** The chat and assistant writes the server received, as "path body". */
const writes = () =>
  server.requests.filter((request) => request.method === "POST").map((request) => `${request.path} ${request.text}`);

/**
 * Mentions and quote are set before `freezeText`, because the send reads the frozen copies and not
 * the editable fields.
 */
function frozenDraft(text: string, mentions: string[] = [], quote: Message | null = null): ChatDraft {
  const draft = new ChatDraft();
  draft.text = text;
  draft.setMentions(mentions);
  draft.quote = quote;
  draft.freezeText(text);
  return draft;
}

describe("asksAssistant", () => {
  // The same mention counts in a group and not in a private room, and mentioning "all" does not
  // include the assistant.
  it.each([
    ["ai", [], true],
    ["group", ["oa-ai-assistant"], true],
    ["group", [demoIds.nguyenmai, "all"], false],
    ["private", ["oa-ai-assistant"], false],
  ])("in a room of kind %s with mentions %j: %s", (kind, mentions, asks) => {
    expect(asksAssistant(kind, mentions)).toBe(asks);
  });
});

describe("sendFrozenText", () => {
  it("sends the text as typed with its mentions and quote, then empties the draft", async () => {
    const api = await signedInApi();
    const quote = new Message({
      id: seededMessageId(group, 2),
      author_id: demoIds.zhangwei,
      name: "张伟",
      kind: "text",
      sequence: 2,
    });
    const draft = frozenDraft(" 收到 ", [demoIds.nguyenmai], quote);
    // Read before the send, since a finished send drops this id from the draft.
    const requestId = draft.textRequestId;
    await sendFrozenText(api, draft, group, "group");
    expect(writes()).toEqual([
      `/api/oa/chat {"action":"send","requestId":"${requestId}","conversationId":"${group}","data":{"kind":"text","body":" 收到 ","mentions":["${demoIds.nguyenmai}"],"quoteId":"${seededMessageId(group, 2)}"}}`,
    ]);
    expect(draft).toMatchObject({ phase: "none", text: "", quote: null, frozenQuoteId: null, frozenMentions: null });
    expect(draft.mentionIds.size).toBe(0);
  });

  it("retries a text whose answer was lost with the identical body, and the server keeps one message", async () => {
    const api = await signedInApi();
    const draft = frozenDraft("只发一次");
    // With `afterWrite` the message is stored although the answer is a 500; `times: 1` lets the
    // retry through.
    server.fault("POST /api/oa/chat", { status: 500, error: "网关超时", afterWrite: true, times: 1 });
    await expect(sendFrozenText(api, draft, "c-private-1001-1002", "private")).rejects.toMatchObject({
      status: 500,
      message: "网关超时",
    });
    // `sendText` threw before `textAccepted` could run, so the next call starts again with the
    // text.
    expect(draft.phase).toBe("text");
    await sendFrozenText(api, draft, "c-private-1001-1002", "private");
    const [first, retry] = writes();
    expect(retry).toBe(first);
    const room = await api.room("c-private-1001-1002");
    expect(room.items.filter((item) => item.body === "只发一次")).toHaveLength(1);
    expect(draft.phase).toBe("none");
  });

  it("after the text was accepted, retries only the question, with the same message and request ids", async () => {
    const api = await signedInApi();
    const draft = frozenDraft("本周产量？");
    server.fault("POST /api/oa/ai", { status: 502, error: "AI服务暂不可用", times: 1 });
    await expect(sendFrozenText(api, draft, assistantRoom, "ai")).rejects.toMatchObject({ status: 502 });
    expect(draft.phase).toBe("assistant");
    const question = `/api/oa/ai {"conversationId":"${assistantRoom}","messageId":"${draft.aiMessageId}","requestId":"${draft.aiRequestId}"}`;
    // The first write is the accepted text, so the slice leaves the failed question.
    expect(writes().slice(1)).toEqual([question]);

    // Emptied so that the next check sees the second attempt alone; a text posted again would show
    // up there.
    server.requests.length = 0;
    await sendFrozenText(api, draft, assistantRoom, "ai");
    expect(writes()).toEqual([question]);
    expect(draft.phase).toBe("none");
  });

  // The last column counts POSTs: 2 is the text followed by the question, 1 the text alone.
  it.each([
    ["a group text that mentions the assistant", group, "group", ["oa-ai-assistant"], 2],
    ["a group text without it", group, "group", [demoIds.nguyenmai], 1],
    ["a private text", "c-private-1001-1002", "private", [], 1],
  ])("asks the assistant only for %s", async (_, conversationId, kind, mentions, posts) => {
    const api = await signedInApi();
    await sendFrozenText(api, frozenDraft("请看一下", mentions), conversationId, kind);
    expect(writes()).toHaveLength(posts);
  });

  it("leaves a draft that was given up meanwhile as it was left", async () => {
    const api = await signedInApi();
    const draft = frozenDraft("第一条");
    const held = server.requests.length;
    // Not awaited: the call runs up to its first await, so the text is already on its way when the
    // draft is dropped below.
    const sending = sendFrozenText(api, draft, assistantRoom, "ai");
    draft.dropText();
    draft.text = "新写的";
    await sending;
    // An "ai" room would normally add a question; the changed request id ends the send after the
    // text.
    expect(server.requests.length - held).toBe(1);
    expect(draft).toMatchObject({ text: "新写的", phase: "none", aiMessageId: null });
  });
});
