/*
 * Runs the chat operations of a signed-in client against the development server and compares what
 * arrives there, mostly as literal text, with the wire format. A test signs in, calls an
 * operation, then looks at `server.requests` or at what a later read returns. Broken or slow
 * answers come from `server.fault`, set after sign-in and before the call. The last block changes
 * arguments straight after a call, to prove that the client took its own copy in time.
 */
import { describe, expect, it } from "vitest";
import { demoIds, seededMessageId } from "../../../dev/office-server/index.ts";
import { failureOf, officeHarness } from "../../test-support/office-harness.ts";
import { Colleague } from "../models/colleague.ts";
import { newRequestId } from "../office/request-id.ts";
import type { OaApi } from "./oa-api.ts";

/**
 * The record in `server.requests` is empty once `signedIn()` has resolved; the tests that expect
 * an exact list, or no request at all, build on this.
 */
const { server, signedInApi: signedIn } = officeHarness();

/**
 * Conversations the server holds from the start. The list and room reads further down expect their
 * seeded content, so these ids have to agree with the server's data.
 */
const group = "c-group-production";
const privateChat = "c-private-1001-1002";
const assistantRoom = "c-ai-1001";
/**
 * A lowercase version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Finds the newest recorded request of a method whose path begins with `path`, so a query string
 * may follow it. After two writes to one route it returns the second. It throws when there is
 * none, which names the missing route in the test result.
 */
function sent(method: string, path: string) {
  const found = server.requests.filter((request) => request.method === method && request.path.startsWith(path));
  const last = found.at(-1);
  if (!last) throw new Error(`no ${method} ${path}`);
  return last;
}

