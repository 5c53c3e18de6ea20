/*
 * Exercises _ChatPageState without rendering a page: openChat builds it on the demo office server,
 * and the tests drive polls, scroll position, clock, dialogs and app lifecycle by hand. Loads can
 * be counted in two ways: server.requests, which openChat empties after the first page, and the
 * rooms spy on api.room, which still holds that first load. chat.settle() waits until neither a
 * load nor a send is under way, and client.holdNext stops one request in mid-flight so that
 * something can happen while it waits. Helpers for forwarding, own messages and confirmations
 * stand between the test groups that use them.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { demoIds, seededMessageId } from "../../../dev/office-server/index.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { ChatDraft } from "../../core/chat/chat-draft.ts";
import type { MessageActionChoice } from "../../core/chat/message-actions.ts";
import { PendingChatAction } from "../../core/chat/pending-chat-action.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { DevicePlayer } from "../../core/media/device-media.ts";
import { Conversation } from "../../core/models/conversation.ts";
import { Message } from "../../core/models/message.ts";
import { newRequestId } from "../../core/office/request-id.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { FakePlayer, tempVoiceFiles } from "../../test-support/fake-voice.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { sentVoiceMessage } from "../../test-support/voice-messages.ts";
import { _ChatPageState, type ChatScreens } from "./chat-page-state.ts";

const { server, client, signedInApi } = officeHarness();

const privateChat = "c-private-1001-1002";
const group = "c-group-production";
const assistantRoom = "c-ai-1001";
/**
 * Shared by the fake players of the whole file, hence removed once after the last test and not
 * after each one.
 */
const voiceFiles = tempVoiceFiles();
afterAll(() => voiceFiles.remove());

/**
 * What is left out gets a default in openChat: the private chat, a fresh draft, a new sign-in and
 * a list that stands at its end.
 */
interface OpenOptions {
  conversationId?: string;
  /**
   * Pass one draft to two openings to test what a screen leaves for the next one, or what two
   * screens on it do to each other.
   */
  draft?: ChatDraft;
  focusSequence?: number;
  api?: OaApi;
  /** What the list measures below its visible part; null for a list without position. */
  extent?: number | null;
  screens?: Partial<ChatScreens>;
  now?: () => Date;
  isTopmost?: () => boolean;
}

/** A conversation screen on the fake server, its poll and its list driven by the test. */
async function openChat(options: OpenOptions = {}) {
  // Reusing an api keeps the same sign-in, which tests need when they put messages on the server
  // before opening or open a second screen.
  const api = options.api ?? (await signedInApi());
  const lifecycle = new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
  const draft = options.draft ?? new ChatDraft();
  // The state's timer callback is kept here instead of being scheduled, so a poll comes due
  // exactly when a test calls tick(). After a cancel it is null and tick() does nothing.
  let tick: (() => void) | null = null;
  // undefined and null mean different things: left out gives 0, a list at its end, while null
  // stays null for a list without a position. Writing ?? here would turn the second into the
  // first.
  const scroll = { extent: options.extent === undefined ? 0 : options.extent, jumps: 0 };
  // By default each screen closes at once with undefined, as if the user left without a choice.
  // options.screens comes last in the object, so a test can replace single entries.
  const screens: ChatScreens = {
    mentionPicker: vi.fn(async () => undefined),
    messageActions: vi.fn(async () => undefined),
    forwardTarget: vi.fn(async () => undefined),
    info: vi.fn(async () => undefined),
    voiceComposer: vi.fn(async () => {}),
    attachmentComposer: vi.fn(async () => {}),
    attachmentViewer: vi.fn(async () => {}),
    transcription: vi.fn(async () => undefined),
    ...options.screens,
  };
  const players: FakePlayer[] = [];
  const calls = { voice: vi.fn(async () => {}), video: vi.fn(async () => {}) };
  const close = vi.fn();
  const sessionEnded = vi.fn();
  const toast = vi.fn();
  // Set up before the state exists, so that the opening load is call 0 of the spy.
  const rooms = vi.spyOn(api, "room");
  // nextFrame runs its callback immediately, so work put off to the next frame happens within the
  // same call and needs no rendering.
  const state = new _ChatPageState({
    api,
    conversationId: options.conversationId ?? privateChat,
    draft,
    sessionEnded,
    focusSequence: options.focusSequence,
    onVoiceCall: calls.voice,
    onVideoCall: calls.video,
    services: { lifecycle, dialogs, language, nextFrame: (callback) => callback() },
    screens,
    // Keeps the fake player so that a test can look at it, and hands the state the real
    // DevicePlayer around it. A second entry in players therefore means that the screen asked for
    // a new player.
    createPlayer: () => {
      const player = new FakePlayer(voiceFiles);
      players.push(player);
      return new DevicePlayer(player, voiceFiles);
    },
    close,
    toast,
    now: options.now,
    isTopmost: options.isTopmost,
    timers: {
      // The interval is ignored; the returned 1 is merely a handle for cancel.
      every: (callback) => {
        tick = callback;
        return 1;
      },
      cancel: () => {
        tick = null;
      },
    },
  });
  // Attached before state.attach(), so that the first load already finds a list. Jumps to the end
  // are counted, and extentAfter reads scroll.extent at each call, which lets a test move the list
  // after opening.
  state.scroll.attach({
    scrollToTop: () => {},
    scrollToEnd: () => {
      scroll.jumps += 1;
    },
    extentAfter: () => scroll.extent,
  });
  state.attach();
  // Retries until both flags are down. It has to be called after the action under test, because
  // with nothing started it is satisfied at once.
  const settle = () => vi.waitFor(() => expect(state.loadWaiting || state.sending).toBe(false));
  await settle();
  // Empties the server's log in place, so request counts in the tests leave out the opening page
  // and its read receipt.
  server.requests.length = 0;
  return {
    api,
    state,
    draft,
    lifecycle,
    dialogs,
    language,
    screens,
    calls,
    close,
    sessionEnded,
    toast,
    rooms,
    scroll,
    settle,
    /** The device players the screen made, oldest first. */
    players,
    /** Fires the 5 s poll once. */
    tick: () => tick?.(),
  };
}

/** The read receipts the server received, by sequence. */
const receipts = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.text.includes('"action":"read"'))
    .map((request) => (JSON.parse(request.text) as { data: { sequence: number } }).data.sequence);

/**
 * Newest and older pages alike; the path keeps its query, so a test can tell them apart by the
 * before parameter.
 */
const pageReads = () =>
  server.requests
    .filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/chat?"))
    .map((request) => request.path);
/**
 * Works on the client's request, which carries a full URL, whereas pageReads looks at the path the
 * server logged. It matches any page; isOlderPage narrows that to requests with a before
 * parameter.
 */
const isPageRead = (request: HttpRequest) =>
  request.method === "GET" && new URL(request.url).pathname === "/api/oa/chat";
const isOlderPage = (request: HttpRequest) => new URL(request.url).searchParams.has("before");
/**
 * Returns the raw text and not parsed JSON, so that a retry can be compared with its first attempt
 * character by character, request id included.
 */
const bodies = (path: string) =>
  server.requests.filter((request) => request.method === "POST" && request.path === path).map((r) => r.text);

