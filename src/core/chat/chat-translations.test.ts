/*
 * Drives `ChatTranslations` through a harness of office server and HTTP client, and checks the
 * requests the server recorded against what `view` answers. Most cases begin with `translating`,
 * which opens a scope, waits for its configuration read and empties the request record, so that
 * later counts start at zero. From there a case queues fragments with `request`, waits until none
 * is in flight and compares bodies, request ids and states. Server faults and held requests must
 * be set up before the call they are meant to hit. The last group needs no server: it checks the
 * pure functions that decide which fragments exist and how they are keyed and signed.
 */
import { describe, expect, it, vi } from "vitest";
import { demoIds, seededMessageId } from "../../../dev/office-server/index.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import type { JsonObject } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { HttpRequest } from "../device/http-client.ts";
import { Message } from "../models/message.ts";
import type { Room } from "../models/room.ts";
import { newRequestId } from "../office/request-id.ts";
import {
  type ChatTextPart,
  ChatTranslations,
  chatFragmentAvailable,
  chatFragmentKey,
  chatFragmentSignature,
  emptyTranslation,
  messageSourceHash,
  translationFailedText,
} from "./chat-translations.ts";

const { server, client, signedInApi } = officeHarness();

const privateChat = "c-private-1001-1002";
const [first, second, third] = [1, 2, 3].map((sequence) => seededMessageId(privateChat, sequence)) as [
  string,
  string,
  string,
];
/**
 * The lowercase form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
 * a or b. It is spliced into a larger pattern, so it carries no anchors of its own.
 */
const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

/**
 * The configuration read uses the same path with GET, so the method has to be checked too;
 * otherwise a hold could catch that read instead of a fragment.
 */
const isFragment = (request: HttpRequest) =>
  request.method === "POST" && new URL(request.url).pathname === "/api/oa/translations";
/**
 * Counts from the last emptying of the record. After `translating`, 0 means that the scope's first
 * read was the only one, and 1 means that a second scope read again.
 */
const configReads = () =>
  server.requests.filter((request) => request.method === "GET" && request.path === "/api/oa/translations").length;
/** The fragment writes the server received, as sent. */
const fragmentTexts = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.path === "/api/oa/translations")
    .map((r) => r.text);
const fragments = () => fragmentTexts().map((text) => JSON.parse(text) as JsonObject);
/**
 * The id of the earliest recorded request for the message; a later send under another id does not
 * change the answer.
 */
const requestIdOf = (messageId: string) => fragments().find((body) => body.messageId === messageId)?.requestId;

/** Translations of the private chat's newest page, in Vietnamese, configured and with the record cleared. */
async function translating(options: { api?: OaApi; room?: Room } = {}) {
  const api = options.api ?? (await signedInApi());
  const room = options.room ?? (await api.room(privateChat));
  const translations = new ChatTranslations(api, privateChat);
  // Passing `undefined` for the messages selects the page read at the start, which lets a case set
  // only `enabled`. The room's context stays the same over all calls, so only the language, the
  // session or a suspend can renew the scope.
  const show = (language = "vi", messages: readonly Message[] = room.items, enabled = true) =>
    translations.update(messages, language, room.context, enabled);
  show();
  // `configuring` turns false after a refused or failed read as well as after a good one, so this
  // wait also serves the cases whose configuration is faulty. Emptying the record earlier could
  // let the read slip into a case's counts.
  await vi.waitFor(() => expect(translations.configuring).toBe(false));
  server.requests.length = 0;
  // Looks in the page as first read. After a case shows a revised message, this still gives the
  // old object, and `view` below asks with the old signature.
  const message = (id: string) => room.items.find((item) => item.id === id) as Message;
  const view = (id: string, part: ChatTextPart = "body", language: string | null = "vi") =>
    translations.view(message(id), part, language);
  // `request` starts a send synchronously when the scope is configured, so `running` is already
  // raised when this wait begins. A finished send counts itself off and refills from the queue in
  // the same step, so the wait can't end between two sends.
  const settled = () => vi.waitFor(() => expect(translations.running).toBe(0));
  return { api, room, translations, show, message, view, settled };
}

