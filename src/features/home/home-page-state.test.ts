import { afterEach, describe, expect, it } from "vitest";
import { createCallAlerts } from "../../core/calls/call-alerts.ts";
import { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { MethodChannel } from "../../core/device/method-channel.ts";
import { LibraryDraft } from "../../core/library/library-draft.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { DialogRequest, DialogService, OpenDialog } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _HomePageState, type HomeScreens } from "./home-page-state.ts";

const { server, client, signedInApi } = officeHarness();

const silentChannel = (name: string): MethodChannel => ({ name, invoke: async () => null, setHandler: () => {} });
const noDialogs: DialogService = {
  open<T>(_request: DialogRequest<T>): OpenDialog<T> {
    return { isOpen: false, answer: Promise.resolve(undefined), close: () => {} };
  },
};

const states: _HomePageState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

async function home(username = "zhangwei", options: { timers?: Timers } = {}) {
  const api = await signedInApi(username);
  const lifecycle = new ManualLifecycle();
  const log: string[] = [];
  const toasts: string[] = [];
  const launched: string[] = [];
  let ended = 0;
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
    scan: () => opened("scan"),
    office: (entry) => opened(entry),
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
        return !url.endsWith("/broken");
      },
    },
    temp: {
      deleteDirectory: async (name) => {
        log.push(`delete ${name}`);
      },
    },
    dialogs: noDialogs,
    toast: (text) => toasts.push(text),
    language: null,
    screens,
    nextFrame: (callback) => callback(),
    ...options.timers,
  });
  states.push(state);
  server.requests.length = 0;
  return { state, api, client, lifecycle, log, toasts, launched, ended: () => ended };
}

type Timers = Pick<ConstructorParameters<typeof _HomePageState>[0], "setTimer" | "clearTimer">;

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
};

describe("loading", () => {
  it("drops a page that arrives while the app is paused and loads again on return", async () => {
    const { state, client, lifecycle } = await home();
    const held = client.holdNext((request) => request.url.includes("/api/oa/chat?offset=0"));
    state.attach();
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await until(() => !state.calls.foreground);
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
    await until(() => !state.loading && state.colleagues.length > 0);
    expect(state.colleagues.map((colleague) => colleague.id)).not.toContain("1001");
    expect(state.colleagueTotal).toBe(state.colleagues.length + 1);
  });

  it("sends nothing and starts no calls for an account that must change its password", async () => {
    const { state, log, lifecycle } = await home("lina");
    state.attach();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await state.openCalls();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    expect(log).toEqual([]);
  });

  it("cancels a waiting directory search when the app leaves the foreground", async () => {
    const pending: (() => void)[] = [];
    const timers: Timers = {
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
    server.requests.length = 0;
    for (const text of ["阮", "阮氏", "阮氏梅"]) state.search(text);
    lifecycle.set("paused");
    for (const fire of pending) fire();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.filter((request) => request.path.includes("directory=1"))).toEqual([]);
  });
});

describe("opening", () => {
  it("opens web pages on the server's own origin only and reports a launcher that fails", async () => {
    const { state, launched, toasts } = await home();
    state.attach();
    await state.openWeb("/pmc?view=production");
    await state.openWeb("https://elsewhere.example/mrp");
    await state.openWeb("//elsewhere.example/mrp");
    await state.openWeb("/broken");
    expect(launched).toEqual([`${server.origin}/pmc?view=production`, `${server.origin}/broken`]);
    expect(toasts).toEqual(["无法打开办理页面，请稍后重试。"]);
  });

  it("hands every opening of a conversation the same draft", async () => {
    const { state } = await home();
    state.attach();
    await state.openRoom("c-1");
    const first = state.chatDrafts.get("c-1");
    await state.openRoom("c-1", 12);
    expect(state.chatDrafts.get("c-1")).toBe(first);
    expect(state.roomActionDraft("c-1")).toBe(first?.roomAction);
  });

  it("ends the session when opening a colleague's conversation fails without a session", async () => {
    const { state, ended, toasts } = await home();
    state.attach();
    await until(() => !state.loading);
    server.fault("POST /api/oa/chat", { status: 401, error: "登录已过期" });
    await state.contact(state.colleagues[0] ?? { id: "1002", name: "阮氏梅", employeeNo: "", toJson: () => ({}) });
    expect(ended()).toBe(1);
    expect(toasts).toEqual([]);
    expect(state.busy).toBe(false);
  });
});

it("clears and empties every draft map on close, before the attachment copies are deleted", async () => {
  const { state, api, log } = await home();
  state.attach();
  const chat = state.chatDraft("c-1");
  chat.text = "未发送的话";
  const office = state.officeDraft("favorites:remove");
  office.pending = new OfficeAction("/api/oa/chat", "取消收藏", { action: "favorite" });
  const library = new LibraryDraft();
  library.translation.jobId = "job-1";
  state.libraryDrafts.set("library:new", library);

  await state.signOut();
  expect(api.token).toBeNull();
  state.dispose();
  expect([state.chatDrafts.size, state.officeDrafts.size, state.libraryDrafts.size]).toEqual([0, 0, 0]);
  expect([chat.text, office.pending, library.translation.jobId]).toEqual(["", null, ""]);
  expect(log).toEqual(["delete tolvane-attachments"]);
});
