/*
 * Checks the signed-in home state against the demo office server, with screens, launcher, file
 * access and push replaced by fakes that mostly record what they are asked. `home` signs a user in
 * and builds a state that is not yet attached; the test attaches it, drives it with lifecycle
 * changes, searches and taps, and compares lists, logs, toasts and server requests. Answers are
 * held back or forced to fail to place an event between a request and its reply. The tests share
 * one server and client, so `home` empties the request log.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { createCallAlerts } from "../../core/calls/call-alerts.ts";
import { answeredCallId, startAction } from "../../core/calls/call-service.ts";
import { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import type { ChatDraft } from "../../core/chat/chat-draft.ts";
import type { GroupDraft } from "../../core/chat/group-draft.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { MethodChannel } from "../../core/device/method-channel.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { LibraryDraft } from "../../core/library/library-draft.ts";
import { ScanTarget } from "../../core/media/scan-target.ts";
import type { VoiceFiles } from "../../core/media/voice-files.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { DialogRequest, DialogService, OpenDialog } from "../../core/screen/dialog-service.ts";
import { FakePushPlatform } from "../../test-support/fake-push.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _HomePageState, type HomeScreens } from "./home-page-state.ts";

const { server, client, signedInApi } = officeHarness();

const silentChannel = (name: string): MethodChannel => ({ name, invoke: async () => null, setHandler: () => {} });
/**
 * Answers every dialog with undefined. `confirmSignOut` signs out only on `true`, so it would
 * leave the session alone here.
 */
const noDialogs: DialogService = {
  open<T>(_request: DialogRequest<T>): OpenDialog<T> {
    return { isOpen: false, answer: Promise.resolve(undefined), close: () => {} };
  },
};

const states: _HomePageState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its states, so none is carried into the next
  // test. A test that disposes its own state leaves it in the list, so `dispose` also runs a
  // second time for it.
  for (const state of states.splice(0)) state.dispose();
});

interface HomeOptions {
  timers?: Timers;
  screens?: Partial<HomeScreens>;
  /** Runs when the attachment copies or the voice files are deleted. */
  onDelete?: () => void;
}

/**
 * Builds the state without attaching it, so a test can place holds, faults or spies before the
 * first load. `options.screens` replaces single screens; the rest log their name and settle at
 * once, as if closed immediately.
 */
async function home(username = "zhangwei", options: HomeOptions = {}) {
  const api = await signedInApi(username);
  const lifecycle = new ManualLifecycle();
  const log: string[] = [];
  const toasts: string[] = [];
  const launched: string[] = [];
  let ended = 0;
  const scanOpeners: ((target: ScanTarget) => Promise<void>)[] = [];
  const opened = async (name: string) => {
    log.push(`open ${name}`);
  };
  const screens: HomeScreens = {
    chat: (id) => opened(`chat ${id}`),
    calls: () => opened("calls"),
    group: async () => undefined,
    mentions: () => opened("mentions"),
    favorites: () => opened("favorites"),
    chatUploads: () => opened("chatUploads"),
    pushSettings: () => opened("pushSettings"),
    payroll: () => opened("payroll"),
    password: () => opened("password"),
    // Keeps the callback, so that a test can later deliver a label as the scanner would.
    scan: (open) => {
      scanOpeners.push(open);
      return opened("scan");
    },
    office: (entry) => opened(entry),
    ...options.screens,
  };
  const account = api.account;
  if (account === null) throw new Error("not signed in");
  const state = new _HomePageState({
    api,
    account,
    sessionEnded: () => {
      ended += 1;
    },
    incoming: new IncomingCalls(createCallAlerts(silentChannel)),
    lifecycle,
    urls: {
      launch: async (url) => {
        launched.push(url);
        // False for a path ending in "/broken" plays a launcher that could not open the page,
        // which `openWeb` turns into a toast.
        return !url.endsWith("/broken");
      },
    },
    temp: {
      writeFile: async () => {},
      readFile: async () => new Uint8Array(),
      deleteFile: async () => {},
      deleteDirectory: async (name) => {
        log.push(`delete ${name}`);
        options.onDelete?.();
      },
    },
    opener: {
      open: async () => true,
      releaseAll: () => log.push("release hand-overs"),
    },
    voiceFiles: {
      directory: async () => "/tmp/home-test",
      // One voice recording and one unrelated file: the closing test expects only the first to be
      // deleted.
      names: async () => ["tv-voice-1.m4a", "notes.txt"],
      delete: async (file: string) => {
        log.push(`delete ${file}`);
        options.onDelete?.();
      },
    } as unknown as VoiceFiles,
    dialogs: noDialogs,
    toast: (text) => toasts.push(text),
    language: null,
    screens,
    // Runs the callback inside `attach`, so the incoming calls are attached and push is resumed by
    // the time `attach` returns.
    nextFrame: (callback) => callback(),
    storage: new MemorySecureStorage(),
    pushPlatform: () => new FakePushPlatform(),
    ...options.timers,
  });
  states.push(state);
  // Signing in has already sent requests; from here on the log holds what the home itself sends.
  server.requests.length = 0;
  return { state, api, client, lifecycle, log, toasts, launched, scanOpeners, ended: () => ended };
}