describe("opening and polling", () => {
  it("loads the newest page, reports it read once, and a poll that finds nothing new keeps every message object", async () => {
    const api = await signedInApi();
    const chat = await openChat({ api });
    expect(chat.state.room?.sequence).toBe(3);
    expect(chat.state.lastRead).toBe(3);
    const messages = chat.state.messages;
    const version = chat.state.version;
    const jumps = chat.scroll.jumps;

    // A poll that finds nothing new. The messages are compared by identity and the version by
    // value, so a poll that rebuilt equal objects or announced a change would fail here.
    chat.tick();
    await chat.settle();
    // One read is left because opening emptied the log, and no receipt follows since sequence 3
    // was already reported.
    expect(pageReads()).toEqual([`/api/oa/chat?id=${privateChat}`]);
    expect(receipts()).toEqual([]);
    expect(chat.state.messages).toBe(messages);
    expect(chat.state.version).toBe(version);
    expect(chat.scroll.jumps).toBe(jumps);
  });

  it("shows a message added between polls, keeps the others' objects and reports its sequence once", async () => {
    const chat = await openChat();
    const before = chat.state.messages;
    // The chat starts with sequences 1 to 3, so this message gets 4, the number the receipt has to
    // carry.
    server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "样品合格。" });
    chat.tick();
    await chat.settle();
    expect(chat.state.messages.map((message) => message.body).at(-1)).toBe("样品合格。");
    // Identity again: the three old messages must be the very same objects although the page was
    // loaded anew.
    expect(chat.state.messages.slice(0, 3).every((message, index) => message === before[index])).toBe(true);
    expect(receipts()).toEqual([4]);
    // A further poll with nothing new must not report 4 a second time.
    chat.tick();
    await chat.settle();
    expect(receipts()).toEqual([4]);
  });

  // Pins the boundary: the list counts as being at its end below 80 px, so 79 follows the new
  // message and reports it, while 80 and 81 do neither. An unknown position is treated like being
  // scrolled up. The new message is shown in all four cases.
  it.each([
    ["more than 80 px above the end", 81, 0, []],
    ["exactly 80 px above the end", 80, 0, []],
    ["within 80 px of the end", 79, 1, [4]],
    ["without a position", null, 0, []],
  ])("a poll %s (%s px) jumps %d times and reports %j", async (_, extent, jumps, reported) => {
    const chat = await openChat();
    chat.scroll.extent = extent;
    // Opening may jump as well, so the difference is checked and not the total.
    const jumpsBefore = chat.scroll.jumps;
    server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "新消息" });
    chat.tick();
    await chat.settle();
    expect(chat.state.messages.at(-1)?.body).toBe("新消息");
    expect(chat.scroll.jumps - jumpsBefore).toBe(jumps);
    expect(receipts()).toEqual(reported);
  });

  // Runs through the two blocking situations with one counter, so the final count shows whether
  // either tick caused a load.
  it("does not poll while a sheet is open, in the history or favourites view, or while sending", async () => {
    // Assigned when the sheet opens, inside the promise that keeps it open; the exclamation mark
    // tells TypeScript that this happens before the first use.
    let closeSheet!: () => void;
    const chat = await openChat({
      screens: { messageActions: () => new Promise((resolve) => (closeSheet = () => resolve(undefined))) },
    });
    const loads = chat.rooms.mock.calls.length;
    // Not awaited, because the sheet stays open until closeSheet() runs, and the tick has to fall
    // in between.
    const sheet = chat.state.messageActions(chat.state.messages[0] as Message);
    chat.tick();
    expect(chat.state.modalOpen).toBe(true);
    closeSheet();
    await sheet;
    expect(chat.state.modalOpen).toBe(false);
    chat.state.toggleFavorites();
    await chat.settle();
    chat.tick();
    // The one extra load belongs to toggleFavorites itself. The tick under the open sheet and the
    // tick in the favourites view added none.
    expect(chat.rooms.mock.calls.length).toBe(loads + 1);
    expect(chat.rooms.mock.calls.at(-1)?.[1]).toEqual({ before: null, favorites: true });
  });

  it("keeps the user's older page when a poll comes due while it loads", async () => {
    const chat = await openChat({ conversationId: group });
    // Five seeded messages plus 30 make 35. nextBefore 6 says that the newest page begins at
    // sequence 6, which leaves 1 to 5 for the older page.
    for (let i = 0; i < 30; i += 1)
      server.addMessage({ conversationId: group, authorId: demoIds.nguyenmai, body: `第${i}条` });
    chat.tick();
    await chat.settle();
    expect(chat.state.room?.nextBefore).toBe(6);

    // Has to be set up before older() sends its request. held.arrived then guarantees that the
    // following ticks fall into the time of the load.
    const held = client.holdNext(isOlderPage);
    chat.state.older();
    await held.arrived;
    const loads = chat.rooms.mock.calls.length;
    // Two polls come due during the user's load. If either started a load, its newest page could
    // replace the older one the user asked for.
    chat.tick();
    chat.tick();
    expect(chat.rooms.mock.calls.length).toBe(loads);
    held.release();
    await chat.settle();
    expect(chat.state.history).toBe(true);
    expect(chat.state.messages.map((message) => message.sequence)).toEqual([1, 2, 3, 4, 5]);
    // Polling also rests afterwards, because the older page leaves the screen in the history view.
    chat.tick();
    expect(chat.rooms.mock.calls.length).toBe(loads);
  });

  it("with a server slower than the poll, lets the waiting poll apply instead of starting another", async () => {
    const chat = await openChat();
    server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "慢慢来" });
    // Stops the first poll's own request, so that the next two ticks find it still waiting.
    const held = client.holdNext(isPageRead);
    chat.tick();
    await held.arrived;
    chat.tick();
    chat.tick();
    held.release();
    await chat.settle();
    // One request for three ticks, and its answer is still applied. If a later tick made the
    // waiting answer obsolete, a server slower than the interval would keep the new message from
    // appearing.
    expect(pageReads()).toHaveLength(1);
    expect(chat.state.messages.at(-1)?.body).toBe("慢慢来");
  });
});

describe("read receipts", () => {
  it("a receipt that keeps failing shows its failure, keeps the translations' scope and is tried at every qualifying load", async () => {
    const chat = await openChat();
    chat.state.updateTranslations();
    // Kept for comparison further down: a failing receipt must leave the translations under the
    // same scope.
    const { scope } = chat.state.translations;
    expect(chat.state.translations.scoped).toBe(true);
    // Without a times value the fault stays until clearFaults(). The body filter limits it to
    // receipts, so the page loads of the same polls succeed.
    server.fault("POST /api/oa/chat", { status: 403, error: "没有权限", when: { body: '"action":"read"' } });
    server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "第一条" });
    chat.tick();
    await chat.settle();
    expect(chat.state.error).toBe("没有权限");
    chat.tick();
    await chat.settle();
    // Sequence 4 is sent again by the second poll because lastRead moves on success and is still
    // 3.
    expect(receipts()).toEqual([4, 4]);
    expect(chat.state.translations).toMatchObject({ scope, scoped: true });
    expect(chat.state.lastRead).toBe(3);

    // With the fault gone, the third attempt carries the same sequence, clears the error and moves
    // lastRead to 4.
    server.clearFaults();
    chat.tick();
    await chat.settle();
    expect(receipts()).toEqual([4, 4, 4]);
    expect([chat.state.error, chat.state.lastRead]).toEqual(["", 4]);
  });

  it("a failed page load suspends the translations and keeps the page shown", async () => {
    const chat = await openChat();
    chat.state.updateTranslations();
    const messages = chat.state.messages;
    // The counterpart of the failing receipt: here the page itself cannot be loaded, so the
    // translations lose their scope while the messages already shown stay, as the same array. The
    // fault holds for one request, and the next poll clears the error.
    server.fault("GET /api/oa/chat", { status: 500, error: "服务器繁忙", times: 1 });
    chat.tick();
    await chat.settle();
    expect(chat.state.error).toBe("服务器繁忙");
    expect(chat.state.translations.scoped).toBe(false);
    expect(chat.state.messages).toBe(messages);
    chat.tick();
    await chat.settle();
    expect(chat.state.error).toBe("");
  });

  it.each([
    ["a page load", () => server.fault("GET /api/oa/chat", { status: 401, error: "请先登录", times: 1 })],
    [
      "a read receipt",
      () => {
        // Without a new message there would be no receipt to refuse, and the second case would not
        // reach the fault.
        server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "新消息" });
        server.fault("POST /api/oa/chat", { status: 401, error: "请先登录", when: { body: '"action":"read"' } });
      },
    ],
  ])("ends the session and closes when %s finds it gone", async (_, arrange) => {
    const chat = await openChat();
    arrange();
    chat.tick();
    await chat.settle();
    // Closed once, session ended once, and no error text: a lost sign-in is not shown as a failure
    // of the conversation.
    expect([chat.close.mock.calls.length, chat.sessionEnded.mock.calls.length, chat.state.error]).toEqual([1, 1, ""]);
  });

  it("sends none while selecting or in the favourites view", async () => {
    const chat = await openChat();
    // Message 4 is unread and the list stands at its end, so a receipt would be due if neither
    // selecting nor the favourites view held it back.
    server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "新消息" });
    chat.state.selecting = true;
    chat.tick();
    await chat.settle();
    chat.state.selecting = false;
    chat.state.toggleFavorites();
    await chat.settle();
    expect(receipts()).toEqual([]);
  });
});

describe("opening at a message", () => {
  it("asks for the page that ends with it, sends no receipt and does not poll until the newest page", async () => {
    const chat = await openChat({ conversationId: group, focusSequence: 3 });
    // before is exclusive, so focusing on sequence 3 asks for the page before 3 + 1 = 4, which
    // ends with message 3.
    expect(chat.rooms.mock.calls[0]?.[1]).toEqual({ before: 4, favorites: false });
    expect(chat.state.history).toBe(true);
    expect(chat.state.messages.at(-1)?.sequence).toBe(3);
    expect(chat.state.isFocused(chat.state.messages.at(-1) as Message)).toBe(true);
    // -1 means that nothing was reported: opening at an old message must not mark the conversation
    // as read.
    expect(chat.state.lastRead).toBe(-1);
    chat.tick();
    expect(chat.rooms).toHaveBeenCalledTimes(1);

    // Going to the newest page ends the history view, which makes both the receipt, here for
    // sequence 5, and polling possible again.
    chat.state.newest();
    await chat.settle();
    expect([chat.state.history, chat.state.lastRead]).toEqual([false, 5]);
    chat.tick();
    // The three loads are the opening, newest() and this tick; the tick in the history view added
    // none.
    expect(chat.rooms).toHaveBeenCalledTimes(3);
  });
});