describe("chat writes", () => {
  it("sends a text with mentions and a quote as the exact body, members in order", async () => {
    const api = await signedIn();
    const requestId = newRequestId();
    // Mentions mix a member id with the literal "all"; both must arrive in this order.
    const id = await api.sendText(
      group,
      "请看 @阮氏梅 排产表",
      requestId,
      [demoIds.nguyenmai, "all"],
      seededMessageId(group, 3),
    );
    // Compared as text, since parsing the JSON first would hide a changed member order.
    expect(sent("POST", "/api/oa/chat").text).toBe(
      `{"action":"send","requestId":"${requestId}","conversationId":"${group}",` +
        `"data":{"kind":"text","body":"请看 @阮氏梅 排产表","mentions":["${demoIds.nguyenmai}","all"],"quoteId":"${seededMessageId(group, 3)}"}}`,
    );
    // A room lists its messages from oldest to newest, so the new one is last.
    const newest = (await api.room(group)).items.at(-1);
    expect(newest).toMatchObject({ id, body: "请看 @阮氏梅 排产表", authorId: demoIds.zhangwei });
    // The request carried only the quote's id; the quoted words come back from the server with the
    // room.
    expect(newest?.quote?.body).toBe("@张伟 二号线的排产表已经更新。");
  });

  // Rows hold a title, the call, its path and a function that builds the expected body. It is a
  // function because the request id may be known only after sending. The rows also fix small
  // conversions: sequence 4.8 goes out as 4, the group name loses its outer spaces, and the
  // assistant's id follows the chosen members.
  it.each<[string, (api: OaApi, requestId: string) => Promise<unknown>, string, (requestId: string) => string]>([
    [
      "a text without a quote has no quoteId",
      (api, requestId) => api.sendText(privateChat, "好", requestId, [], null),
      "/api/oa/chat",
      (r) =>
        `{"action":"send","requestId":"${r}","conversationId":"${privateChat}","data":{"kind":"text","body":"好","mentions":[]}}`,
    ],
    [
      "the read receipt sends a whole sequence",
      (api) => api.markRead(group, 4.8),
      "/api/oa/chat",
      (r) => `{"action":"read","requestId":"${r}","conversationId":"${group}","data":{"sequence":4}}`,
    ],
    [
      "a played voice message",
      (api, requestId) => api.voicePlayed(privateChat, seededMessageId(privateChat, 2), requestId),
      "/api/oa/chat",
      (r) =>
        `{"action":"voicePlayed","requestId":"${r}","conversationId":"${privateChat}","data":{"messageId":"${seededMessageId(privateChat, 2)}"}}`,
    ],
    [
      "a mention read names the conversation before the request id",
      (api, requestId) => api.markMention(group, seededMessageId(group, 3), requestId),
      "/api/oa/chat",
      (r) =>
        `{"action":"mentionRead","conversationId":"${group}","requestId":"${r}","data":{"messageId":"${seededMessageId(group, 3)}"}}`,
    ],
    [
      "a private conversation carries no conversation id",
      (api) => api.openPrivate(new Colleague({ id: demoIds.chenjing, name: "陈静" })),
      "/api/oa/chat",
      (r) =>
        `{"action":"create","requestId":"${r}","data":{"kind":"private","name":"","members":["${demoIds.chenjing}"]}}`,
    ],
    [
      "the assistant conversation",
      (api) => api.openAI(),
      "/api/oa/chat",
      (r) => `{"action":"create","requestId":"${r}","data":{"kind":"ai"}}`,
    ],
    [
      "a group with the assistant, its name trimmed",
      (api, requestId) => api.createGroup("  质量小组 ", [demoIds.tranvanhung, demoIds.chenjing], requestId, true),
      "/api/oa/chat",
      (r) =>
        `{"action":"create","requestId":"${r}","data":{"kind":"group","name":"质量小组","members":["${demoIds.tranvanhung}","${demoIds.chenjing}","oa-ai-assistant"]}}`,
    ],
    [
      "a group without the assistant",
      (api, requestId) => api.createGroup("质量小组", [demoIds.tranvanhung], requestId, false),
      "/api/oa/chat",
      (r) =>
        `{"action":"create","requestId":"${r}","data":{"kind":"group","name":"质量小组","members":["${demoIds.tranvanhung}"]}}`,
    ],
    [
      "the question to the assistant has no action",
      (api, requestId) => api.askAI(assistantRoom, seededMessageId(assistantRoom, 1), requestId),
      "/api/oa/ai",
      (r) =>
        `{"conversationId":"${assistantRoom}","messageId":"${seededMessageId(assistantRoom, 1)}","requestId":"${r}"}`,
    ],
  ])("%s", async (_, run, path, expected) => {
    const api = await signedIn();
    const requestId = newRequestId();
    await run(api, requestId);
    const request = sent("POST", path);
    // The id is read from the sent body because `markRead`, `openPrivate` and `openAI` make their
    // own and take none from the caller. The expected text is then built around it, so both sorts
    // of operation share one assertion.
    const used = (JSON.parse(request.text) as { requestId: string }).requestId;
    expect(used).toMatch(uuid);
    expect(request.text).toBe(expected(used));
  });

  it("sends voice and attachments with the uploaded file's id", async () => {
    const api = await signedIn();
    // Uploading and sending are two writes with separate request ids; the id that the upload
    // returns becomes `fileId` in the send.
    const voice = await api.uploadVoice(privateChat, new Uint8Array([1, 2, 3]), 3, newRequestId());
    const voiceRequest = newRequestId();
    await api.sendVoice(privateChat, voice, voiceRequest);
    // `sendVoice` adds the empty "body" and "mentions" itself; its caller passes neither.
    expect(sent("POST", "/api/oa/chat").text).toBe(
      `{"action":"send","requestId":"${voiceRequest}","conversationId":"${privateChat}",` +
        `"data":{"kind":"audio","fileId":"${voice}","body":"","mentions":[]}}`,
    );
    const photo = await api.uploadAttachment(privateChat, new Uint8Array([9]), "现场.jpg", newRequestId());
    const photoRequest = newRequestId();
    await api.sendAttachment(privateChat, photo, "image", "二号线现场", photoRequest);
    // Two sends to this path are on record by now; `sent` returns the later one, the photo.
    expect(sent("POST", "/api/oa/chat").text).toBe(
      `{"action":"send","requestId":"${photoRequest}","conversationId":"${privateChat}",` +
        `"data":{"kind":"image","fileId":"${photo}","body":"二号线现场","mentions":[]}}`,
    );
    const items = (await api.room(privateChat)).items.slice(-2);
    // The send bodies above hold no file name and no duration, so these values come from the
    // uploads: 3 is the number of seconds given to `uploadVoice`.
    expect(items.map((item) => [item.kind, item.fileName, item.seconds])).toEqual([
      ["audio", "语音.m4a", 3],
      ["image", "现场.jpg", 0],
    ]);
  });

  it("refuses an attachment of the kind audio before any request", async () => {
    const api = await signedIn();
    // Kind "audio" belongs to `sendVoice`. `sendAttachment` tests the kind before it posts, and
    // being async it reports the refusal as a rejected promise, not as a throw at the call.
    const failure = await failureOf(api.sendAttachment(privateChat, "f", "audio", "", newRequestId()));
    expect([failure.message, failure.status]).toEqual(["附件类型无效", 0]);
    expect(server.requests).toEqual([]);
  });

  it("repeats a write with the same request id without a second effect", async () => {
    const api = await signedIn();
    // One id serves both sends, as in a retry after a lost answer, where the caller cannot know
    // whether the first attempt was stored.
    const requestId = newRequestId();
    const first = await api.sendText(group, "只发一次", requestId, [], null);
    const again = await api.sendText(group, "只发一次", requestId, [], null);
    expect(again).toBe(first);
    const room = await api.room(group);
    // Equal ids alone would not prove that one message was stored, so the room is counted too.
    expect(room.items.filter((item) => item.body === "只发一次")).toHaveLength(1);

    const groupRequest = newRequestId();
    const created = await api.createGroup("质量小组", [demoIds.tranvanhung], groupRequest, false);
    // The same rule for "create": the repeat answers the first group's id, and the conversation
    // list shows a single group of that name.
    expect(await api.createGroup("质量小组", [demoIds.tranvanhung], groupRequest, false)).toBe(created);
    expect((await api.conversations(0)).items.filter((row) => row.name === "质量小组")).toHaveLength(1);
  });

  it("gives the assistant 75 s, and fails with the time-out when they pass", async () => {
    // Captured timers run when the test calls `fire`, so the 75 s pass without any waiting.
    const timers: { ms: number; fire: () => void }[] = [];
    const api = await signedIn("zhangwei", {
      setTimer: (fire, ms) => {
        timers.push({ ms, fire });
        // The new length serves as the timer's handle, starting at 1.
        return timers.length;
      },
      // Nothing needs cancelling, since a captured callback does not run by itself. Cancelled
      // timers stay in the list, and `at(-1)` is still the one armed last.
      clearTimer: () => {},
    });
    // The delayed answer keeps the question open while the test fires the timer; an immediate one
    // could settle the call first.
    server.fault("POST /api/oa/ai", { delayMs: 5_000, status: 200, body: "{}" });
    // Not awaited here, because the promise is meant to settle through the timer fired below.
    const asking = api.askAI(assistantRoom, seededMessageId(assistantRoom, 1), newRequestId());
    // Polled, as the timer is armed some time after the call returns. Finding 75,000 ms also shows
    // that the last timer belongs to the question and not to an earlier request.
    await expect.poll(() => timers.at(-1)?.ms).toBe(75_000);
    // Fired once the server holds the question, so that no late arrival lands in another test's records.
    await expect.poll(() => server.requests.some((request) => request.path === "/api/oa/ai")).toBe(true);
    timers.at(-1)?.fire();
    const failure = await failureOf(asking);
    expect([failure.message, failure.status]).toEqual(["连接超时，请检查网络后重试", 0]);
  });
});