const colleague = (id: string, name: string) => new Colleague({ id, name, employeeNo: "" });

/**
 * Derived from the constructor's parameter, so these signatures follow the dependencies of the
 * state.
 */
type Timers = Pick<ConstructorParameters<typeof _HomePageState>[0], "setTimer" | "clearTimer">;

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds, then fails the test if the
 * condition still does not hold.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
};

describe("loading", () => {
  it("drops a page that arrives while the app is paused and loads again on return", async () => {
    const { state, client, lifecycle } = await home();
    // Holding the first conversation page leaves the load unfinished when the app is paused.
    const held = client.holdNext((request) => request.url.includes("/api/oa/chat?offset=0"));
    state.attach();
    await held.arrived;
    // Pausing raises `generation`, so the load that began before it no longer counts as current
    // and its page is not stored.
    lifecycle.set("paused");
    held.release();
    await until(() => !state.calls.foreground);
    // That nothing happens cannot be awaited, so the released page gets 50 ms in which it could
    // have been stored.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.conversations).toEqual([]);

    lifecycle.set("resumed");
    await until(() => state.conversations.length > 0);
    expect(state.calls.foreground).toBe(true);
  });

  it("drops the signed-in user from the directory and keeps the server's total", async () => {
    const { state } = await home();
    state.attach();
    await until(() => !state.loading);
    state.switchTab(1);
    // `reload` sets `loading` before its first await, so this wait cannot pass on the false left
    // by the previous load.
    await until(() => !state.loading && state.colleagues.length > 0);
    expect(state.colleagues.map((colleague) => colleague.id)).not.toContain(demoIds.zhangwei);
    // The user's own row is filtered out after the load while the total stays as the server
    // counted it, hence the difference of one.
    expect(state.colleagueTotal).toBe(state.colleagues.length + 1);
  });

  it("sends nothing and starts no calls for an account that must change its password", async () => {
    const { state, log, lifecycle } = await home("lina");
    state.attach();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // The pending password change makes `callsAllowed` false, so even a direct call to `openCalls`
    // opens no screen.
    await state.openCalls();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    expect(log).toEqual([]);
  });

  it("cancels a waiting directory search when the app leaves the foreground", async () => {
    const pending: (() => void)[] = [];
    const timers: Timers = {
      // `push` returns the new length, so the handles run from 1: handle 1 is the callback at
      // index 0. That is why `clearTimer` subtracts one, and it puts an empty function there to
      // keep the other handles valid.
      setTimer: (callback) => pending.push(callback),
      clearTimer: (handle) => {
        pending[(handle as number) - 1] = () => {};
      },
    };
    const { state, lifecycle } = await home("zhangwei", { timers });
    state.attach();
    await until(() => !state.loading);
    state.switchTab(1);
    await until(() => !state.loading);
    // Switching to the tab has already loaded the directory; without this reset that request would
    // match the check at the end.
    server.requests.length = 0;
    // The three keystrokes get handles 1, 2 and 3. The second cancels 1, the third cancels 2, and
    // the pause below has to cancel 3.
    for (const text of ["阮", "阮氏", "阮氏梅"]) state.search(text);
    lifecycle.set("paused");
    for (const fire of pending) fire();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.filter((request) => request.path.includes("directory=1"))).toEqual([]);
  });
});

/** A conversation page of the server's shape, answered once instead of the real one. */
function answerConversations(rows: { id: string; name: string; kind: string; unread: number }[]) {
  // A single answer is enough: attaching loads the messages tab once, and changing the filter or
  // the unread switch sends nothing.
  server.fault("GET /api/oa/chat", {
    status: 200,
    contentType: "application/json",
    body: JSON.stringify({ items: rows.map((row) => ({ ...row, preview: "" })), total: rows.length }),
    times: 1,
  });
}