describe("the translations of the screen", () => {
  type Chat = Awaited<ReturnType<typeof openChat>>;
  // The view of the first message's body; its done flag tells whether a finished translation is at
  // hand.
  const firstText = (chat: Chat) => chat.state.translations.view(chat.state.messages[0] as Message, "body", "zh");

  // Each case suspends the translations in its own way, checks that within the callback and sets
  // off the load that resumes them. The last column tells whether the finished translation
  // survives: a pause or a server failure keeps it, a refusal with 403 drops it.
  it.each<[string, (chat: Chat) => Promise<void>, boolean]>([
    [
      "the app leaving the foreground",
      async (chat) => {
        chat.lifecycle.set("paused");
        expect(chat.state.translations.scoped).toBe(false);
        // No tick is needed here, because the return to the foreground loads the page by itself.
        chat.lifecycle.set("resumed");
      },
      true,
    ],
    [
      "a page load that fails",
      async (chat) => {
        server.fault("GET /api/oa/chat", { status: 500, error: "服务器繁忙", times: 1 });
        chat.tick();
        await chat.settle();
        expect(chat.state.translations.scoped).toBe(false);
        chat.tick();
      },
      true,
    ],
    [
      "a page load refused for want of a right",
      async (chat) => {
        server.fault("GET /api/oa/chat", { status: 403, error: "没有权限", times: 1 });
        chat.tick();
        await chat.settle();
        expect(chat.state.translations.scoped).toBe(false);
        chat.tick();
      },
      false,
    ],
  ])("are suspended by %s and resumed by the next load; checked answers kept: %s", async (_, suspend, kept) => {
    const chat = await openChat();
    const { translations } = chat.state;
    // The request has to wait until the translations are configured, and the suspension until the
    // answer is in; otherwise there would be nothing to keep or drop.
    await vi.waitFor(() => expect(translations.configured).toBe(true));
    translations.request(seededMessageId(privateChat, 1), "body");
    await vi.waitFor(() => expect(firstText(chat).done).toBe(true));
    await suspend(chat);
    await chat.settle();
    expect(translations.scoped).toBe(true);
    expect(firstText(chat).done).toBe(kept);
  });

  it("are enabled only on top of the stack and for the room's own viewer", async () => {
    // Read through the closure, so the test can cover the screen with another one and uncover it
    // without opening a new chat.
    let topmost = true;
    const chat = await openChat({ isTopmost: () => topmost });
    topmost = false;
    chat.state.updateTranslations();
    expect(chat.state.translations.scoped).toBe(false);
    topmost = true;
    chat.state.updateTranslations();
    expect(chat.state.translations.scoped).toBe(true);

    // The page still loads, but its presentation names another viewer than the signed-in user.
    // That alone has to keep the translations off, even on top of the stack.
    server.fault("GET /api/oa/chat", {
      replace: { presentation: { context: "a".repeat(64), viewerId: demoIds.nguyenmai } },
    });
    chat.tick();
    await chat.settle();
    expect(chat.state.translations.scoped).toBe(false);
  });
});

describe("the foreground rule", () => {
  it("drops the page of a load that waits when the app leaves, and reloads the same page quietly on return", async () => {
    const chat = await openChat({ conversationId: group, focusSequence: 3 });
    // newest() is held on its way, so the app leaves the foreground between request and answer.
    const held = client.holdNext(isPageRead);
    chat.state.newest();
    await held.arrived;
    chat.lifecycle.set("paused");
    held.release();
    await chat.settle();
    // The newest page that arrived in the background is thrown away: the screen still shows the
    // page ending with message 3.
    expect(chat.state.history).toBe(true);
    expect(chat.state.messages.at(-1)?.sequence).toBe(3);
    expect(chat.state.translations.scoped).toBe(false);

    server.requests.length = 0;
    chat.lifecycle.set("resumed");
    await chat.settle();
    // The return asks for before=4 once more, the page that is on screen, and not for the newest
    // one the user was waiting for when the app left.
    expect(pageReads()).toEqual([`/api/oa/chat?id=${group}&before=4`]);
    expect(chat.state.history).toBe(true);
    expect(chat.state.loading).toBe(false);
  });

  it("shows no failure of a load that the background overtook", async () => {
    const chat = await openChat();
    server.fault("GET /api/oa/chat", { status: 500, error: "服务器繁忙", times: 1 });
    // The hold makes the failure arrive after the pause. Such a late failure belongs to a load
    // that no longer counts, so neither an error appears nor does the page go.
    const held = client.holdNext(isPageRead);
    chat.state.newest();
    await held.arrived;
    chat.lifecycle.set("paused");
    held.release();
    await chat.settle();
    expect([chat.state.error, chat.state.messages.length > 0]).toEqual(["", true]);
  });
});

