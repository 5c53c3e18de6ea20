/*
 * Checks the chat, assistant and upload routes by sending requests as a client would and comparing
 * status codes and JSON answers. Each test signs in for a token and acts on seeded conversations;
 * the harness's server object is used directly to add messages or cause faults. The expected
 * numbers assume seeded data at the start of each test: one test sends 31 messages to the private
 * chat, and a later one expects sequence 4 there.
 */
import { describe, expect, it, vi } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds, seededMessageId } from "../index.ts";

const { server, raw: api } = officeHarness();

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

const privateChat = "c-private-1001-1002";

/**
 * The members stand in the order the route demands; moving `requestId` before `action` here would
 * turn every send into a 400.
 */
const send = (token: string, requestId: string, body: string, conversationId = privateChat) =>
  api.post(
    "/api/oa/chat",
    { action: "send", requestId, conversationId, data: { kind: "text", body, mentions: [] } },
    token,
  );

describe("chat routes", () => {
  it("pages a conversation backwards by sequence", async () => {
    const token = await signIn("zhangwei");
    // The private chat starts with 3 messages, so these 31 get the sequences 4 to 34. The newest
    // page of 30 then runs from 5 to 34.
    for (let i = 0; i < 31; i += 1) expect((await send(token, `r${i}`, `第${i}条`)).status).toBe(200);
    const newest = (await api.get(`/api/oa/chat?id=${privateChat}`, token)).json as {
      nextBefore?: number;
      items: { sequence: number }[];
    };
    expect(newest.items).toHaveLength(30);
    expect(newest.items.map((item) => item.sequence).slice(0, 2)).toEqual([5, 6]);
    expect(newest.nextBefore).toBe(5);
    // `before` is exclusive: 5 leaves the sequences 1 to 4, which fit on one page, so no further
    // cursor is given.
    const older = (await api.get(`/api/oa/chat?id=${privateChat}&before=5`, token)).json as {
      nextBefore?: number;
      items: { sequence: number }[];
    };
    expect(older.items.map((item) => item.sequence)).toEqual([1, 2, 3, 4]);
    expect(older.nextBefore).toBeUndefined();
  });

  it("shows a conversation only to its members, each under their own name for it", async () => {
    const lina = await signIn("lina");
    expect(await api.get(`/api/oa/chat?id=${privateChat}`, lina)).toMatchObject({
      status: 404,
      json: { error: "会话不存在或无权查看" },
    });
    // A write by a stranger gets the same 404 as a read, because both look the conversation up
    // through its members.
    expect((await send(lina, "r1", "你好")).status).toBe(404);
    const mai = await signIn("nguyenmai");
    const room = (await api.get(`/api/oa/chat?id=${privateChat}`, mai)).json as { conversation: { name: string } };
    // A private chat is shown under the other member's name, so this viewer sees zhangwei's.
    expect(room.conversation.name).toBe("张伟");
  });

  it("refuses the chat to an account without the office right", async () => {
    const wang = await signIn("wangqiang");
    // The account is signed in, so the answer is 403 for the missing right and not 401.
    expect((await api.get("/api/oa/chat?offset=0", wang)).status).toBe(403);
  });

  it("answers a repeated request id with the first answer and adds nothing", async () => {
    const token = await signIn("zhangwei");
    const first = await send(token, "same", "一次");
    // The second body differs, which shows that the answer follows the request id and not the
    // content.
    const again = await send(token, "same", "改过的内容");
    expect(again.json).toEqual(first.json);
    const list = (await api.get(`/api/oa/chat?id=${privateChat}`, token)).json as { items: { body: string }[] };
    expect(list.items.map((item) => item.body).slice(-1)).toEqual(["一次"]);
    expect(list.items.some((item) => item.body === "改过的内容")).toBe(false);
  });

  it("keeps a write whose answer was lost, and answers its repetition with the first result", async () => {
    const token = await signIn("zhangwei");
    // `afterWrite` lets the message be stored before the 500 is returned, and `times: 1` lets the
    // repetition through.
    server.fault("POST /api/oa/chat", { status: 500, error: "网关超时", afterWrite: true, times: 1 });
    expect((await send(token, "lost", "只存一次")).status).toBe(500);
    // The chat starts with 3 messages, so the lost write took 4. Had the repetition been stored as
    // well, it would have answered 5.
    expect((await send(token, "lost", "只存一次")).json).toMatchObject({ sequence: 4 });
    const list = (await api.get(`/api/oa/chat?id=${privateChat}`, token)).json as { items: { body: string }[] };
    expect(list.items.filter((item) => item.body === "只存一次")).toHaveLength(1);
  });

  // Each body breaks one rule about its members: two have the right members in the wrong order,
  // one lacks the request id, and one has an extra `action`.
  it.each([
    [
      "a chat write with its members out of order",
      "/api/oa/chat",
      { requestId: "r", action: "send", conversationId: privateChat, data: { kind: "text", body: "x", mentions: [] } },
    ],
    [
      "a chat write without a request id",
      "/api/oa/chat",
      { action: "read", conversationId: privateChat, data: { sequence: 3 } },
    ],
    [
      "an assistant question with an action",
      "/api/oa/ai",
      { action: "ask", conversationId: "c-ai-1001", messageId: seededMessageId("c-ai-1001", 1), requestId: "r" },
    ],
    [
      "an assistant question out of order",
      "/api/oa/ai",
      { requestId: "r", conversationId: "c-ai-1001", messageId: seededMessageId("c-ai-1001", 1) },
    ],
  ])("refuses %s", async (_, path, body) => {
    const token = await signIn("zhangwei");
    expect(await api.post(path, body, token)).toMatchObject({ status: 400, json: { error: "请求内容无效" } });
  });

  it("answers a question to the assistant once per request id, quoting the question", async () => {
    const token = await signIn("zhangwei");
    const question = { conversationId: "c-ai-1001", messageId: seededMessageId("c-ai-1001", 1), requestId: "q1" };
    const first = await api.post("/api/oa/ai", question, token);
    expect((await api.post("/api/oa/ai", question, token)).json).toEqual(first.json);
    const room = (await api.get("/api/oa/chat?id=c-ai-1001", token)).json as {
      items: { author_id: string; quote?: { id: string } }[];
    };
    // Only answers that carry a quote are counted. A second answer to the same question would put
    // its id in the list twice.
    const answers = room.items.filter((item) => item.author_id === "oa-ai-assistant" && item.quote);
    expect(answers.map((item) => item.quote?.id)).toEqual([seededMessageId("c-ai-1001", 1)]);
  });

  it("takes the read receipt up to the conversation's sequence at most", async () => {
    const mai = await signIn("nguyenmai");
    const unread = async () => {
      const rows = (await api.get("/api/oa/chat?offset=0", mai)).json as { items: { id: string; unread: number }[] };
      return rows.items.find((row) => row.id === "c-group-production")?.unread;
    };
    expect(await unread()).toBe(3);
    // 99 lies beyond the conversation's sequence, so the receipt must stop at the newest message.
    const read = { action: "read", requestId: "r1", conversationId: "c-group-production", data: { sequence: 99 } };
    expect((await api.post("/api/oa/chat", read, mai)).status).toBe(200);
    expect(await unread()).toBe(0);
    server.addMessage({ conversationId: "c-group-production", authorId: demoIds.zhangwei, body: "新消息" });
    // This is where a missing limit would show: with the receipt at 99, the new message would fall
    // below it and the count would stay 0.
    expect(await unread()).toBe(1);
  });

  it("sends a file message only with a file that the sender uploaded to that conversation", async () => {
    const token = await signIn("zhangwei");
    const answer = await api.post(
      "/api/oa/chat",
      {
        action: "send",
        requestId: "r",
        conversationId: privateChat,
        data: { kind: "file", fileId: "nope", body: "", mentions: [] },
      },
      token,
    );
    // No stored file has this id, so the send is refused before a message is added.
    expect(answer).toMatchObject({ status: 400, json: { error: "文件不存在或已失效" } });
  });

  it("refuses an upload that is not multipart", async () => {
    const token = await signIn("zhangwei");
    // A JSON body without an `action` does not count as upload management, so it is judged as an
    // upload.
    expect(await api.post("/api/oa/files", { file: "x" }, token)).toMatchObject({
      status: 400,
      json: { error: "上传内容无效" },
    });
  });
});