describe("the messages tab's rows", () => {
  it.each([
    ["", false, ["生产协调群", "阮氏梅", "QA 小组"]],
    ["", true, ["阮氏梅", "QA 小组"]],
    ["qa", false, ["QA 小组"]],
    ["小组", true, ["QA 小组"]],
    ["协调", true, []],
    [" ", false, ["QA 小组"]],
  ])("filter %j, unread only %s: %j, never the assistant's room", async (filter, unreadOnly, names) => {
    // The last row of the table shows that the filter is not trimmed: a single space matches "QA
    // 小组" but not the names without one. The assistant's name has a space as well and is left out
    // by its kind. "协调" with unread only gives nothing because that group has 0 unread.
    const { state } = await home();
    answerConversations([
      { id: "c-ai-1001", name: "TOLVANE AI助手", kind: "ai", unread: 3 },
      { id: "c-group", name: "生产协调群", kind: "group", unread: 0 },
      { id: "c-private", name: "阮氏梅", kind: "private", unread: 2 },
      { id: "c-qa", name: "QA 小组", kind: "group", unread: 1 },
    ]);
    state.attach();
    await until(() => !state.loading);
    // The assistant's room stays in `conversations`; it is `visibleConversations` that leaves it
    // out.
    expect(state.conversations).toHaveLength(4);
    state.setFilter(filter);
    state.setUnreadOnly(unreadOnly);
    expect(state.visibleConversations.map((row) => row.name)).toEqual(names);
  });
});

describe("reload", () => {
  it.each([
    [
      "a refusal while the session holds",
      () => server.fault("GET /api/auth", { status: 503, error: "服务暂不可用" }),
      false,
    ],
    ["the loss of the session", () => server.reset(), true],
  ])("on %s: shows the failure and empties the lists, or only ends the session", async (_, fail, ends) => {
    const { state, ended } = await home();
    state.attach();
    await until(() => !state.loading && state.conversations.length > 0);
    fail();
    await state.reload();
    // With the session intact, the error text is set and the list goes to 0. With the session
    // lost, `sessionEnded` runs once and the 3 loaded rows and the empty error stay untouched,
    // because the home is about to be left.
    expect([state.error, state.conversations.length, ended()]).toEqual(ends ? ["", 3, 1] : ["服务暂不可用", 0, 0]);
  });

  // The account is read before any list, and `reload` throws its own 403 when "oaRead" is absent.
  // Attaching and switching the tab each run one reload, which gives exactly the two account
  // requests below.
  it("asks for no list for an account without office rights and says why", async () => {
    const { state, ended } = await home("wangqiang");
    state.attach();
    await until(() => !state.loading);
    state.switchTab(1);
    await until(() => !state.loading);
    expect([state.error, state.conversations, state.colleagues, ended()]).toEqual([
      "当前账号没有OA办公权限",
      [],
      [],
      0,
    ]);
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /api/auth",
      "GET /api/auth",
    ]);
  });

  it("drops a directory page that a keystroke has made stale, and loads the search once typing pauses", async () => {
    const pending: (() => void)[] = [];
    const { state, api } = await home("zhangwei", { timers: { setTimer: (callback) => pending.push(callback) } });
    state.attach();
    await until(() => !state.loading);
    // The spy still calls the real method; it gives the test access to the result of the held
    // load.
    const loads = vi.spyOn(api, "colleagues");
    const held = client.holdNext((request) => request.url.includes("directory=1"));
    state.switchTab(1);
    await held.arrived;
    // The keystroke raises `generation` while the page is held. The new search stays in `pending`
    // until the test fires it, so nothing but the stale page could fill the list.
    state.search("VN");
    held.release();
    await loads.mock.results[0]?.value;
    // The page has arrived by now; the short wait lets `reload` run on past its own await and
    // decide whether to store it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.colleagues).toEqual([]);

    // Plays the end of the typing pause; `splice(0)` removes the callbacks so that none can fire
    // twice.
    for (const fire of pending.splice(0)) fire();
    await until(() => state.colleagues.length > 0);
    expect(state.colleagues.map((colleague) => colleague.employeeNo)).toEqual(["VN2006", "VN2007", "VN2009"]);
  });
});