describe("sending", () => {
  it("keeps a failed text frozen with the retry hint, also for the next screen on the draft, whose retry sends the same body", async () => {
    const draft = new ChatDraft();
    const first = await openChat({ draft });
    first.state.setInput("请确认 ");
    // With afterWrite the server stores the message and then reports failure. The screen cannot
    // know that, so a retry has to repeat the same request instead of making a new one.
    server.fault("POST /api/oa/chat", { status: 500, error: "网关超时", afterWrite: true, times: 1 });
    await first.state.send();
    expect(first.state.error).toBe("网关超时\n内容已保留，可用同一请求重试。");
    expect([first.state.sendLabel, first.state.inputLocked]).toEqual(["重试", true]);
    // Ignored while the text is frozen: an edit now would make the retry differ from what the
    // server may already have stored.
    first.state.setInput("改掉");
    expect(first.state.input).toBe("请确认 ");
    // The frozen text belongs to the draft and not to the screen, so closing the screen must not
    // lose it.
    first.state.dispose();

    const again = await openChat({ draft, api: first.api });
    expect([again.state.sendLabel, again.state.input]).toEqual(["重试", "请确认 "]);
    await again.state.send();
    await again.settle();
    // Just the retry is counted, since the second openChat emptied the log after its first page.
    const sent = bodies("/api/oa/chat").filter((body) => body.includes('"action":"send"'));
    expect(sent).toHaveLength(1);
    // Compares the exact text, field order and the trailing blank of the input included. The
    // request id is taken from the body itself because it differs from run to run.
    expect(sent[0]).toBe(
      `{"action":"send","requestId":"${JSON.parse(sent[0] ?? "{}").requestId}","conversationId":"${privateChat}","data":{"kind":"text","body":"请确认 ","mentions":[]}}`,
    );
    // One message in spite of two accepted writes, because both carried the same request id.
    expect(again.state.messages.filter((message) => message.body === "请确认 ")).toHaveLength(1);
    expect([again.state.input, again.state.sendLabel, again.state.error]).toEqual(["", "发送", ""]);
  });

  it.each([
    [
      "a text",
      async (chat: Chat) => {
        chat.state.setInput("看这里");
        await chat.state.send();
      },
    ],
    [
      "a voice message from its sheet",
      async (chat: Chat) => {
        // Plays the part of the sheet: it sends a voice message through the same api and then
        // calls onSent, which is how the screen learns of it.
        vi.mocked(chat.screens.voiceComposer).mockImplementation(async (onSent) => {
          await sentVoiceMessage(chat.api, privateChat);
          onSent();
        });
        await chat.state.voiceComposer();
      },
    ],
  ])("brings %s the user sent into view while scrolled up, and reports it read", async (_, sendIt) => {
    // 500 px is far above the 80 px limit, so a poll alone would neither jump nor report. The
    // user's own message has to do both.
    const chat = await openChat({ extent: 500 });
    const jumps = chat.scroll.jumps;
    await sendIt(chat);
    await chat.settle();
    expect(chat.scroll.jumps - jumps).toBe(1);
    expect(receipts()).toEqual([4]);
    // The effect is used up by one message: the colleague's answer is shown, but the list stays
    // where it is and the jump count remains 1.
    server.addMessage({ conversationId: privateChat, authorId: demoIds.nguyenmai, body: "收到" });
    chat.tick();
    await chat.settle();
    expect([chat.state.messages.at(-1)?.body, chat.scroll.jumps - jumps]).toEqual(["收到", 1]);
  });

  it("lets only one screen on a draft send at a time", async () => {
    const draft = new ChatDraft();
    const one = await openChat({ draft });
    // Both screens hold the same draft object, which is how the second learns that the first is
    // sending.
    const two = await openChat({ draft, api: one.api });
    one.state.setInput("只发一次");
    const held = client.holdNext((request) => request.method === "POST");
    const sending = one.state.send();
    await held.arrived;
    // Checked while the first request is still held: the second screen shows the send as its own
    // and is locked.
    expect([two.state.sending, two.state.canSend, two.state.inputLocked]).toEqual([true, false, true]);
    // Returns without a request of its own, so that one send reaches the server after the release.
    await two.state.send();
    held.release();
    await sending;
    await one.settle();
    expect(bodies("/api/oa/chat").filter((body) => body.includes('"action":"send"'))).toHaveLength(1);
  });

  it("in the assistant's room, retries only the question after the text was accepted", async () => {
    const chat = await openChat({ conversationId: assistantRoom });
    chat.state.setInput("本周产量？");
    // A send in this room takes two steps, first the text to the chat and then the question to the
    // assistant. Here the second step fails once after the first succeeded.
    server.fault("POST /api/oa/ai", { status: 504, error: "AI回答超时", times: 1 });
    await chat.state.send();
    expect(chat.state.sendLabel).toBe("重试回答");
    const question = bodies("/api/oa/ai")[0];
    // Emptied so that the next checks see nothing but the retry.
    server.requests.length = 0;
    await chat.state.send();
    await chat.settle();
    // The same question goes out with an unchanged body, and no chat send accompanies it; the text
    // would otherwise appear twice in the conversation.
    expect(bodies("/api/oa/ai")).toEqual([question]);
    expect(bodies("/api/oa/chat").some((body) => body.includes('"action":"send"'))).toBe(false);
    expect(chat.state.sendLabel).toBe("发送");
  });

  it.each([
    ["blanks only", "   "],
    ["nothing", ""],
  ])("sends nothing for %s", async (_, text) => {
    // Blanks count as nothing, even though blanks around a real text are kept when it is sent.
    const chat = await openChat();
    chat.state.setInput(text);
    await chat.state.send();
    expect(bodies("/api/oa/chat")).toEqual([]);
  });

  it("takes no more than 4000 characters", async () => {
    const chat = await openChat();
    // A text that is too long is cut and not refused: of 4001 characters the first 4000 stay.
    chat.state.setInput("字".repeat(4001));
    expect(chat.state.input).toHaveLength(4000);
  });

  it("gives up a frozen text after the warning, on the device only", async () => {
    const chat = await openChat();
    chat.state.setInput("算了");
    server.fault("POST /api/oa/chat", { status: 500, error: "网关超时", times: 1 });
    await chat.state.send();
    server.requests.length = 0;
    // Left unawaited because the promise waits for the warning, which the test answers below.
    const giving = chat.state.discardText();
    expect(chat.state.modalOpen).toBe(true);
    expect(chat.dialogs.last.request).toMatchObject({ title: "放弃这条待重试消息？" });
    chat.dialogs.last.choose(true);
    await giving;
    // Text, error and phase are cleared together, so the composer is back to an empty, unlocked
    // draft.
    expect([chat.state.input, chat.state.error, chat.state.draft.phase, chat.state.modalOpen]).toEqual([
      "",
      "",
      "none",
      false,
    ]);
    // The log was emptied after the failed send; it stays empty because giving up tells the server
    // nothing.
    expect(server.requests).toEqual([]);
  });

  it("offers no give-up while the text is being sent", async () => {
    const chat = await openChat();
    chat.state.setInput("正在发");
    // Keeps the send under way while the user tries to give it up.
    const held = client.holdNext((request) => request.method === "POST");
    const sending = chat.state.send();
    await held.arrived;
    expect(chat.state.sending).toBe(true);
    const giving = chat.state.discardText();
    // Recorded before the request is released and checked at the end. Should a dialog have opened
    // after all, the next line answers it, so the test fails on its expectation instead of
    // hanging.
    const asked = [chat.state.modalOpen, chat.dialogs.opened.length];
    chat.dialogs.opened.at(-1)?.choose(true);
    held.release();
    await Promise.all([sending, giving]);
    expect(asked).toEqual([false, 0]);
  });

  it("ends the session instead of showing a failure when the client lost it", async () => {
    const chat = await openChat();
    chat.state.setInput("你好");
    // A 401 on sending leads to the end of the session, unlike the 500 of the tests above, which
    // freezes the text for a retry.
    server.fault("POST /api/oa/chat", { status: 401, error: "登录已过期", times: 1 });
    await chat.state.send();
    expect(chat.close).toHaveBeenCalledTimes(1);
    expect(chat.sessionEnded).toHaveBeenCalledTimes(1);
    expect(chat.state.error).toBe("");
  });
});

describe("while a send is frozen or an operation awaits its result", () => {
  // Reaches the locked state by a real failed send, with a quote set beforehand so that
  // removeQuote() has something it could wrongly take away.
  const frozen = async () => {
    const chat = await openChat({ conversationId: group });
    chat.state.draft.quote = chat.state.messages[1] ?? null;
    chat.state.setInput("锁定");
    server.fault("POST /api/oa/chat", { status: 500, error: "网关超时", times: 1 });
    await chat.state.send();
    return chat;
  };
  // Reaches it by putting an operation straight into the draft, without a request.
  const pending = async () => {
    const chat = await openChat({ conversationId: group });
    chat.state.draft.pendingAction = PendingChatAction.withdraw(group, chat.state.messages[1] as Message);
    return chat;
  };

  it.each([
    ["frozen", frozen],
    ["pending", pending],
  ])("with a send %s, no entry changes the next message", async (_, setUp) => {
    const chat = await setUp();
    // Remembered before the entries are tried. Each of the following calls has to return without
    // opening its screen or touching the draft.
    const quote = chat.state.draft.quote;
    chat.state.removeQuote();
    await chat.state.chooseMentions();
    await chat.state.messageActions(chat.state.messages[0] as Message);
    await chat.state.voiceComposer();
    await chat.state.attachmentComposer();
    await chat.state.transcribe(chat.state.messages[0] as Message);
    chat.state.setInput("换一句");
    expect(chat.state.draft.quote).toBe(quote);
    expect(chat.screens.mentionPicker).not.toHaveBeenCalled();
    expect(chat.screens.messageActions).not.toHaveBeenCalled();
    expect(chat.screens.voiceComposer).not.toHaveBeenCalled();
    expect(chat.screens.attachmentComposer).not.toHaveBeenCalled();
    expect(chat.screens.transcription).not.toHaveBeenCalled();
    // The flags the view uses to disable its controls must agree with what the methods just
    // refused.
    expect([
      chat.state.inputLocked,
      chat.state.actionsEnabled,
      chat.state.composersEnabled,
      chat.state.transcribeDisabled,
    ]).toEqual([true, false, false, true]);
  });
});

describe("the composer's entries", () => {
  it("replaces the mentions with the picker's choice, offered from the room and the current choice", async () => {
    const chat = await openChat({
      conversationId: group,
      screens: { mentionPicker: vi.fn(async () => new Set([demoIds.lina, "all"])) },
    });
    chat.state.draft.setMentions([demoIds.nguyenmai]);
    await chat.state.chooseMentions();
    // The picker gets the room, the user's own id and the current choice as a set.
    expect(chat.screens.mentionPicker).toHaveBeenCalledWith(
      chat.state.room,
      demoIds.zhangwei,
      new Set([demoIds.nguyenmai]),
    );
    // The picker's answer replaces the earlier choice and is not merged with it: the member
    // mentioned before is gone.
    expect([...chat.state.draft.mentionIds]).toEqual([demoIds.lina, "all"]);
    expect(chat.state.mentionText(null)).toBe("@李娜 @全体");
    // An id that the room does not list still gets a readable placeholder instead of the bare
    // number.
    chat.state.draft.setMentions(["1099"]);
    expect(chat.state.mentionText(null)).toBe("@待核对成员");
  });

  it("keeps the choice when the picker is left by going back, and clears the busy flag when it fails", async () => {
    const chat = await openChat({ conversationId: group });
    chat.state.draft.setMentions([demoIds.nguyenmai]);
    // The default picker answers undefined, which means left without a choice and differs from an
    // empty set.
    await chat.state.chooseMentions();
    expect([...chat.state.draft.mentionIds]).toEqual([demoIds.nguyenmai]);
    const failing = await openChat({
      conversationId: group,
      screens: { mentionPicker: () => Promise.reject(new Error("页面出错")) },
    });
    // The failure is passed on to the caller, yet modalOpen has to come down, or the screen would
    // stay locked and unpolled.
    await expect(failing.state.chooseMentions()).rejects.toThrow("页面出错");
    expect(failing.state.modalOpen).toBe(false);
  });

  it("offers no mention picker outside groups", async () => {
    const chat = await openChat();
    await chat.state.chooseMentions();
    expect(chat.screens.mentionPicker).not.toHaveBeenCalled();
  });

  it("opens no attachment composer in the assistant's room, only the notice", async () => {
    const chat = await openChat({ conversationId: assistantRoom });
    // This room takes text questions, so attachments are refused with a notice before any screen
    // opens. The voice composer, tried next, does open.
    await chat.state.attachmentComposer();
    expect(chat.toast).toHaveBeenCalledWith("当前AI只接收文字问题；附件不会被自动读取或理解。");
    expect(chat.screens.attachmentComposer).not.toHaveBeenCalled();
    await chat.state.voiceComposer();
    expect(chat.screens.voiceComposer).toHaveBeenCalledTimes(1);
  });

  it("closes the composers while a quote is chosen", async () => {
    const chat = await openChat();
    // A quote belongs to a text being written, so with one chosen the attachment composer stays
    // shut.
    chat.state.draft.quote = chat.state.messages[0] ?? null;
    await chat.state.attachmentComposer();
    expect(chat.screens.attachmentComposer).not.toHaveBeenCalled();
  });
});

