/*
 * Drives the room information state without any rendering, using a real API client against the
 * test office server, scripted dialogs and a hand-operated app lifecycle. A change is started
 * without awaiting it, because its promise stays open at the confirmation; the test answers the
 * dialog and only then awaits the change. Results are read from the shared draft, the state's
 * fields and the requests the server recorded. Faults and held requests place failures and
 * lifecycle changes at exact points of a send or a reload.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { RoomActionDraft } from "../../core/chat/room-action-draft.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _RoomInfoPageState, type RoomInfoScreens } from "./room-info-state.ts";

const { server, client, signedInApi } = officeHarness();

const states: _RoomInfoPageState[] = [];
// `splice(0)` empties the list as it hands the states over, so the next test starts with none.
// Disposing also ends each state's lifecycle subscription.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

const group = "c-group-production";
/**
 * Returns the raw request bodies, so that two sends can be compared character by character.
 */
const roomWrites = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.path === "/api/oa/chat")
    .map((request) => request.text);
/**
 * Counts GET requests to any path, not only those for the room.
 */
const roomReads = () => server.requests.filter((request) => request.method === "GET");

/**
 * Builds an attached state whose first reload has been requested. Passing a draft lets two states
 * share it, as two screens on one conversation do.
 */
async function roomInfo(
  options: { username?: string; draft?: RoomActionDraft; screens?: Partial<RoomInfoScreens> } = {},
) {
  const api = await signedInApi(options.username ?? "zhangwei");
  const room = await api.room(group);
  // Forgets the sign-in and the first load, so the counts below start with what the state itself
  // sends.
  server.requests.length = 0;
  const lifecycle = new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const draft = options.draft ?? new RoomActionDraft();
  const close = vi.fn();
  const toast = vi.fn();
  const sessionEnded = vi.fn();
  const state = new _RoomInfoPageState({
    api,
    room,
    draft,
    sessionEnded,
    lifecycle,
    dialogs,
    language: null,
    close,
    toast,
    screens: {
      // By default both screens act as cancelled; a test that needs a colleague or a text supplies
      // its own.
      pickColleague: async () => undefined,
      edit: async () => undefined,
      ...options.screens,
    },
  });
  // Registered before the waits below, so the state is disposed even when one of them fails.
  states.push(state);
  state.attach();
  // Attaching starts a reload. Waiting for its GET gives later checks a fixed base of one read.
  await vi.waitFor(() => expect(roomReads()).toHaveLength(1));
  await settle(state);
  return { api, state, draft, dialogs, lifecycle, close, toast, sessionEnded };
}

/** Waits until no send runs and the reload it started has been applied. */
const settle = (state: _RoomInfoPageState) => vi.waitFor(() => expect(state.busy).toBe(false));

/** Answers the next confirmation with `answer` once it is open. */
async function answer(dialogs: ScriptedDialogs, count: number, value: boolean) {
  // `count` is the number of dialogs opened so far, including this one. It keeps an earlier,
  // already answered dialog from being taken for the new one.
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(value);
}