describe("busy", () => {
  it.each([
    ["the assistant", (state: _HomePageState) => state.ai()],
    ["a colleague", (state: _HomePageState) => state.contact(colleague(demoIds.nguyenmai, "阮氏梅"))],
  ])("while %s's conversation opens and is shown, no second one opens and the tab stays", async (_, open) => {
    // Assigned inside the promise that the chat screen returns; calling it closes that screen.
    let closeChat!: () => void;
    const { state, log } = await home("zhangwei", {
      screens: {
        chat: (id) => {
          log.push(`open chat ${id}`);
          return new Promise((resolve) => (closeChat = resolve));
        },
      },
    });
    state.attach();
    await until(() => !state.loading);
    // Holding the POST stretches the first phase, in which the server is asked for the
    // conversation. The second phase, the open chat screen, lasts until `closeChat`. `busy` has to
    // cover both.
    const held = client.holdNext((request) => request.method === "POST");
    const opening = open(state);
    await held.arrived;
    const posts = () => server.requests.filter((request) => request.method === "POST").length;
    // Tries both ways of opening a conversation and a tab switch; all three have to return at
    // their `busy` check.
    const tryEverything = async () => {
      void state.ai();
      void state.contact(colleague(demoIds.wangqiang, "王强"));
      state.switchTab(2);
      // Long enough for a second opening to reach the server.
      await new Promise((resolve) => setTimeout(resolve, 40));
    };
    await tryEverything();
    held.release();
    await until(() => log.some((line) => line.startsWith("open chat")));
    await tryEverything();
    // Still busy, still on tab 0, one POST and one opened chat, although everything was tried once
    // in each phase.
    expect([state.busy, state.tab, posts(), log.length]).toEqual([true, 0, 1, 1]);

    closeChat();
    // `busy` falls only in the `finally` of `whileBusy`, after the screen's promise has settled,
    // so the opening is awaited before the check.
    await opening;
    expect(state.busy).toBe(false);
    state.switchTab(2);
    expect(state.tab).toBe(2);
  });
});

describe("a tapped incoming-call notice", () => {
  it.each([
    ["in the foreground", "zhangwei", () => {}, true],
    ["in the background", "zhangwei", (lifecycle: ManualLifecycle) => lifecycle.set("paused"), false],
    ["for an account without office rights", "wangqiang", () => {}, false],
  ])("%s: says the call is over, or does nothing", async (_, username, arrange, answered) => {
    const { state, lifecycle, toasts, log } = await home(username);
    state.attach();
    await until(() => !state.loading);
    arrange(lifecycle);
    // No call with this id was started, so the foreground case ends in the toast. The other two
    // return before it: one because the calls are not in the foreground, the other because
    // `callsAllowed` is false.
    await state.incomingCall("call-1");
    expect(toasts).toEqual(answered ? ["这份来电已经结束或已处理，请在通话中心查看"] : []);
    expect(log.filter((line) => line === "open calls")).toEqual([]);
  });

  it("does nothing once the session has ended", async () => {
    const { state, api, toasts } = await home();
    state.attach();
    await until(() => !state.loading);
    // Without a session `incomingCall` returns after its read and before the toast.
    await api.logout();
    await state.incomingCall("call-1");
    expect(toasts).toEqual([]);
  });

  // Prepares a home whose call centre records the call it is asked to focus, and a second login
  // that can ring it. `ring` always invites 阮氏梅's account, so `username` has to be that account
  // for the call to ring here.
  async function ringingFor(username: string) {
    const focused: (string | undefined)[] = [];
    const side = await home(username, {
      screens: {
        calls: async (request) => {
          focused.push(request.focusCallId);
        },
      },
    });
    side.state.attach();
    // Waits for the first call poll too, so that a later `refresh` or hold is not mixed up with
    // it.
    await until(() => !side.state.loading && !side.state.calls.refreshing);
    const caller = await signedInApi("zhangwei");
    const ring = async () =>
      answeredCallId(await startAction("c-private-1001-1002", "audio", [demoIds.nguyenmai]).execute(caller));
    return { ...side, focused, ring };
  }

  it("draws nothing anew for a call poll that finds nothing new, and draws a ringing call", async () => {
    const { state, ring } = await ringingFor("nguyenmai");
    const version = state.version;
    await state.calls.refresh();
    // The call listener compares `ringing` with what was last drawn; false before and after means
    // no redraw, so the version must not move.
    expect([state.ringing, state.version]).toEqual([false, version]);
    await ring();
    await state.calls.refresh();
    expect(state.ringing).toBe(true);
    expect(state.version).toBeGreaterThan(version);
  });

  it("opens the call centre on a ringing call also when a poll that missed it was running at the tap", async () => {
    const { state, focused, toasts, ring } = await ringingFor("nguyenmai");
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/calls"));
    // This poll sends its request before the call exists, so its answer is no proof that the call
    // is over. `incomingCall` has to wait for a read that began after the tap.
    void state.calls.refresh();
    await held.arrived;
    const callId = await ring();
    const tapped = state.incomingCall(callId);
    // Released only after the tap, since the poll has to be under way at that moment.
    held.release();
    await tapped;
    expect(focused).toEqual([callId]);
    expect(toasts).toEqual([]);
  });

  it("reads the calls again after a return to the foreground emptied them", async () => {
    const { state, lifecycle, focused, ring } = await ringingFor("nguyenmai");
    const callId = await ring();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // Nothing waits between the return and the tap, so the call has to come from the read that
    // `incomingCall` itself awaits.
    await state.incomingCall(callId);
    expect(focused).toEqual([callId]);
  });

  it("says the call is over at once in the pause after a rate-limit answer", async () => {
    const { state, focused, toasts, ring } = await ringingFor("nguyenmai");
    const callId = await ring();
    // Refused once only: a further read that reached the server would find the ringing call and
    // open the centre. The toast therefore shows that no such read was waited for.
    server.fault("GET /api/oa/calls", { status: 429, times: 1 });
    await state.calls.refresh();
    await state.incomingCall(callId);
    expect(focused).toEqual([]);
    expect(toasts).toEqual(["这份来电已经结束或已处理，请在通话中心查看"]);
  });
});