describe("quoting", () => {
  it("from the favourites view, returns to the newest page with the quote row", async () => {
    const chat = await openChat({
      conversationId: group,
      screens: { messageActions: vi.fn(async () => "quote" as const) },
    });
    // The quoted message is picked in the favourites view, where the composer's next message would
    // not be visible.
    chat.state.toggleFavorites();
    await chat.settle();
    const favourite = chat.state.messages[0] as Message;
    expect(favourite.body).toBe("明天早上八点开生产例会。");
    await chat.state.messageActions(favourite);
    // Choosing to quote leaves the favourites, returns to the newest page and frees the screen
    // again.
    expect([chat.state.favoritesOnly, chat.state.history, chat.state.modalOpen]).toEqual([false, false, false]);
    expect(chat.rooms.mock.calls.at(-1)?.[1]).toEqual({ before: null, favorites: false });
    expect(chat.state.quoteText(null)).toBe("引用：明天早上八点开生产例会。");
  });

  it("shows the quote as unchecked when its message is not on the page", async () => {
    const chat = await openChat();
    const other = await openChat({ conversationId: group });
    // A message of another conversation, so the page shown cannot supply its text. The row then
    // says that the original will be checked on sending.
    chat.state.draft.quote = other.state.messages[1] ?? null;
    expect(chat.state.quoteText(null)).toBe("引用：原消息（发送时校验）");
  });
});

describe("the top bar", () => {
  it("pauses polling while the call centre is open", async () => {
    let hangUp!: () => void;
    const chat = await openChat();
    // Keeps the call centre open until hangUp() is called, so that the tick falls into that time.
    chat.calls.video.mockImplementation(() => new Promise<void>((resolve) => (hangUp = resolve)));
    const call = chat.state.openCalls(true);
    chat.tick();
    // The single call is the opening load; the tick added none while the call centre was open.
    expect(chat.rooms).toHaveBeenCalledTimes(1);
    hangUp();
    await call;
    expect([chat.calls.voice.mock.calls.length, chat.state.modalOpen]).toEqual([0, false]);
  });

  it("clears the draft and closes when the group was left from its information", async () => {
    const draft = new ChatDraft();
    draft.text = "草稿";
    // true is the information screen's answer for a group the user has left; the conversation
    // closes and its draft goes with it.
    const chat = await openChat({ conversationId: group, draft, screens: { info: vi.fn(async () => true) } });
    await chat.state.info();
    expect(chat.close).toHaveBeenCalledTimes(1);
    expect(draft.text).toBe("");
  });

  it.each([
    ["the assistant's room", assistantRoom, "TOLVANE AI助手"],
    ["a group", group, "生产协调群"],
  ])("names %s", async (_, conversationId, title) => {
    const chat = await openChat({ conversationId });
    expect(chat.state.title(null)).toBe(title);
  });
});

describe("voice and attachment messages", () => {
  /** A file sent into the conversation, with a voice message after it. */
  const withMedia = async () => {
    const api = await signedInApi();
    const fileId = await api.uploadAttachment(
      privateChat,
      new TextEncoder().encode("月报"),
      "月报.txt",
      newRequestId(),
    );
    await api.sendAttachment(privateChat, fileId, "file", "", newRequestId());
    await sentVoiceMessage(api, privateChat);
    const chat = await openChat({ api });
    const file = chat.state.messages.find((message) => message.kind === "file") as Message;
    const voice = chat.state.messages.find((message) => message.kind === "audio") as Message;
    return { ...chat, file, voice };
  };
  type Media = Awaited<ReturnType<typeof withMedia>>;
  // The id of the message being played, or null when nothing plays.
  const playing = (chat: Media) => chat.state.voice.playback?.playing ?? null;

  // The second column names the mocked screen and the third opens it through the state, so one
  // body checks the same rule for all five.
  it.each<[string, keyof ChatScreens, (chat: Media) => Promise<void>]>([
    ["the voice composer", "voiceComposer", (chat) => chat.state.voiceComposer()],
    ["the attachment composer", "attachmentComposer", (chat) => chat.state.attachmentComposer()],
    ["the viewer", "attachmentViewer", (chat) => chat.state.viewAttachment(chat.file)],
    ["voice-to-text", "transcription", (chat) => chat.state.transcribe(chat.voice)],
    ["the conversation information", "info", (chat) => chat.state.info()],
  ])(
    "stops the clip before %s opens, and keeps the screen busy and unpolled until it closes",
    async (_, name, open) => {
      const chat = await withMedia();
      await chat.state.voice.playVoice(chat.voice);
      expect(playing(chat)).toBe(chat.voice.id);
      let closeScreen!: () => void;
      const seen: unknown[] = [];
      (chat.screens[name] as ReturnType<typeof vi.fn>).mockImplementation(() => {
        // Records both values at the moment the screen opens: busy already set, clip already
        // silent. Checked later, they would not show the order.
        seen.push(chat.state.modalOpen, playing(chat));
        return new Promise<undefined>((resolve) => (closeScreen = () => resolve(undefined)));
      });
      const opening = open(chat);
      // Stopping the clip takes time, so the screen does not open within the same call.
      await vi.waitFor(() => expect(seen).toEqual([true, null]));
      const loads = chat.rooms.mock.calls.length;
      chat.tick();
      expect(chat.rooms.mock.calls.length).toBe(loads);
      closeScreen();
      await opening;
      expect(chat.state.modalOpen).toBe(false);
    },
  );

  it("reloads the newest page quietly when a composer sent its message", async () => {
    const chat = await withMedia();
    for (const composer of ["voiceComposer", "attachmentComposer"] as const) {
      // Calls onSent and closes, without sending anything; the reload has to follow from the
      // callback alone.
      (chat.screens[composer] as ReturnType<typeof vi.fn>).mockImplementation(async (onSent: () => void) => onSent());
      const loads = chat.rooms.mock.calls.length;
      await chat.state[composer]();
      await chat.settle();
      // Just the loads since the composer opened: one, for the newest page.
      expect(chat.rooms.mock.calls.slice(loads)).toEqual([[privateChat, { before: null, favorites: false }]]);
      expect(chat.state.loading).toBe(false);
    }
  });

  // Each setup brings about one reason to refuse and returns the message to open. The file is
  // otherwise viewable, so the refusal comes from the situation.
  it.each<[string, (chat: Media) => Promise<Message> | Message]>([
    ["a withdrawn file", (chat) => withdrawnCopy(chat.file)],
    ["a voice message", (chat) => chat.voice],
    [
      "the app out of the foreground",
      (chat) => {
        chat.lifecycle.set("paused");
        return chat.file;
      },
    ],
    [
      "another sheet open",
      (chat) => {
        // A promise that does not settle keeps that sheet open to the end of the test, and the
        // call is therefore not awaited.
        (chat.screens.voiceComposer as ReturnType<typeof vi.fn>).mockReturnValue(new Promise(() => {}));
        void chat.state.voiceComposer();
        return chat.file;
      },
    ],
    [
      "a send under way",
      async (chat) => {
        chat.state.setInput("稍等");
        // The held request is not released, so the send is still under way when the viewer is
        // asked for.
        const held = client.holdNext((request) => request.method === "POST");
        void chat.state.send();
        await held.arrived;
        return chat.file;
      },
    ],
  ])("opens no viewer for %s", async (_, setUp) => {
    const chat = await withMedia();
    const message = await setUp(chat);
    await chat.state.viewAttachment(message);
    expect(chat.screens.attachmentViewer).not.toHaveBeenCalled();
  });

  it("hands voice-to-text the message's kept review, and the reviewed text fills an empty input without asking", async () => {
    const chat = await withMedia();
    (chat.screens.transcription as ReturnType<typeof vi.fn>).mockResolvedValue({ text: "二号线停机", askAi: false });
    await chat.state.transcribe(chat.voice);
    // The draft keeps one review per message and hands over that same object. The last argument is
    // false because this private chat has no assistant to ask.
    expect(chat.screens.transcription).toHaveBeenCalledWith(chat.voice, chat.draft.transcription(chat.voice.id), false);
    // An empty input is filled directly; no dialog was opened.
    expect([chat.state.input, chat.dialogs.opened.length, chat.state.modalOpen]).toEqual(["二号线停机", 0, false]);
  });

  it.each([
    ["keeps the typed text when the user declines", false, "我写的"],
    ["replaces it when the user agrees", true, "二号线停机"],
  ])("asks before the reviewed text replaces a typed one: %s", async (_, agree, input) => {
    const chat = await withMedia();
    (chat.screens.transcription as ReturnType<typeof vi.fn>).mockResolvedValue({ text: "二号线停机", askAi: false });
    // A typed text is what makes the difference to the test above: it may not be overwritten
    // without a question.
    chat.state.setInput("我写的");
    const transcribing = chat.state.transcribe(chat.voice);
    await vi.waitFor(() => expect(chat.dialogs.opened).toHaveLength(1));
    expect(chat.dialogs.last.request).toMatchObject({ title: "替换当前文字草稿？" });
    chat.dialogs.last.choose(agree);
    await transcribing;
    expect([chat.state.input, chat.state.modalOpen]).toEqual([input, false]);
  });

  it("in a group with the assistant, offers the question and mentions the assistant when the review asks it", async () => {
    const api = await signedInApi();
    await sentVoiceMessage(api, group);
    const chat = await openChat({ api, conversationId: group });
    const voice = chat.state.messages.find((message) => message.kind === "audio") as Message;
    (chat.screens.transcription as ReturnType<typeof vi.fn>).mockResolvedValue({ text: "请AI总结", askAi: true });
    await chat.state.transcribe(voice);
    // The third argument tells the screen to offer the question, since the assistant is a member
    // of this group.
    expect((chat.screens.transcription as ReturnType<typeof vi.fn>).mock.calls[0]?.[2]).toBe(true);
    // The review's askAi is carried out as a mention, so that sending the text addresses the
    // assistant.
    expect([...chat.state.draft.mentionIds]).toEqual(["oa-ai-assistant"]);
  });

  it("stops the clip when the app leaves the foreground, and the return plays nothing until the user taps again", async () => {
    const chat = await withMedia();
    await chat.state.voice.playVoice(chat.voice);
    const player = chat.players[0] as FakePlayer;
    expect(player.playingFile).not.toBeNull();
    chat.lifecycle.set("paused");
    // Waited for, because the pause stops the clip asynchronously.
    await vi.waitFor(() => expect(playing(chat)).toBeNull());
    expect(player.playingFile).toBeNull();
    chat.lifecycle.set("resumed");
    await chat.settle();
    // The return reloads the page but must not start the clip again; another playVoice() does.
    expect([playing(chat), player.playingFile]).toEqual([null, null]);
    await chat.state.voice.playVoice(chat.voice);
    expect(playing(chat)).toBe(chat.voice.id);
  });

  it("stops the clip when the next page no longer holds it, withdrawn by its author", async () => {
    const chat = await withMedia();
    await chat.state.voice.playVoice(chat.voice);
    // Changed directly in the server's data, as if the author had withdrawn it elsewhere; the
    // screen hears of it by the next poll.
    const stored = server.data.chat.messages.find((message) => message.id === chat.voice.id);
    if (stored === undefined) throw new Error("the voice message is not on the server");
    stored.withdrawn = true;
    chat.tick();
    await chat.settle();
    expect([playing(chat), chat.state.messages.find((message) => message.id === chat.voice.id)?.withdrawn]).toEqual([
      null,
      true,
    ]);
  });

  it("shows the playback's failure in the error band", async () => {
    const chat = await withMedia();
    // The page itself loads; the fault hits the download of the clip. The text reaches the user
    // through the same errors list as other failures.
    server.fault("GET /api/oa/files", { status: 500, error: "文件服务暂不可用", times: 1 });
    await chat.state.voice.playVoice(chat.voice);
    expect(chat.state.errors).toEqual(["文件服务暂不可用"]);
  });

  it("lets the player go with the screen, and a screen attached again plays on a new one", async () => {
    const chat = await withMedia();
    await chat.state.voice.playVoice(chat.voice);
    // Gives the player back to the device. Attaching the state again must not reuse that one,
    // hence two players at the end.
    chat.state.dispose();
    const first = chat.players[0] as FakePlayer;
    await vi.waitFor(() => expect(first.calls.at(-1)).toBe("dispose"));
    chat.state.attach();
    await chat.settle();
    await chat.state.voice.playVoice(chat.voice);
    expect([chat.players.length, playing(chat)]).toEqual([2, chat.voice.id]);
  });
});