describe("message operations", () => {
  const group = "c-group-production";
  const operate = (token: string, requestId: string, action: string, conversationId: string, data: unknown) =>
    api.post("/api/oa/chat", { action, requestId, conversationId, data }, token);
  const items = async (token: string, conversationId: string) =>
    (
      (await api.get(`/api/oa/chat?id=${conversationId}`, token)).json as {
        items: {
          id: string;
          author_id: string;
          body: string;
          withdrawn: number;
          favorite: boolean;
          data: Record<string, unknown>;
        }[];
      }
    ).items;

  it("withdraws the sender's own message for two minutes from its creation, inclusive, and only once", async () => {
    const token = await signIn("zhangwei");
    // Both messages are created on the real clock; the fake times below are set relative to their
    // own creation times.
    const own = server.addMessage({ conversationId: privateChat, authorId: demoIds.zhangwei, body: "发错了" });
    const late = server.addMessage({ conversationId: privateChat, authorId: demoIds.zhangwei, body: "也发错了" });
    // Only `Date` is faked. Real timers keep running, so the requests awaited below are not held
    // up by a frozen clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.parse(own.createdAt) + 120_000);
      expect((await operate(token, "w1", "withdraw", privateChat, { messageId: own.id })).status).toBe(200);
      // One millisecond past the window. The message above, at exactly 120,000, still passes
      // because the route compares with "greater than".
      vi.setSystemTime(Date.parse(late.createdAt) + 120_001);
      expect(await operate(token, "w2", "withdraw", privateChat, { messageId: late.id })).toMatchObject({
        status: 409,
        json: { error: "已超过两分钟，不能撤回" },
      });
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into the following
      // tests.
      vi.useRealTimers();
    }
    // The old id w1 gets its stored 200 again, while the new id w3 reaches the message, finds it
    // withdrawn and gets 409.
    expect((await operate(token, "w1", "withdraw", privateChat, { messageId: own.id })).status).toBe(200);
    expect((await operate(token, "w3", "withdraw", privateChat, { messageId: own.id })).status).toBe(409);
    const shown = await items(token, privateChat);
    expect(shown.find((item) => item.id === own.id)).toMatchObject({ withdrawn: 1, body: "" });
    expect(shown.find((item) => item.id === late.id)).toMatchObject({ withdrawn: 0 });
  });

  // Each case stops at a different check. Authorship is tested before the kind, so the 400 for the
  // system message also means that its author is the signed-in account; otherwise it would be 403.
  it.each([
    ["another's message", seededMessageId(privateChat, 2), privateChat, 403],
    ["a system message", seededMessageId(group, 5), group, 400],
    ["a message of another conversation", seededMessageId(group, 2), privateChat, 404],
  ])("refuses to withdraw %s", async (_, messageId, conversationId, status) => {
    const token = await signIn("zhangwei");
    expect((await operate(token, "w", "withdraw", conversationId, { messageId })).status).toBe(status);
  });

  it("sets and clears the viewer's own favourite only", async () => {
    const token = await signIn("zhangwei");
    const messageId = seededMessageId(group, 3);
    expect((await operate(token, "f1", "favorite", group, { messageId, enabled: true })).status).toBe(200);
    const mai = await signIn("nguyenmai");
    // Favourites are kept per account, so the same message reads false for one member and true for
    // the other.
    expect((await items(mai, group)).find((item) => item.id === messageId)?.favorite).toBe(false);
    expect((await items(token, group)).find((item) => item.id === messageId)?.favorite).toBe(true);
    expect((await operate(token, "f2", "favorite", group, { messageId, enabled: false })).status).toBe(200);
    expect((await items(token, group)).find((item) => item.id === messageId)?.favorite).toBe(false);
  });

  // The shape is checked before any lookup, so the id "x", which names no message, gives 400 here
  // and not 404.
  it.each([
    ["a favourite without its state", "favorite", { messageId: "x" }],
    ["a favourite with its members out of order", "favorite", { enabled: true, messageId: seededMessageId(group, 2) }],
    ["a withdrawal with more than the message", "withdraw", { messageId: seededMessageId(group, 2), enabled: true }],
    ["a forward of an unknown mode", "forwardBatch", { sourceConversationId: group, messageIds: ["x"], mode: "all" }],
  ])("refuses %s", async (_, action, data) => {
    const token = await signIn("zhangwei");
    expect(await operate(token, "r", action, group, data)).toMatchObject({
      status: 400,
      json: { error: "请求内容无效" },
    });
  });

  it.each([
    [
      "merged",
      [
        { id: "fg-1", index: 1, total: 2 },
        { id: "fg-1", index: 2, total: 2 },
      ],
    ],
    ["individual", [undefined, undefined]],
  ])("forwards %s in the order given, as the forwarder's messages, once per request id", async (mode, groups) => {
    const token = await signIn("zhangwei");
    // Message 3 is named before message 2, so the copies show whether the given order or the
    // sequence decides.
    const forward = {
      sourceConversationId: privateChat,
      messageIds: [seededMessageId(privateChat, 3), seededMessageId(privateChat, 2)],
      mode,
    };
    expect((await operate(token, "fw", "forwardBatch", group, forward)).status).toBe(200);
    // The repetition has the same id; without deduplication the group would hold four copies
    // below.
    expect((await operate(token, "fw", "forwardBatch", group, forward)).status).toBe(200);
    const copies = (await items(token, group)).filter((item) => item.data.forwarded === true);
    // Individual copies have no `forwardGroup` at all, hence undefined. Merged ones share one
    // group id and count from 1.
    expect(copies.map((item) => [item.author_id, item.body, item.data.forwardGroup])).toEqual([
      [demoIds.zhangwei, "好的，谢谢！", groups[0]],
      [demoIds.zhangwei, "Đã có kết quả, tôi gửi ngay. 结果已出来，马上发给你。", groups[1]],
    ]);
  });

  it.each([
    ["to the assistant", "zhangwei", "c-ai-1001", [seededMessageId(privateChat, 1)], 400],
    ["from a conversation the forwarder is not in", "lina", group, [seededMessageId(privateChat, 1)], 404],
    ["a system message", "zhangwei", privateChat, [seededMessageId(group, 1)], 400],
    ["the same message twice", "zhangwei", privateChat, [seededMessageId(group, 2), seededMessageId(group, 2)], 400],
    ["nothing", "zhangwei", privateChat, [], 400],
    ["21 messages", "zhangwei", privateChat, Array.from({ length: 21 }, (_, i) => `${group}-x${i}`), 400],
  ])("refuses a forward %s", async (_, username, target, messageIds, status) => {
    const token = await signIn(username);
    // Lina's case forwards out of the private chat, to which she does not belong; the other cases
    // use the group as their source.
    const source = username === "lina" ? privateChat : group;
    const answer = await operate(token, "fw", "forwardBatch", target, {
      sourceConversationId: source,
      messageIds,
      mode: "merged",
    });
    expect(answer.status).toBe(status);
  });
});