describe("push notices", () => {
  it.each([
    ["an account with office rights", "zhangwei", true],
    ["an account without office rights", "wangqiang", true],
    ["an account that must change its password", "lina", false],
  ])("are resumed at start and on return for %s: %s", async (_, username, resumed) => {
    const { state, lifecycle } = await home(username);
    state.attach();
    // Can be checked without waiting because the fake `nextFrame` has already run. Push depends on
    // the password change and not on "oaRead", so an account without office rights keeps it.
    expect(state.notifications.active).toBe(resumed);
    lifecycle.set("paused");
    expect(state.notifications.active).toBe(false);
    lifecycle.set("resumed");
    expect(state.notifications.active).toBe(resumed);
  });
});

describe("opening", () => {
  it("opens web pages on the server's own origin only and reports a launcher that fails", async () => {
    const { state, launched, toasts } = await home();
    state.attach();
    await state.openWeb("/pmc?view=production");
    await state.openWeb("https://elsewhere.example/mrp");
    // Two leading slashes look like a path but name another host when resolved against the origin,
    // so the comparison of origins drops the address. Neither foreign address causes a toast; the
    // only one comes from the failed launch.
    await state.openWeb("//elsewhere.example/mrp");
    await state.openWeb("/broken");
    expect(launched).toEqual([`${server.origin}/pmc?view=production`, `${server.origin}/broken`]);
    expect(toasts).toEqual(["无法打开办理页面，请稍后重试。"]);
  });

  it("opens the scanner only for an account that may scan, and a scanned label on the server's own page", async () => {
    const { state, log, launched, scanOpeners } = await home();
    state.attach();
    await until(() => !state.loading);
    await state.scan();
    const target = ScanTarget.parse("TV:MAT:ABC-1", server.origin);
    if (target === null) throw new Error("label refused");
    // Delivers the label as a scan would. The colons are percent-encoded in the resulting query:
    // "TV:MAT:ABC-1" becomes "TV%3AMAT%3AABC-1".
    await scanOpeners[0]?.(target);
    expect(launched).toEqual([`${server.origin}/inventory?qr=TV%3AMAT%3AABC-1`]);

    const other = await home("nguyenmai");
    other.state.attach();
    await until(() => !other.state.loading);
    await other.state.scan();
    expect([log, other.log]).toEqual([["open scan"], []]);
  });

  it("hands every opening of a conversation the same draft", async () => {
    const { state } = await home();
    state.attach();
    await state.openRoom("c-1");
    const first = state.chatDrafts.get("c-1");
    await state.openRoom("c-1", 12);
    // Identity matters, not equal content: a new draft would lose the unsent text and the pending
    // operation of the first opening.
    expect(state.chatDrafts.get("c-1")).toBe(first);
    expect(state.roomActionDraft("c-1")).toBe(first?.roomAction);
  });

  it("keeps the pending room operation of a conversation never opened, for its later conversation screen", async () => {
    const { state } = await home();
    state.attach();
    // Asking for the room operation creates the whole chat draft and stores it in the map, which
    // is why the conversation screen finds the same operation later.
    const draft = state.roomActionDraft("c-9");
    expect(state.chatDrafts.get("c-9")?.roomAction).toBe(draft);
    await state.openRoom("c-9");
    expect(state.chatDrafts.get("c-9")?.roomAction).toBe(draft);
  });

  it("opens a conversation at a mention's and a favourite's message with the conversation's one draft", async () => {
    const chats: [string, ChatDraft, number | undefined][] = [];
    const { state } = await home("zhangwei", {
      screens: {
        chat: async (id, draft, focusSequence) => {
          chats.push([id, draft, focusSequence]);
        },
        // Calls `open` straight away, as a tap on a row of the list would.
        mentions: (open) => open("c-1", 3),
        favorites: (_draft, open) => open("c-1", 7),
      },
    });
    state.attach();
    await state.mentions();
    await state.favorites();
    expect(chats.map(([id, , sequence]) => [id, sequence])).toEqual([
      ["c-1", 3],
      ["c-1", 7],
    ]);
    expect(chats[1]?.[1]).toBe(chats[0]?.[1]);
  });

  it("hands group creation the one group draft, which keeps a pending creation until the close", async () => {
    const drafts: GroupDraft[] = [];
    const { state } = await home("zhangwei", {
      screens: {
        group: async (draft) => {
          drafts.push(draft);
          // `??=` sets the id only while it is null, so the second opening leaves the id of the
          // first in place.
          draft.requestId ??= "pending";
          return undefined;
        },
      },
    });
    state.attach();
    await state.group();
    await state.group();
    expect(drafts[1]).toBe(drafts[0]);
    expect(drafts[0]?.requestId).toBe("pending");
    // Closing clears the draft object itself, so a screen that still holds it sees the id gone as
    // well.
    state.dispose();
    expect(drafts[0]?.requestId).toBeNull();
  });

  it("ends the session when opening a colleague's conversation fails without a session", async () => {
    const { state, ended, toasts } = await home();
    state.attach();
    await until(() => !state.loading);
    server.fault("POST /api/oa/chat", { status: 401, error: "登录已过期" });
    // Only the messages tab has been loaded, so `colleagues` is empty and the literal is what gets
    // passed.
    await state.contact(
      state.colleagues[0] ?? { id: demoIds.nguyenmai, name: "阮氏梅", employeeNo: "", toJson: () => ({}) },
    );
    // The 401 leaves the API without a session, so `whileBusy` ends the session instead of showing
    // a toast, and its `finally` still releases `busy`.
    expect(ended()).toBe(1);
    expect(toasts).toEqual([]);
    expect(state.busy).toBe(false);
  });
});