/** The message as a page shows it once its author withdrew it. */
function withdrawnCopy(message: Message): Message {
  // Built from the server's field names, with withdrawn as 1 and no body, since the constructor
  // takes the raw record.
  return new Message({
    id: message.id,
    author_id: message.authorId,
    name: message.name,
    kind: message.kind,
    sequence: message.sequence,
    withdrawn: 1,
  });
}

// Message actions

type Chat = Awaited<ReturnType<typeof openChat>>;
/**
 * The conversation that the target screen answers with in the forwarding tests.
 */
const target = new Conversation({ id: group, name: "生产协调群", kind: "group" });
/**
 * Parses each body and compares its action, which a plain search in the text could confuse with
 * message content.
 */
const writes = (action: string) =>
  bodies("/api/oa/chat").filter((body) => (JSON.parse(body) as { action: string }).action === action);

/**
 * Two ways in which a screen stops being the one that may act. Tests use them between a question
 * and its answer.
 */
const interruptions: [string, (chat: Chat) => void][] = [
  ["left the foreground", (chat) => chat.lifecycle.set("paused")],
  ["was closed", (chat) => chat.state.dispose()],
];

/** Waits for the screen's next confirmation and answers it. */
async function answerNext(chat: Chat, answer: boolean, opened = chat.dialogs.opened.length) {
  // opened is the number of dialogs before the awaited one. The default is read at the moment of
  // the call, so call this before the dialog opens; with earlier dialogs on the list, the next one
  // has to raise the count by one.
  await vi.waitFor(() => expect(chat.dialogs.opened.length).toBe(opened + 1));
  chat.dialogs.last.choose(answer);
}

/** The message of the page shown with this body. */
const shown = (chat: Chat, body: string) => {
  // Throws instead of returning undefined, so that a wrong page fails here with a clear text and
  // not later inside the state.
  const message = chat.state.messages.find((candidate) => candidate.body === body);
  if (message === undefined) throw new Error(`${body} is not on the page`);
  return message;
};

/** A conversation screen on the private chat whose sheet answers `choice`, with one own message of now. */
async function withOwnMessage(choice: MessageActionChoice | undefined, options: OpenOptions = {}) {
  const own = server.addMessage({ conversationId: privateChat, authorId: demoIds.zhangwei, body: "发错了" });
  // The clock starts at the message's creation and is read anew at each call of now, so a test can
  // move it to an exact age.
  const clock = { now: Date.parse(own.createdAt) };
  const chat = await openChat({
    now: () => new Date(clock.now),
    screens: { messageActions: vi.fn(async () => choice), forwardTarget: vi.fn(async () => target) },
    ...options,
  });
  return { chat, clock, message: shown(chat, "发错了") };
}