describe("room information", () => {
  it("keeps a rename that failed as pending, and its retry sends the same request id and revision", async () => {
    const { state, draft, dialogs, toast } = await roomInfo({ screens: { edit: async () => "生产协调二群" } });
    // The fault applies once, so the first send fails and the retry reaches the real route.
    server.fault("POST /api/oa/chat", { status: 503, error: "服务暂时不可用", times: 1 });
    const renaming = state.rename();
    await answer(dialogs, 1, true);
    await renaming;
    expect(dialogs.last.request).toMatchObject({ title: "修改群名称", content: "群名称将更新为：生产协调二群" });
    expect(state.pendingLabel).toBe("修改群名称");
    expect(state.error).toBe("服务暂时不可用\n原操作已保留。若提示版本变化，请刷新核对后放弃原重试，再重新办理。");
    // The failed action stays in the draft, and that alone blocks new changes although nothing is
    // being sent.
    expect(state.enabled).toBe(false);

    await state.perform();
    const [failed, retried] = roomWrites();
    // Equal bodies mean the request id and the revision were both kept. The retry is the same
    // request again, not a new one built from the current room.
    expect(retried).toBe(failed);
    expect(JSON.parse(failed ?? "")).toMatchObject({
      action: "rename",
      conversationId: group,
      revision: 3,
      data: { name: "生产协调二群" },
    });
    expect(draft.pending).toBeNull();
    expect(state.room.name).toBe("生产协调二群");
    expect(state.error).toBe("");
    expect(toast).toHaveBeenCalledWith("修改群名称已完成");
  });

  // The third column lists the labels expected per member, with null where the row has no menu.
  // 阮氏梅 is an administrator, so the owner is offered "取消管理员" for her and "设为管理员" for 李娜.
  it.each([
    [
      "the owner",
      "zhangwei",
      { 阮氏梅: ["移交群主", "取消管理员", "移出群聊"], 李娜: ["移交群主", "设为管理员", "移出群聊"] },
    ],
    ["an administrator", "nguyenmai", { 张伟: null, 阮氏梅: null, 李娜: ["移出群聊"] }],
  ])("offers %s the member menus of the role", async (_case, username, menus) => {
    const { state } = await roomInfo({ username });
    const shown = Object.fromEntries(
      Object.keys(menus).map((name) => {
        const member = state.room.members.find((candidate) => candidate.name === name);
        if (!member) throw new Error(`${name} is no member`);
        // `?? null` marks a row without a menu; an empty menu would stay an empty list.
        return [name, state.memberMenu(member)?.map((entry) => entry.label) ?? null];
      }),
    );
    expect(shown).toEqual(menus);
    const assistant = state.room.members.find((member) => member.role === "bot");
    if (!assistant) throw new Error("no assistant");
    // The assistant can only be removed, whichever of the two roles looks at it: handing over and
    // promoting are not offered for a bot.
    expect(state.memberMenu(assistant)?.map((entry) => entry.label)).toEqual(["移出群聊"]);
  });

  it("gives an administrator an empty menu on another administrator's row", async () => {
    const api = await signedInApi("zhangwei");
    // The promotion comes before `roomInfo`, which loads the room and so already sees 李娜 as an
    // administrator.
    await api.post("/api/oa/chat", {
      action: "member",
      requestId: "promote",
      conversationId: group,
      revision: 3,
      data: { mode: "admin", userId: demoIds.lina },
    });
    const { state } = await roomInfo({ username: "nguyenmai" });
    const lina = state.room.members.find((member) => member.name === "李娜");
    if (!lina) throw new Error("no 李娜");
    // Only the owner may remove an administrator, so no entry is added, yet the result is a list
    // and not null.
    expect(state.memberMenu(lina)).toEqual([]);
  });

  it("closes with true after leaving, without a reload or a notice", async () => {
    const { api, state, dialogs, close, toast } = await roomInfo({ username: "nguyenmai" });
    expect(state.owner).toBe(false);
    const leaving = state.leave();
    await answer(dialogs, 1, true);
    await leaving;
    expect(close).toHaveBeenCalledWith(true);
    // Still the single read from attaching: `perform` returns right after closing, before its
    // reload and its notice.
    expect(roomReads()).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(JSON.parse(roomWrites()[0] ?? "")).toMatchObject({ data: { mode: "leave", userId: api.account?.id } });
  });

  it("sends nothing when another screen left an action pending on the same draft while the confirmation was open", async () => {
    const draft = new RoomActionDraft();
    const { state, dialogs } = await roomInfo({ draft });
    const other = await roomInfo({ draft });
    // The draft is still empty here, so this change passes the first check and waits at its
    // confirmation while the other screen goes ahead.
    const pinning = state.setPinned(false);
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    server.fault("POST /api/oa/chat", { status: 503, error: "服务暂时不可用", times: 1 });
    const muting = other.state.setMuted(true);
    await answer(other.dialogs, 1, true);
    await muting;
    const theirs = draft.pending;
    expect(theirs?.action).toBe("prefs");
    server.requests.length = 0;
    dialogs.last.choose(true);
    await pinning;
    // `toBe` compares identity: the other screen's action must be the very same object, neither
    // replaced nor cleared.
    expect(draft.pending).toBe(theirs);
    expect(roomWrites()).toEqual([]);
  });

  // Only an answer of exactly `true` counts as consent, so a dismissed dialog, which gives
  // undefined, equals "取消".
  it.each([
    ["answered no", false],
    ["dismissed", undefined],
  ])("stores and sends nothing for a confirmation %s", async (_, answer) => {
    const { state, dialogs, draft } = await roomInfo();
    const muting = state.setMuted(true);
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    dialogs.last.choose(answer);
    await muting;
    expect([draft.pending, roomWrites()]).toEqual([null, []]);
  });

  it("stores and sends nothing for a confirmation answered after the screen closed", async () => {
    const { state, dialogs, draft } = await roomInfo();
    const muting = state.setMuted(true);
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The dialog outlives the state here. Its late "yes" is dropped because the state is no longer
    // mounted.
    state.dispose();
    dialogs.last.choose(true);
    await muting;
    expect([draft.pending, roomWrites()]).toEqual([null, []]);
  });

  it("still sends an action confirmed after a trip to the background", async () => {
    const { state, dialogs, lifecycle } = await roomInfo();
    const muting = state.setMuted(true);
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // Leaving the foreground makes late reload answers stale, but a confirmation looks only at
    // whether the app is active when it is answered, and by then it is again.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    dialogs.last.choose(true);
    await muting;
    await settle(state);
    expect(roomWrites()).toHaveLength(1);
    expect(state.room.muted).toBe(true);
  });

  it("shows a failed reload's error over a failed send's, and keeps it through a successful reload", async () => {
    const { state, dialogs } = await roomInfo();
    server.fault("POST /api/oa/chat", { status: 503, error: "服务暂时不可用", times: 1 });
    const muting = state.setMuted(true);
    await answer(dialogs, 1, true);
    await muting;
    server.fault("GET /api/oa/chat", { status: 500, error: "服务器内部错误", times: 1 });
    await state.reload();
    expect(state.error).toBe("服务器内部错误");
    // A successful reload replaces the room and leaves the error alone. The text goes away when a
    // send starts or a pending action is given up.
    await state.reload();
    expect(state.error).toBe("服务器内部错误");
  });

  it("drops a reload answered after the app left the foreground, and reloads on return unless a send runs", async () => {
    const { api, state, dialogs, lifecycle } = await roomInfo();
    // The spy still calls the real method. Counting from here leaves out the load made while
    // attaching.
    const loads = vi.spyOn(api, "room");
    const held = client.holdNext((request) => request.method === "GET");
    const reloading = state.reload();
    await held.arrived;
    // Pausing advances the generation, so the held answer no longer belongs to the current reload
    // and is ignored when released.
    lifecycle.set("paused");
    await api.post("/api/oa/chat", {
      action: "rename",
      requestId: "elsewhere",
      conversationId: group,
      revision: 3,
      data: { name: "生产协调二群" },
    });
    held.release();
    await reloading;
    expect(state.room.name).toBe("生产协调群");

    lifecycle.set("resumed");
    // One call from the explicit reload and one from returning to the foreground.
    expect(loads).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(state.room.name).toBe("生产协调二群"));
    const send = client.holdNext((request) => request.method === "POST");
    const muting = state.setMuted(true);
    await answer(dialogs, 1, true);
    await send.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // The held send keeps `busy` true, so this return to the foreground starts no reload and the
    // count stays at two.
    expect(loads).toHaveBeenCalledTimes(2);
    send.release();
    await muting;
    await settle(state);
    // The send's own reload follows it.
    expect(loads).toHaveBeenCalledTimes(3);
  });

  it("ends the session, dropping the pending action, when a failure leaves the client signed out", async () => {
    const { api, state, draft, dialogs, close, sessionEnded } = await roomInfo();
    // The 401 leaves the client signed out. `perform` then ends the session instead of keeping the
    // action for a retry, which is why the draft is empty below.
    server.fault("POST /api/oa/chat", { status: 401, error: "请先登录", times: 1 });
    const pinning = state.setPinned(false);
    await answer(dialogs, 1, true);
    await pinning;
    expect(api.signedIn).toBe(false);
    expect(draft.pending).toBeNull();
    expect(close).toHaveBeenCalledWith(true);
    expect(sessionEnded).toHaveBeenCalledOnce();
  });
});