it("clears and empties every draft map on close, before the attachment copies are deleted", async () => {
  let atDeletion: unknown[] = [];
  const { state, api, log } = await home("zhangwei", {
    onDelete: () => {
      // Runs at each deletion and overwrites the earlier snapshot. It reads `chat`, `office` and
      // `library`, which are declared further down, so no deletion may happen before they are set.
      atDeletion = [
        [state.chatDrafts.size, state.officeDrafts.size, state.libraryDrafts.size],
        [chat.text, office.pending, library.translation.jobId],
      ];
    },
  });
  state.attach();
  const chat = state.chatDraft("c-1");
  chat.text = "未发送的话";
  const office = state.officeDraft("favorites:remove");
  office.pending = new OfficeAction("/api/oa/chat", "取消收藏", { action: "favorite" });
  const library = new LibraryDraft();
  library.translation.jobId = "job-1";
  // The home has no method that creates library drafts on demand, so the test puts one into the
  // map itself.
  state.libraryDrafts.set("library:new", library);

  await state.signOut();
  expect(api.token).toBeNull();
  // `signOut` only reports the end of the session; clearing the drafts and deleting the files is
  // the work of `dispose`.
  state.dispose();
  // Disposing starts both deletions without waiting for them, so the test waits for three entries:
  // the release and two deletions.
  await until(() => log.length === 3);
  expect(log).toEqual(["release hand-overs", "delete tolvane-attachments", "delete /tmp/home-test/tv-voice-1.m4a"]);
  // The maps are empty and the draft objects themselves are cleared, so a reference kept elsewhere
  // holds no unsent text either.
  expect(atDeletion).toEqual([
    [0, 0, 0],
    ["", null, ""],
  ]);
});