describe("the message action sheet", () => {
  it("offers the withdrawal of one's own text up to 120,000 ms after its creation by the screen's clock", async () => {
    const { chat, clock, message } = await withOwnMessage(undefined);
    // Exactly 120,000 ms after creation still counts as in time. One millisecond more, 120,001,
    // takes the withdrawal off the sheet and leaves the other four choices.
    clock.now += 120_000;
    await chat.state.messageActions(message);
    expect(chat.screens.messageActions).toHaveBeenLastCalledWith(message, [
      "quote",
      "favorite",
      "select",
      "forward",
      "withdraw",
    ]);
    clock.now += 1;
    await chat.state.messageActions(message);
    expect(chat.screens.messageActions).toHaveBeenLastCalledWith(message, ["quote", "favorite", "select", "forward"]);
    expect(chat.state.actionChoices(shown(chat, "阮经理，下午的样品检验结果出来了吗？"))).not.toContain("withdraw");
  });

  it("opens for no withdrawn message", async () => {
    const chat = await openChat();
    const withdrawn = new Message({
      id: "w",
      author_id: demoIds.zhangwei,
      name: "张伟",
      kind: "text",
      sequence: 9,
      withdrawn: 1,
    });
    await chat.state.messageActions(withdrawn);
    expect(chat.screens.messageActions).not.toHaveBeenCalled();
  });

  it.each([
    ["a favourite", seededMessageId("c-group-production", 2), false, "取消收藏已完成"],
    ["any other message", seededMessageId("c-group-production", 3), true, "收藏消息已完成"],
  ])("favourites %s at once, without a confirmation", async (_, messageId, enabled, notice) => {
    const chat = await openChat({
      conversationId: group,
      screens: { messageActions: vi.fn(async () => "favorite" as const) },
    });
    const message = chat.state.messages.find((candidate) => candidate.id === messageId) as Message;
    await chat.state.messageActions(message);
    expect(chat.dialogs.opened).toEqual([]);
    // enabled is the wanted state, the opposite of the present one: a favourite sends false,
    // another message true.
    expect(writes("favorite").map((body) => JSON.parse(body).data)).toEqual([{ messageId, enabled }]);
    expect(chat.toast).toHaveBeenCalledWith(notice);
    expect(chat.state.messages.find((candidate) => candidate.id === messageId)?.favorite).toBe(enabled);
    // An operation the server confirmed at once leaves nothing behind that could lock the
    // composer.
    expect([chat.state.draft.pendingAction, chat.state.modalOpen, chat.state.sending]).toEqual([null, false, false]);
  });

  it("withdraws only once confirmed, and shows the message withdrawn", async () => {
    const { chat, message } = await withOwnMessage("withdraw");
    // The same message is first declined and then confirmed, so the single request at the end can
    // come from nothing but the second round.
    const declined = chat.state.messageActions(message);
    await answerNext(chat, false);
    await declined;
    expect(writes("withdraw")).toEqual([]);

    const confirmed = chat.state.messageActions(message);
    await answerNext(chat, true);
    expect(chat.dialogs.last.request).toMatchObject({ title: "撤回这条消息？" });
    await confirmed;
    const [body] = writes("withdraw");
    expect(body).toBe(
      `{"action":"withdraw","requestId":"${JSON.parse(body ?? "{}").requestId}","conversationId":"${privateChat}","data":{"messageId":"${message.id}"}}`,
    );
    expect(chat.toast).toHaveBeenCalledWith("撤回消息已完成");
    expect(chat.state.messages.find((candidate) => candidate.id === message.id)?.withdrawn).toBe(true);
  });

  it("forwards one message to the chosen conversation once confirmed, with the target and the summary", async () => {
    const { chat, message } = await withOwnMessage("forward");
    const forwarding = chat.state.messageActions(message);
    await answerNext(chat, true);
    expect(chat.dialogs.last.request).toMatchObject({
      title: "确认转发",
      content: "发送至：生产协调群\n\n发错了\n\n转发不会携带原来的@通知。",
    });
    await forwarding;
    // The target screen is told where the message comes from. In the request the roles are
    // reversed: conversationId is the target, and the source stands in data.
    expect(chat.screens.forwardTarget).toHaveBeenCalledWith(privateChat);
    const [body] = writes("forwardBatch");
    expect(body).toBe(
      `{"action":"forwardBatch","requestId":"${JSON.parse(body ?? "{}").requestId}","conversationId":"${group}","data":{"sourceConversationId":"${privateChat}","messageIds":["${message.id}"],"mode":"individual"}}`,
    );
    expect(chat.toast).toHaveBeenCalledWith("转发至 生产协调群已完成");
  });

  it("names a voice message's kind in the language shown in both forward confirmations", async () => {
    const api = await signedInApi();
    const voice = await sentVoiceMessage(api, privateChat);
    const chat = await openChat({
      api,
      screens: { messageActions: vi.fn(async () => "forward" as const), forwardTarget: vi.fn(async () => target) },
    });
    await chat.language.choose(UiLanguage.vietnamese);
    await chat.language.ready();
    // The label is built as the dialogs should show it; trim covers a voice message without a
    // body, where a blank would be left over.
    const kind = `[${chat.language.text("语音")}] ${voice.body}`.trim();
    // Makes sure that the label really is translated, since the final check would otherwise prove
    // nothing.
    expect(kind).not.toContain("语音");

    const single = chat.state.messageActions(shown(chat, voice.body));
    await answerNext(chat, false);
    await single;
    chat.state.selecting = true;
    chat.state.selectMessage(shown(chat, voice.body), true);
    const merged = chat.state.forwardSelected(true);
    // The first dialog is already on the list, so the count before this one is given as 1.
    await answerNext(chat, false, 1);
    await merged;
    const contents = chat.dialogs.opened.map((dialog) => (dialog.request as { content: string }).content);
    expect(contents.map((content) => content.includes(kind) && !content.includes("[语音]"))).toEqual([true, true]);
  });

  it("sends nothing when the target screen is left without a choice", async () => {
    const { chat, message } = await withOwnMessage("forward");
    vi.mocked(chat.screens.forwardTarget).mockResolvedValue(undefined);
    await chat.state.messageActions(message);
    // No confirmation, no request, and the busy flag is down again.
    expect([chat.dialogs.opened.length, writes("forwardBatch").length, chat.state.modalOpen]).toEqual([0, 0, false]);
  });

  it("ends the session when it was lost while the target was chosen", async () => {
    const { chat, message } = await withOwnMessage("forward");
    // The sign-in is lost while the target screen is open. The target it returns is not used: the
    // session ends before a confirmation is asked.
    vi.mocked(chat.screens.forwardTarget).mockImplementation(async () => {
      await chat.api.clearSession();
      return target;
    });
    await chat.state.messageActions(message);
    expect([chat.close.mock.calls.length, chat.sessionEnded.mock.calls.length]).toEqual([1, 1]);
    expect(chat.dialogs.opened).toEqual([]);
  });

  // Crosses two operations with two interruptions into four cases.
  it.each(
    (["withdraw", "forward"] as const).flatMap((choice) =>
      interruptions.map(([when, interrupt]) => [choice, when, interrupt] as const),
    ),
  )("drops a %s confirmed after the screen %s", async (choice, _, interrupt) => {
    const { chat, message } = await withOwnMessage(choice);
    const acting = chat.state.messageActions(message);
    await vi.waitFor(() => expect(chat.dialogs.opened).toHaveLength(1));
    // Interrupted between question and answer. The late yes must neither send nor store the
    // operation in the draft, where a later screen would find it.
    interrupt(chat);
    chat.dialogs.last.choose(true);
    await acting;
    expect(chat.state.draft.pendingAction).toBeNull();
    expect(writes(choice === "withdraw" ? "withdraw" : "forwardBatch")).toEqual([]);
  });

  it.each(interruptions)("takes no choice of a sheet answered after the screen %s", async (_, interrupt) => {
    let choose!: (choice: MessageActionChoice) => void;
    const { chat, message } = await withOwnMessage(undefined);
    vi.mocked(chat.screens.messageActions).mockImplementation(() => new Promise((resolve) => (choose = resolve)));
    const sheet = chat.state.messageActions(message);
    // The sheet is still open at this point, and its answer arrives for a screen that may no
    // longer act, so multi-select is not entered.
    interrupt(chat);
    choose("select");
    await sheet;
    expect([chat.state.selecting, chat.state.selected.size]).toEqual([false, 0]);
  });

  it("keeps the operation another screen on the draft stored while the sheet was open", async () => {
    const draft = new ChatDraft();
    let choose!: (choice: MessageActionChoice) => void;
    const { chat, message } = await withOwnMessage(undefined, { draft });
    vi.mocked(chat.screens.messageActions).mockImplementation(() => new Promise((resolve) => (choose = resolve)));
    const sheet = chat.state.messageActions(message);
    // Another screen on the draft stores an operation after this sheet was opened. The choice made
    // afterwards must not overwrite it, because that operation may still need its retry.
    const earlier = PendingChatAction.withdraw(privateChat, message);
    draft.pendingAction = earlier;
    choose("favorite");
    await sheet;
    expect(draft.pendingAction).toBe(earlier);
    expect(writes("favorite")).toEqual([]);
  });
});