describe("chat reads", () => {
  // The paths are literal, so they fix the order of the query members as well as their values.
  // Members given as null disappear, while an empty `q` for colleagues stays. A space becomes "+",
  // and other characters become the percent form of their UTF-8 bytes: 梅 is sent as %E6%A2%85.
  it.each<[string, (api: OaApi) => Promise<unknown>, string]>([
    [
      "colleagues with an empty query still send q",
      (api) => api.colleagues("", 0),
      "/api/oa/chat?directory=1&q=&offset=0",
    ],
    [
      "colleagues with a space and Chinese characters",
      (api) => api.colleagues("阮 梅", 50),
      "/api/oa/chat?directory=1&q=%E9%98%AE+%E6%A2%85&offset=50",
    ],
    ["conversations", (api) => api.conversations(40), "/api/oa/chat?offset=40"],
    ["a room's newest page sends only its id", (api) => api.room(group), `/api/oa/chat?id=${group}`],
    [
      "an older page of a room's favourites",
      (api) => api.room(group, { before: 4, favorites: true }),
      `/api/oa/chat?id=${group}&before=4&favorites=1`,
    ],
    ["every mention", (api) => api.mentions(0, false), "/api/oa/chat?mentions=1&offset=0&unread=false"],
    ["unread mentions", (api) => api.mentions(50, true), "/api/oa/chat?mentions=1&offset=50&unread=true"],
    ["favourites without filters", (api) => api.favoriteMessages("", 0, ""), "/api/oa/chat?favorites=1&offset=0"],
    [
      "favourites with a search and a kind",
      (api) => api.favoriteMessages("image", 50, "排产"),
      "/api/oa/chat?favorites=1&offset=50&q=%E6%8E%92%E4%BA%A7&kind=image",
    ],
  ])("%s", async (_, run, path) => {
    const api = await signedIn();
    await run(api);
    // Comparing the whole list also rules out a second request, such as one for a further page.
    expect(server.requests.map((request) => request.path)).toEqual([path]);
  });

  it("percent-encodes an id so that & and # arrive inside the one value", async () => {
    const api = await signedIn();
    // No conversation has this id, so the 404 is the expected outcome; the test is about the path
    // that was sent.
    const failure = await failureOf(api.room("a&b#c=d e"));
    expect(failure.status).toBe(404);
    const [request] = server.requests;
    expect(request?.path).toBe("/api/oa/chat?id=a%26b%23c%3Dd+e");
    const query = new URL(request?.path ?? "", server.origin).searchParams;
    // Parsing the path back must give one pair. A raw "&" would start a second member, and a raw
    // "#" would cut the rest off as a fragment.
    expect([...query]).toEqual([["id", "a&b#c=d e"]]);
  });

  it("reads the conversation list, the directory and a room into their models", async () => {
    const api = await signedIn();
    const list = await api.conversations(0);
    expect(list.total).toBe(3);
    expect(list.items.map((row) => [row.id, row.name, row.kind])).toEqual([
      [group, "生产协调群", "group"],
      [assistantRoom, "TOLVANE AI助手", "ai"],
      [privateChat, "阮氏梅", "private"],
    ]);
    expect(list.items[0]).toMatchObject({ previewKind: "system", unread: 1 });

    // The lowercase query finds employee numbers written with a capital "VN"; none of the three
    // names contains these letters.
    const directory = await api.colleagues("vn", 0);
    expect(directory.items.map((colleague) => [colleague.name, colleague.employeeNo])).toEqual([
      ["Trần Văn Hùng", "VN2006"],
      ["Phạm Thị Lan", "VN2007"],
      ["Lê Minh Tuấn", "VN2009"],
    ]);

    const room = await api.room(group);
    // A null `nextBefore` means that no older page is left: the five seeded messages fit on this
    // one.
    expect(room).toMatchObject({
      kind: "group",
      role: "owner",
      pinned: true,
      viewerId: demoIds.zhangwei,
      nextBefore: null,
    });
    expect(room.members.at(-1)).toMatchObject({ id: "oa-ai-assistant", role: "bot" });
    expect(room.items.map((item) => item.sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(room.announcement).toMatchObject({ version: 1, received: true });
  });

  it("marks mentions and reads, and lists favourites with their conversation", async () => {
    const api = await signedIn();
    // Mentions come newest first, message 4 before message 3, the reverse of the order within a
    // room.
    expect((await api.mentions(0, true)).items.map((mention) => mention.id)).toEqual([
      seededMessageId(group, 4),
      seededMessageId(group, 3),
    ]);
    await api.markMention(group, seededMessageId(group, 4), newRequestId());
    expect((await api.mentions(0, true)).total).toBe(1);
    // With read mentions included the order stays the same, so `false` is message 4, just marked,
    // and `true` is message 3.
    expect((await api.mentions(0, false)).items.map((mention) => mention.unread)).toEqual([false, true]);

    // Sequence 5 is the group's last seeded message, so the receipt takes its unread count from 1
    // to 0.
    await api.markRead(group, 5);
    expect((await api.conversations(0)).items[0]?.unread).toBe(0);

    const favorites = await api.favoriteMessages("", 0, "");
    expect(favorites.items.map((item) => [item.conversationName, item.message.body])).toEqual([
      ["生产协调群", "明天早上八点开生产例会。"],
    ]);
  });

  // These answers are valid JSON with status 200, and each breaks one condition of
  // `isFavoritesPage`: a page size of exactly 50, a numeric total, or items with their text
  // members and a numeric sequence. That test runs before any `FavoriteMessage` is built, so the
  // user reads about a missing server update and not about a bad answer.
  it.each([
    ["a page size of 40", { pageSize: 40, items: [], total: 0 }],
    ["no page size", { items: [], total: 0 }],
    ["a text total", { pageSize: 50, items: [], total: "0" }],
    [
      "an item whose sequence is a text",
      {
        pageSize: 50,
        total: 1,
        items: [
          {
            conversationId: "c",
            conversationName: "n",
            conversationKind: "group",
            id: "m",
            author_id: "1",
            name: "x",
            kind: "text",
            sequence: "1",
          },
        ],
      },
    ],
    [
      "an item without its conversation kind",
      {
        pageSize: 50,
        total: 1,
        items: [
          { conversationId: "c", conversationName: "n", id: "m", author_id: "1", name: "x", kind: "text", sequence: 1 },
        ],
      },
    ],
  ])("refuses a favourites overview with %s as a server without the update", async (_, answer) => {
    const api = await signedIn();
    // The fault is set by path without a query, yet it catches the favourites request with its
    // query members.
    server.fault("GET /api/oa/chat", { status: 200, body: JSON.stringify(answer), contentType: "application/json" });
    const failure = await failureOf(api.favoriteMessages("", 0, ""));
    expect([failure.message, failure.status]).toEqual([
      "当前服务器的收藏总览更新尚未完成，请部署配套更新后使用。",
      503,
    ]);
  });

  // Here the exchange itself succeeds and the failure arises while the answer is read: by the page
  // and its models for reads, by `answerId` for the send. Unlike the favourites overview, these
  // operations have no shape test of their own, so the general message appears.
  it.each<[string, string, (api: OaApi) => Promise<unknown>, unknown]>([
    [
      "a conversation row without a kind",
      "GET",
      (api) => api.conversations(0),
      { items: [{ id: "c", name: "n" }], total: 1 },
    ],
    ["a page without a total", "GET", (api) => api.colleagues("", 0), { items: [] }],
    [
      "a room whose message lacks a sequence",
      "GET",
      (api) => api.room(group),
      {
        conversation: { id: "c", name: "n", kind: "ai", sequence: 1 },
        items: [{ id: "m", author_id: "1", name: "x", kind: "text" }],
      },
    ],
    [
      "a mention whose sequence is a text",
      "GET",
      (api) => api.mentions(0, false),
      { items: [{ id: "m", conversationId: "c", sequence: "2" }], total: 1 },
    ],
    [
      "a send answered without an id",
      "POST",
      (api) => api.sendText(group, "x", newRequestId(), [], null),
      { ok: true },
    ],
  ])("turns %s into the bad-answer failure", async (_, method, run, answer) => {
    const api = await signedIn();
    // Reads and sends share this path, so the method decides which of them gets the prepared
    // answer.
    server.fault(`${method} /api/oa/chat`, {
      status: 200,
      body: JSON.stringify(answer),
      contentType: "application/json",
    });
    const failure = await failureOf(run(api));
    // The status is 0 although the server answered 200, because the device found the fault in the
    // content.
    expect([failure.message, failure.status]).toEqual(["系统返回异常，请稍后重试", 0]);
  });
});

describe("operations that load on first use", () => {
  // Each call is changed by its caller at once, before the operation's module has loaded.
  it.each<[string, (api: OaApi) => Promise<unknown>, string, (request: { path: string; text: string }) => void]>([
    [
      "a text's mentions",
      (api) => {
        const mentions = [demoIds.nguyenmai];
        const sent = api.sendText(group, "收到", newRequestId(), mentions, null);
        // `sendText` in the operations module copies the list when it runs, which is too late if
        // the module must load first. The copy has to exist before the call returns; otherwise
        // "all" would be sent too.
        mentions.push("all");
        return sent;
      },
      "POST /api/oa/chat",
      (request) => expect(request.text).toContain(`"mentions":["${demoIds.nguyenmai}"]`),
    ],
    [
      "a group's members",
      (api) => {
        const members = [demoIds.tranvanhung];
        const created = api.createGroup("质量小组", members, newRequestId(), false);
        // The expected text closes the list right after the first id, so a late second member
        // would break the match.
        members.push(demoIds.chenjing);
        return created;
      },
      "POST /api/oa/chat",
      (request) => expect(request.text).toContain(`"members":["${demoIds.tranvanhung}"]`),
    ],
    [
      "the page asked for",
      (api) => {
        const options = { favorites: false };
        const read = api.room(group, options);
        // Had the change got through, the path would end in "&favorites=1"; the exact comparison
        // excludes that.
        options.favorites = true;
        return read;
      },
      "GET /api/oa/chat",
      (request) => expect(request.path).toBe(`/api/oa/chat?id=${group}`),
    ],
    [
      "a fragment to translate",
      (api) => {
        const request = {
          requestId: newRequestId(),
          conversationId: privateChat,
          messageId: seededMessageId(privateChat, 1),
          viewerId: demoIds.zhangwei,
          context: "a".repeat(64),
          revision: 1,
          sourceHash: "b".repeat(64),
          language: "vi",
          part: "body",
        };
        const translated = api.translateFragment(request);
        // The request must still ask for "vi", the language at the time of the call.
        request.language = "zh";
        return translated;
      },
      "POST /api/oa/translations",
      (request) => expect(request.text).toContain(`"language":"vi"`),
    ],
    [
      "an attachment's bytes",
      (api) => {
        const bytes = new TextEncoder().encode("原始内容");
        const uploaded = api.uploadAttachment(privateChat, bytes, "a.txt", newRequestId());
        // Overwrites the caller's buffer while the upload is pending; the body must hold the text
        // as it was.
        bytes.fill(0x2a);
        return uploaded;
      },
      "POST /api/oa/files",
      (request) => expect(request.text).toContain("原始内容"),
    ],
    [
      "a library upload's bytes and fields",
      (api) => {
        const bytes = new TextEncoder().encode("盘点明细");
        const links = [{ type: "product", id: "p-1" }];
        const metadata = { title: "原材料盘点", links };
        const uploaded = api.uploadLibrary(bytes, "盘点表.csv", newRequestId(), metadata);
        bytes.fill(0x2a);
        metadata.title = "改过的标题";
        // Replaces an element of the list inside `metadata`. A shallow copy of `metadata` would
        // still share that list, so the links need a copy of their own.
        links[0] = { type: "product", id: "p-2" };
        return uploaded;
      },
      "PUT /api/oa/library",
      (request) => {
        expect(request.text).toContain("盘点明细");
        expect(request.text).toContain("原材料盘点");
        expect(request.text).toContain(`"id":"p-1"`);
      },
    ],
  ])("sends %s as given at the call", async (_case, call, route, check) => {
    const api = await signedIn();
    // Empties the record, so that `sent` cannot return a request made before this call.
    server.requests.length = 0;
    // The outcome does not matter: the server may refuse invented values such as the translation
    // hashes, but it has recorded the request by then.
    await call(api).catch(() => {});
    const [method, path] = route.split(" ") as [string, string];
    check(sent(method, path));
  });
});