describe("a fragment's request and answer", () => {
  it("reads the configuration once, then sends a text with its members in order and shows the checked translation", async () => {
    const api = await signedInApi();
    const room = await api.room(privateChat);
    // Drops the sign-in and room reads from the record, so that the list compared below holds
    // translation traffic only.
    server.requests.length = 0;
    const translations = new ChatTranslations(api, privateChat);
    translations.update(room.items, "vi", room.context, true);
    // The second update finds the same ties and a read already under way, so it neither renews the
    // scope nor reads again. The request that follows comes before the configuration: its key
    // waits in the queue until `#configure` drains it.
    translations.update(room.items, "vi", room.context, true);
    translations.request(first, "body");
    await vi.waitFor(() => expect(translations.view(room.items[0] as Message, "body", "vi").done).toBe(true));

    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /api/oa/translations",
      "POST /api/oa/translations",
    ]);
    const source = (room.items[0] as Message).body;
    // Anchored at both ends, so the order of the members and the absence of `part` are checked
    // too: a body fragment goes out without naming its part.
    expect(fragmentTexts()[0]).toMatch(
      new RegExp(
        `^\\{"requestId":"${uuid}","conversationId":"${privateChat}","messageId":"${first}","viewerId":"${demoIds.zhangwei}","context":"${room.context}","revision":1,"sourceHash":"${messageSourceHash(source)}","language":"vi"\\}$`,
      ),
    );
    expect(translations.view(room.items[0] as Message, "body", "vi")).toEqual({
      text: "Chị Mai, kết quả kiểm tra mẫu chiều nay đã có chưa?",
      error: "",
      pending: false,
      done: true,
      changed: true,
    });
    // The screen's language is not the scope's: nothing is shown for it.
    expect(translations.view(room.items[0] as Message, "body", "zh")).toBe(emptyTranslation);
  });

  it("sends a caption with its part and a quote with the quoted message's id and revision", async () => {
    const api = await signedInApi();
    const quoted = server.addMessage({
      conversationId: privateChat,
      authorId: demoIds.nguyenmai,
      body: "请确认交货日期",
    });
    await api.sendText(privateChat, "已确认", newRequestId(), [], quoted.id);
    const fileId = await api.uploadAttachment(privateChat, new Uint8Array([1, 2, 3]), "交货单.pdf", newRequestId());
    await api.sendAttachment(privateChat, fileId, "file", "请审阅第三页", newRequestId());
    // The page is read only now, after the three messages were added; the reply is then second to
    // last and the file last.
    const { translations, room, view, settled } = await translating({ api });
    const reply = room.items.at(-2) as Message;
    const file = room.items.at(-1) as Message;
    translations.request(reply.id, "quote");
    translations.request(file.id, "caption");
    await settled();

    expect(fragmentTexts()).toEqual([
      expect.stringMatching(
        new RegExp(
          `"messageId":"${reply.id}",.*"sourceHash":"${messageSourceHash("请确认交货日期")}","language":"vi","part":"quote","quoteId":"${quoted.id}","quoteRevision":1\\}$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `"messageId":"${file.id}",.*"sourceHash":"${messageSourceHash("请审阅第三页")}","language":"vi","part":"caption"\\}$`,
        ),
      ),
    ]);
    expect(view(reply.id, "quote")).toMatchObject({ done: true, text: "[Bản dịch máy] 请确认交货日期" });
    expect(view(file.id, "caption")).toMatchObject({ done: true, text: "[Bản dịch máy] 请审阅第三页" });
  });

  it("keeps a text already in the target language as it is: done, but not changed", async () => {
    const api = await signedInApi();
    server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "Vâng, tôi hiểu." });
    const { translations, room, view, settled } = await translating({ api });
    const id = (room.items.at(-1) as Message).id;
    translations.request(id, "body");
    await settled();
    expect(view(id)).toMatchObject({ done: true, changed: false });
  });

  it("takes a caption or quote off the queue unsent when the service translates texts only", async () => {
    const api = await signedInApi();
    const quoted = server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "几点到？" });
    await api.sendText(privateChat, "十点", newRequestId(), [], quoted.id);
    // Set before `translating`, whose configuration read uses it up. With an empty list the
    // scope's `parts` holds just "body".
    server.fault("GET /api/oa/translations", { replace: { parts: [] }, times: 1 });
    const { translations, room, view, settled } = await translating({ api });
    const reply = room.items.at(-1) as Message;
    // The key does enter the queue, but `#drain` takes it off and skips it before marking it
    // attempted or pending. That is why the view below is still the shared empty state, and the
    // body behind it is sent normally.
    translations.request(reply.id, "quote");
    translations.request(reply.id, "body");
    await settled();
    expect(fragments().map((body) => [body.messageId, body.part])).toEqual([[reply.id, undefined]]);
    expect(view(reply.id, "quote")).toBe(emptyTranslation);
    expect(translations.queue).toEqual([]);
  });
});

describe("the configuration", () => {
  it.each([
    ["another viewer", { viewerId: demoIds.nguyenmai }],
    ["another context", { context: "0".repeat(64) }],
    ["a service not set up", { configured: false }],
    ["parts that are no list", { parts: "caption" }],
  ])("with %s sends no fragment, and is not read again in the same scope", async (_, replace) => {
    // The fault covers one read. A second read would get the regular answer and could release the
    // key queued below, so both a read and a fragment in the record would give it away.
    server.fault("GET /api/oa/translations", { replace, times: 1 });
    const { translations, show, view } = await translating();
    translations.request(first, "body");
    // Same ties, so no new scope. `update` reads the configuration only while `serviceContext` is
    // unset, and a refused configuration sets it to "unavailable".
    show();
    await vi.waitFor(() => expect(translations.configuring).toBe(false));
    expect([fragments(), configReads()]).toEqual([[], 0]);
    expect(view(first)).toBe(emptyTranslation);
  });

  it("is not read for a context that is not 64 lowercase hexadecimal digits", async () => {
    const api = await signedInApi();
    const room = await api.room(privateChat);
    const translations = new ChatTranslations(api, privateChat);
    // The pattern accepts lowercase digits only, so the scope opens but its configuration is not
    // read. `request` does not look at the configuration: the key is queued and stays there.
    translations.update(room.items, "vi", room.context.toUpperCase(), true);
    translations.request(first, "body");
    expect([translations.configuring, configReads(), translations.queue]).toEqual([false, 0, [first]]);
  });
});

describe("failures of a fragment", () => {
  it.each([429, 503])(
    "a %i pauses the automatic requests and empties the queue; a retry clears the pause and re-sends the same body",
    async (status) => {
      const { translations, view, settled } = await translating();
      server.fault("POST /api/oa/translations", { status, error: "翻译服务繁忙", when: { body: first }, times: 1 });
      // With two sends allowed at once, the first and second go out and the third waits. The
      // refusal of the first empties the queue but leaves the second alone, which still gets its
      // answer; the third was never attempted.
      for (const id of [first, second, third]) translations.request(id, "body");
      await settled();
      expect(fragments().map((body) => body.messageId)).toEqual([first, second]);
      expect(view(first)).toMatchObject({ error: translationFailedText, done: false, pending: false });
      expect(view(second).done).toBe(true);
      expect([translations.paused, translations.queue, view(third)]).toEqual([true, [], emptyTranslation]);
      // While paused, a request without `retry` returns before it reaches the queue, even for a
      // fragment that was never sent.
      translations.request(third, "body");
      expect(translations.queue).toEqual([]);

      const sent = fragmentTexts()[0];
      // The retry lifts the pause and passes over the attempted mark. The entry still holds the
      // request built at its first send, so the body, request id included, is the same string as
      // `sent`.
      translations.request(first, "body", { retry: true });
      expect(view(first).pending).toBe(true);
      await settled();
      expect(fragmentTexts()).toEqual([sent, expect.any(String), sent]);
      expect([translations.paused, view(first).done]).toEqual([false, true]);
    },
  );

  it("any other failure marks only that fragment, and an automatic request does not send it again", async () => {
    const { translations, view, settled } = await translating();
    server.fault("POST /api/oa/translations", { status: 500, error: "内部错误", when: { body: first }, times: 1 });
    translations.request(first, "body");
    translations.request(second, "body");
    await settled();
    expect([view(first).error, view(second).done, translations.paused]).toEqual([translationFailedText, true, false]);
    // The entry counts as attempted since its first send, and a request without `retry` stops
    // there. The state is therefore still the failure, not pending.
    translations.request(first, "body");
    // A request would mark the fragment pending at once.
    expect([translations.running, view(first).pending]).toEqual([0, false]);
    await settled();
    expect(fragments()).toHaveLength(2);
  });

  it("a 403 drops every translation of the screen and keeps none for the next scope", async () => {
    const { translations, show, view, settled } = await translating();
    translations.request(first, "body");
    await settled();
    const firstId = requestIdOf(first);
    server.fault("POST /api/oa/translations", { status: 403, error: "没有权限", times: 1 });
    translations.request(second, "body");
    await settled();
    expect([translations.scoped, view(first)]).toEqual([false, emptyTranslation]);

    // The update opens a new scope with nothing to take back, since the refusal suspended with
    // `forget`. The first message gets a new entry without a stored request, so its next send must
    // carry a new id.
    show();
    await vi.waitFor(() => expect(translations.configured).toBe(true));
    expect(view(first)).toBe(emptyTranslation);
    translations.request(first, "body");
    await settled();
    expect(
      fragments()
        .filter((body) => body.messageId === first)
        .map((body) => body.requestId),
    ).toEqual([firstId, expect.not.stringMatching(firstId as string)]);
  });

  it("a 401 ends the session and with it the scope", async () => {
    const { api, translations, show, view, settled } = await translating();
    server.fault("POST /api/oa/translations", { status: 401, error: "请先登录", times: 1 });
    translations.request(first, "body");
    translations.request(second, "body");
    await settled();
    // The views are empty as soon as the client is signed out, because `_current` checks that at
    // each call; no update is needed for it.
    expect([api.signedIn, view(first), view(second)]).toEqual([false, emptyTranslation, emptyTranslation]);
    // For a signed-out client an update can only suspend, and it forgets what was kept.
    show();
    expect(translations.scoped).toBe(false);
  });

  it("gives a fragment 35 s before it fails as timed out", async () => {
    // Timers are collected instead of started, so the case decides when time runs out. Each record
    // is also the handle given back, which lets `clearTimer` remove it by identity.
    const timers = new Set<{ fire: () => void; ms: number }>();
    const api = await signedInApi("zhangwei", {
      setTimer: (fire, ms) => {
        const timer = { fire, ms };
        timers.add(timer);
        return timer;
      },
      clearTimer: (timer) => timers.delete(timer as { fire: () => void; ms: number }),
    });
    const { translations, view, settled } = await translating({ api });
    const held = client.holdNext(isFragment);
    translations.request(first, "body");
    await held.arrived;
    // A single entry shows that the timers of the earlier reads were cleared and that the held
    // fragment has its own limit.
    expect([...timers].map((timer) => timer.ms)).toEqual([35_000]);
    for (const timer of timers) timer.fire();
    await settled();
    expect(view(first).error).toBe(translationFailedText);
    // Released only after the check, so the failure above comes from the timer and not from an
    // answer.
    held.release();
  });
});

describe("scopes", () => {
  it("a change of the screen's language starts a new scope: the configuration again, and new request ids", async () => {
    const { translations, show, view, settled } = await translating();
    translations.request(first, "body");
    await settled();
    const { scope } = translations;
    // No suspend came before, so nothing was kept: the Vietnamese answer is discarded with its
    // entry, and the next send builds a new request in the new language.
    show("zh");
    expect([translations.scope > scope, translations.language, view(first, "body", "zh")]).toEqual([
      true,
      "zh",
      emptyTranslation,
    ]);
    await vi.waitFor(() => expect(translations.configured).toBe(true));
    translations.request(first, "body");
    await settled();
    const [vi0, zh] = fragments();
    expect([zh?.language, zh?.requestId === vi0?.requestId, configReads()]).toEqual(["zh", false, 1]);
    expect(view(first, "body", "zh")).toMatchObject({ done: true, changed: false });
  });

  it("a new sign-in starts a new scope", async () => {
    const { api, translations, show, view, settled } = await translating();
    translations.request(first, "body");
    await settled();
    const binding = translations.binding;
    await api.login("zhangwei", "Tolvane#2026");
    // Empty before any update: the scope's binding no longer equals the session's, and `_current`
    // compares them at each call.
    expect(view(first)).toBe(emptyTranslation);
    show();
    expect(translations.binding).not.toBe(binding);
    expect(view(first)).toBe(emptyTranslation);
  });

  it("only the last 50 messages of a page get entries", async () => {
    const api = await signedInApi();
    const messages = Array.from(
      { length: 60 },
      (_, index) =>
        new Message({
          id: `m${index}`,
          author_id: demoIds.nguyenmai,
          name: "阮氏梅",
          body: `第${index}条`,
          kind: "text",
          sequence: index,
        }),
    );
    const translations = new ChatTranslations(api, privateChat);
    translations.update(messages, "vi", "", true);
    // The configuration has not arrived, so `#drain` sends nothing and the queue can be read
    // whole. Of m0 to m59 the slice keeps m10 to m59; requests for m0 to m9 find no entry and are
    // ignored.
    for (const message of messages) translations.request(message.id, "body");
    expect(translations.queue).toEqual(messages.slice(10).map((message) => message.id));
  });

  it("a message whose revision changes gets a fresh entry; the view of the old one shows nothing translated", async () => {
    const { translations, room, show, message, view, settled } = await translating();
    translations.request(first, "body");
    await settled();
    const revised = new Message({
      id: first,
      author_id: demoIds.zhangwei,
      name: "张伟",
      body: message(first).body,
      kind: "text",
      sequence: 1,
      revision: 2,
    });
    show("vi", [revised, ...room.items.slice(1)]);
    // Two different reasons for the same result: the old message no longer matches the signature
    // of the new entry, and the new entry has not been asked for. The body is equal in both, so
    // the revision alone makes the difference.
    expect([view(first), translations.view(revised, "body", "vi")]).toEqual([emptyTranslation, emptyTranslation]);
    expect(translations.queue).toEqual([]);
    // Works without `retry`, because the attempted mark went away with the old entry.
    translations.request(first, "body");
    expect(translations.view(revised, "body", "vi").pending).toBe(true);
    await settled();
  });

  it.each([
    [429, "请求过于频繁"],
    [403, "没有权限"],
  ])("ignores a %i answered for a message revised while it was under way", async (status, error) => {
    const { translations, room, show, message, settled } = await translating();
    server.fault("POST /api/oa/translations", { status, error, times: 1 });
    const held = client.holdNext(isFragment);
    translations.request(first, "body");
    await held.arrived;
    const revised = new Message({
      id: first,
      author_id: demoIds.zhangwei,
      name: "张伟",
      body: message(first).body,
      kind: "text",
      sequence: 1,
      revision: 2,
    });
    // The scope goes on, but the key now leads to another entry. `#holds` compares the entry
    // itself, so the late refusal can neither pause the queue nor end the scope; comparing scope
    // numbers alone would let it through.
    show("vi", [revised, ...room.items.slice(1)]);
    held.release();
    await settled();
    expect([translations.paused, translations.scoped]).toEqual([false, true]);
    translations.request(first, "body");
    expect(translations.view(revised, "body", "vi").pending).toBe(true);
    await settled();
  });

  it("drops the answers of a scope that ended while they were under way, and counts them off", async () => {
    const { translations, show, view, settled } = await translating();
    const held = client.holdNext(isFragment);
    translations.request(first, "body");
    await held.arrived;
    show("zh");
    held.release();
    // The wait relies on `running` being lowered for stale answers too. If it were not, each
    // abandoned send would take one of the two places for good.
    await settled();
    expect([view(first, "body", "zh"), translations.running]).toEqual([emptyTranslation, 0]);
  });

  it("after dispose, an answer under way changes nothing and nothing is asked", async () => {
    const { translations, view, settled } = await translating();
    const held = client.holdNext(isFragment);
    translations.request(first, "body");
    await held.arrived;
    translations.dispose();
    held.release();
    await settled();
    translations.request(second, "body");
    // The one recorded fragment is the held one, sent before the dispose; the second message adds
    // none.
    expect([view(first), fragments()]).toEqual([emptyTranslation, [expect.anything()]]);
  });
});

describe("suspend and resume", () => {
  it("keeps the checked answers for the next scope under the same ties: only fragments without an answer are asked again, under their first request id", async () => {
    const { translations, show, view, settled } = await translating();
    translations.request(first, "body");
    await settled();
    const held = client.holdNext(isFragment);
    translations.request(second, "body");
    await held.arrived;
    // At this point the first fragment is answered and the second is under way. Both are kept: the
    // first for its answer, the second because its request was already built.
    translations.suspend();
    held.release();
    await settled();
    expect([translations.scoped, view(first)]).toEqual([false, emptyTranslation]);
    const [sentFirst, sentSecond] = fragmentTexts();

    show();
    // The kept answer shows at once, before the new configuration read has ended.
    expect(view(first)).toMatchObject({ done: true });
    await vi.waitFor(() => expect(translations.configured).toBe(true));
    // The first is done, so its request does nothing. The second came back with its request but
    // not as attempted, so an automatic request sends it again with an identical body.
    for (const id of [first, second]) translations.request(id, "body");
    await settled();
    expect(fragmentTexts()).toEqual([sentFirst, sentSecond, sentSecond]);
    expect([view(first).done, view(second).done, configReads()]).toEqual([true, true, 1]);
  });

  it.each([
    ["a refused right", () => ({ forget: true }), "vi"],
    ["another screen language", () => ({}), "zh"],
  ])("keeps nothing after %s", async (_, options, language) => {
    const { translations, show, view, settled } = await translating();
    translations.request(first, "body");
    await settled();
    translations.suspend(options());
    show(language);
    await vi.waitFor(() => expect(translations.configured).toBe(true));
    expect(view(first, "body", language)).toBe(emptyTranslation);
  });

  it("lets the kept answers fall back to the source when the new configuration does not confirm them", async () => {
    const { translations, show, view, settled } = await translating();
    translations.request(first, "body");
    await settled();
    translations.suspend();
    // Placed after the first scope's read, so it meets the read of the next scope.
    server.fault("GET /api/oa/translations", { replace: { configured: false }, times: 1 });
    show();
    expect(view(first).done).toBe(true);
    await vi.waitFor(() => expect(translations.configuring).toBe(false));
    // `#settleRestored` resets each taken-back entry that the configuration does not cover, here
    // all of them because `configured` is false. The attempted mark is reset too.
    expect(view(first)).toBe(emptyTranslation);
  });

  it("a disabled update suspends", async () => {
    const { translations, show } = await translating();
    // `undefined` takes the default page, so the disabled flag is the only change from the call
    // before.
    show("vi", undefined, false);
    expect(translations.scoped).toBe(false);
  });
});

describe("which fragments a message has", () => {
  // The given fields come last and override the defaults, so each row below states only what
  // differs from a plain, translatable text.
  const message = (fields: JsonObject) =>
    new Message({
      id: "m1",
      author_id: demoIds.nguyenmai,
      name: "阮氏梅",
      body: "正文",
      kind: "text",
      sequence: 1,
      ...fields,
    });
  // By default a quote that meets every condition; each refusing row changes one field, so that a
  // single condition decides.
  const quote = (fields: JsonObject) => ({
    quote: { id: "5f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f", kind: "text", body: "原话", revision: 1, ...fields },
  });

  it.each<[string, JsonObject, ChatTextPart, boolean]>([
    ["a text", {}, "body", true],
    ["a blank text", { body: "  \n" }, "body", false],
    ["a withdrawn text", { withdrawn: 1 }, "body", false],
    ["a file's caption", { kind: "file", data: { name: "a.pdf" } }, "caption", true],
    [
      "a caption that repeats the file name",
      { kind: "image", body: "a.png", data: { name: "a.png" } },
      "caption",
      false,
    ],
    ["a caption of a file without name", { kind: "video" }, "caption", false],
    ["a caption of a voice message", { kind: "audio", data: { name: "a.m4a" } }, "caption", false],
    ["a quoted text", quote({}), "quote", true],
    ["a quote of revision 0", quote({ revision: 0 }), "quote", false],
    ["a quote whose id is no UUID", quote({ id: "m0" }), "quote", false],
    ["a quoted voice message", quote({ kind: "audio" }), "quote", false],
    ["a withdrawn quote", quote({ withdrawn: true }), "quote", false],
  ])("%s: %s", (_, fields, part, available) => {
    expect(chatFragmentAvailable(message(fields), part)).toBe(available);
  });

  // The signature lists id, revision, kind, part and source, then the part's extras. For the quote
  // the 2 is the reply's revision and the 1 the quoted message's, and the source is the quoted
  // text, not the reply's. The caption adds the file name, because a caption equal to it is not
  // offered.
  it("keys and signs each fragment by what its source depends on", () => {
    const reply = message({ ...quote({}), revision: 2 });
    expect([chatFragmentKey("m1", "body"), chatFragmentKey("m1", "caption")]).toEqual(["m1", "m1:caption"]);
    expect(chatFragmentSignature(reply, "quote")).toBe(
      '["m1",2,"text","quote","原话",["5f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f",1]]',
    );
    expect(chatFragmentSignature(message({ kind: "file", data: { name: "a.pdf" } }), "caption")).toBe(
      '["m1",1,"file","caption","正文","a.pdf"]',
    );
    expect(messageSourceHash("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});