describe("an operation whose result is unconfirmed", () => {
  const failedWithdrawal = async (draft = new ChatDraft()) => {
    const { chat, message } = await withOwnMessage("withdraw", { draft });
    // The server carries out the withdrawal but answers with a failure, which leaves exactly the
    // doubt that the stored operation is for. One retry then gets through.
    server.fault("POST /api/oa/chat", {
      status: 500,
      error: "服务器内部错误",
      afterWrite: true,
      when: { body: '"action":"withdraw"' },
      times: 1,
    });
    const acting = chat.state.messageActions(message);
    await answerNext(chat, true);
    await acting;
    return { chat, message };
  };

  it("stays in the draft with its hint, locks the composer and the actions, and a retry from another screen sends the same body", async () => {
    const draft = new ChatDraft();
    const { chat } = await failedWithdrawal(draft);
    expect(chat.state.error).toBe("服务器内部错误\n原操作与目标已保留，请重试或核对后放弃。");
    expect(chat.state.pendingText(null)).toBe("待确认结果：撤回消息");
    chat.state.dispose();
    // Read before the next openChat, which empties the log.
    const first = writes("withdraw");
    expect(first).toHaveLength(1);

    const again = await openChat({ draft, api: chat.api });
    expect(again.state.pendingText(null)).toBe("待确认结果：撤回消息");
    expect([again.state.inputLocked, again.state.canSend, again.state.actionsEnabled]).toEqual([true, false, false]);
    await again.state.performAction();
    // The retry equals the first body, request id included, so the server can recognise it as the
    // same operation.
    expect(writes("withdraw")).toEqual(first);
    expect([draft.pendingAction, again.state.error]).toEqual([null, ""]);
    expect(again.toast).toHaveBeenCalledWith("撤回消息已完成");
  });

  it("is not retried while the app is in the background", async () => {
    // The error and the stored operation stay; a retry has to wait until the app is in front
    // again.
    const { chat } = await failedWithdrawal();
    server.requests.length = 0;
    chat.lifecycle.set("paused");
    await chat.state.performAction();
    expect(writes("withdraw")).toEqual([]);
  });

  it("leaves the draft once the server confirms it, also after the screen was closed", async () => {
    const { chat } = await failedWithdrawal();
    const held = client.holdNext((request) => request.method === "POST");
    const retry = chat.state.performAction();
    await held.arrived;
    // Closed while the retry waits. The confirmation still clears the draft, or a later screen
    // would ask about a finished operation, but a closed screen shows no notice.
    chat.state.dispose();
    held.release();
    await retry;
    expect(chat.state.draft.pendingAction).toBeNull();
    expect(chat.toast).not.toHaveBeenCalled();
  });

  it("ends the session instead of showing a failure when the client lost it, and stays", async () => {
    const { chat } = await failedWithdrawal();
    server.fault("POST /api/oa/chat", { status: 401, error: "登录已过期", times: 1 });
    await chat.state.performAction();
    expect([chat.close.mock.calls.length, chat.sessionEnded.mock.calls.length]).toEqual([1, 1]);
    // The result is still unknown after the sign-in is lost, so the operation is kept for a later
    // retry.
    expect(chat.state.draft.pendingAction).not.toBeNull();
  });

  it.each([
    ["declined", false, () => {}, true],
    ["confirmed after the screen closed", true, (chat: Chat) => chat.state.dispose(), true],
    [
      "confirmed after another operation took its place",
      true,
      (chat: Chat) => {
        // The dialog asked about the earlier operation, so its yes does not cover the one that has
        // replaced it since.
        chat.state.draft.pendingAction = PendingChatAction.withdraw(privateChat, chat.state.messages[0] as Message);
      },
      true,
    ],
    ["confirmed", true, () => {}, false],
  ])("is given up only when %s: kept %s", async (_, answer, meanwhile, kept) => {
    const { chat } = await failedWithdrawal();
    server.requests.length = 0;
    const giving = chat.state.discardAction();
    await vi.waitFor(() => expect(chat.dialogs.last.request).toMatchObject({ title: "放弃这次重试？" }));
    expect(chat.state.modalOpen).toBe(true);
    meanwhile(chat);
    chat.dialogs.last.choose(answer);
    await giving;
    // Kept in three of the four cases; giving up is the effect of a clear yes on an open screen
    // for the same operation. No case sends a request.
    expect(chat.state.draft.pendingAction !== null).toBe(kept);
    expect(server.requests).toEqual([]);
    if (!kept) expect([chat.state.error, chat.state.pendingText(null)]).toEqual(["", null]);
  });
});

describe("multi-select and forwarding the selection", () => {
  /** The private chat with its three texts ticked in the order 3, 1, 2. */
  const ticked = async () => {
    const chat = await openChat({ screens: { forwardTarget: vi.fn(async () => target) } });
    const [one, two, three] = chat.state.messages as Message[];
    chat.state.selecting = true;
    // Ticked as 3, 1, 2 on purpose, while ids lists the page order 1, 2, 3. A forward that
    // followed the ticking order would be noticed.
    for (const message of [three, one, two] as Message[]) chat.state.selectMessage(message, true);
    return { chat, ids: [one, two, three].map((message) => message?.id) };
  };

  it.each([
    [true, "merged", "确认合并转发", "合并转发3条至 生产协调群已完成"],
    [false, "individual", "确认逐条转发", "逐条转发3条至 生产协调群已完成"],
  ])(
    "forwards merged=%s in the order of the page once confirmed, and leaves multi-select",
    async (merged, mode, title, notice) => {
      const { chat, ids } = await ticked();
      expect(chat.state.canForwardSelected).toBe(true);
      const forwarding = chat.state.forwardSelected(merged);
      await answerNext(chat, true);
      // The summary names the target and the count, then the texts in page order. Both ways of
      // forwarding share it and differ in the title.
      expect(chat.dialogs.last.request).toMatchObject({
        title,
        content:
          "发送至：生产协调群\n共3条，按原消息顺序。\n\n阮经理，下午的样品检验结果出来了吗？\nĐã có kết quả, tôi gửi ngay. 结果已出来，马上发给你。\n好的，谢谢！\n\n不携带原@提醒；合并记录保留每条附件独立查看权限。",
      });
      await forwarding;
      const [body] = writes("forwardBatch");
      // messageIds is compared with the page order, and merged shows up as the mode.
      expect(JSON.parse(body ?? "{}")).toEqual({
        action: "forwardBatch",
        requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        conversationId: group,
        data: { sourceConversationId: privateChat, messageIds: ids, mode },
      });
      // Multi-select ends with the success; the declined forward below keeps it.
      expect([chat.state.selecting, chat.state.selected.size]).toEqual([false, 0]);
      expect(chat.toast).toHaveBeenCalledWith(notice);
    },
  );

  it("keeps the selection and sends nothing when the forward is declined", async () => {
    const { chat } = await ticked();
    const forwarding = chat.state.forwardSelected(true);
    await answerNext(chat, false);
    await forwarding;
    expect([chat.state.selecting, chat.state.selected.size, writes("forwardBatch").length]).toEqual([true, 3, 0]);
  });

  it("refuses a 21st tick with a notice, and takes a 21st from the sheet only to refuse its forward", async () => {
    const chat = await openChat({
      conversationId: group,
      screens: { forwardTarget: vi.fn(async () => target), messageActions: vi.fn(async () => "select" as const) },
    });
    // With the five seeded messages the group now has 26, which fit on one page, so all 21 can be
    // ticked.
    for (let i = 1; i <= 21; i += 1)
      server.addMessage({ conversationId: group, authorId: demoIds.nguyenmai, body: `巡检${i}` });
    chat.state.newest();
    await chat.settle();
    const messages = chat.state.messages.filter((message) => message.body.startsWith("巡检"));
    chat.state.selecting = true;
    for (const message of messages) chat.state.selectMessage(message, true);
    // Ticking stops at 20, and the last of the 21 messages is refused with a notice.
    expect(chat.toast).toHaveBeenCalledWith("一次最多选择20条消息");
    expect(chat.state.selected.size).toBe(20);

    // The sheet's select choice does not apply that limit, so the set grows to 21.
    await chat.state.messageActions(messages[20] as Message);
    expect(chat.state.selected.size).toBe(21);
    const forwarding = chat.state.forwardSelected(false);
    await answerNext(chat, true);
    await forwarding;
    // The limit is checked again once the forward is confirmed. Nothing is sent or stored, and the
    // selection stays so that the user can reduce it.
    expect(chat.state.error).toBe("请选择1至20条有效且不重复的消息");
    expect([writes("forwardBatch").length, chat.state.draft.pendingAction, chat.state.selecting]).toEqual([
      0,
      null,
      true,
    ]);
  });

  it("ignores a message that cannot be forwarded, and unticks", async () => {
    const chat = await openChat({ conversationId: group });
    // The group's first message is a system message, which cannot be forwarded; ticking it changes
    // nothing, and the second is ticked and unticked again.
    const [system, text] = chat.state.messages as Message[];
    chat.state.selecting = true;
    chat.state.selectMessage(system as Message, true);
    chat.state.selectMessage(text as Message, true);
    chat.state.selectMessage(text as Message, false);
    expect(chat.state.selected.size).toBe(0);
  });

  it("fails before choosing a target when a selected message is no longer on the page", async () => {
    const { chat, ids } = await ticked();
    // An id that the page does not hold, as after a reload. It is noticed before the target screen
    // opens, so the user does not choose a target in vain.
    chat.state.selected = new Set([...ids.map(String), "c-private-1001-1002-gone"]);
    await chat.state.forwardSelected(true);
    expect(chat.state.error).toBe("部分消息已变化，请重新选择");
    expect(chat.screens.forwardTarget).not.toHaveBeenCalled();
  });

  it.each(interruptions)("drops a forward of the selection confirmed after the screen %s", async (_, interrupt) => {
    const { chat } = await ticked();
    const forwarding = chat.state.forwardSelected(true);
    await vi.waitFor(() => expect(chat.dialogs.opened).toHaveLength(1));
    // As with a single message: the yes comes too late, and neither the draft nor the server gets
    // the operation.
    interrupt(chat);
    chat.dialogs.last.choose(true);
    await forwarding;
    expect([chat.state.draft.pendingAction, writes("forwardBatch").length]).toEqual([null, 0]);
  });

  it("leaves multi-select with 取消多选", async () => {
    const { chat } = await ticked();
    // Leaving empties the selection as well, so old ticks do not return with the next
    // multi-select.
    chat.state.cancelSelecting();
    expect([chat.state.selecting, chat.state.selected.size, chat.state.canForwardSelected]).toEqual([false, 0, false]);
  });
});
