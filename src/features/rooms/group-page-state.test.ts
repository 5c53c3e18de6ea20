/*
 * Exercises the group creation state without rendering it, against the test office server from the
 * harness. Each test builds a state through groupPage, changes the draft through the state or
 * directly, then compares the state's fields with the requests the server recorded. The draft is
 * passed in from outside, so one draft can serve two states in turn, as it does when the screen is
 * closed and opened again. Dialog answers and debounce timers are driven by hand, so no test waits
 * out the search delay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { GroupDraft } from "../../core/chat/group-draft.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _GroupPageState, groupSearchDelay, memberCapMessage } from "./group-page-state.ts";

const { server, signedInApi } = officeHarness();

const states: _GroupPageState[] = [];
// splice(0) empties the shared list as it hands over the states, so a later test does not dispose
// them a second time.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Parsed bodies of the create requests in the order they arrived; other POSTs are passed over by
 * their action.
 */
const creations = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.text.includes('"action":"create"'))
    .map((request) => JSON.parse(request.text) as { requestId: string; data: { members: string[] } });
/**
 * The q value of each directory request, in order. The load on attach sends an empty query, so the
 * list starts with "".
 */
const searches = () =>
  server.requests
    .filter((request) => request.path.includes("directory=1"))
    .map((request) => new URL(request.path, server.origin).searchParams.get("q"));

/** Colleagues that stand for a long directory: the cap is a matter of the count chosen. */
const colleagues = (count: number) =>
  Array.from({ length: count }, (_, i) => new Colleague({ id: `9${String(i).padStart(3, "0")}`, name: `同事${i}` }));

/**
 * Returns once the first directory load has settled, because pick can find colleagues only on a
 * loaded page.
 */
async function groupPage(options: { api?: OaApi; draft?: GroupDraft } = {}) {
  const api = options.api ?? (await signedInApi());
  const draft = options.draft ?? new GroupDraft();
  const dialogs = new ScriptedDialogs();
  const close = vi.fn();
  const sessionEnded = vi.fn();
  const timers: { callback: () => void; ms: number }[] = [];
  const state = new _GroupPageState({
    api,
    draft,
    sessionEnded,
    dialogs,
    language: null,
    close,
    // push returns the new length, so handles count from 1: the first timer gets handle 1 and sits
    // at index 0.
    setTimer: (callback, ms) => timers.push({ callback, ms }),
    clearTimer: (handle) => {
      const timer = timers[(handle as number) - 1];
      // A cleared timer stays in the list with an empty callback. Its delay can still be asserted,
      // and firing it does nothing.
      if (timer) timer.callback = () => {};
    },
  });
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, draft, dialogs, close, sessionEnded, timers };
}

/**
 * Goes through toggle like a click, so the lock and the member cap apply; picking a name twice
 * would untick it.
 */
const pick = (state: _GroupPageState, name: string) => {
  const colleague = state.colleagues.find((candidate) => candidate.name === name);
  if (!colleague) throw new Error(`${name} is not on the page`);
  state.toggle(colleague);
};

describe("group creation", () => {
  // The user's own place is counted too. With the assistant off, 98 + 0 is below 99 and the tick
  // is taken; with it on, 98 + 1 reaches 99 and toggle reports the cap.
  it.each([
    ["98 chosen, the assistant off: a 99th can be ticked", 98, false, 99, ""],
    ["98 chosen, the assistant on: no 99th", 98, true, 98, memberCapMessage],
  ])("%s", async (_case, chosen, withAssistant, after, error) => {
    const draft = new GroupDraft();
    // Filled directly, since these colleagues are not on the directory page that pick searches.
    for (const colleague of colleagues(chosen)) draft.selected.set(colleague.id, colleague);
    const { state } = await groupPage({ draft });
    state.setInviteAi(withAssistant);
    pick(state, "阮氏梅");
    expect([draft.selected.size, state.error]).toEqual([after, error]);
  });

  it("refuses to create 99 colleagues with the assistant switched on after them, sending nothing", async () => {
    const draft = new GroupDraft();
    for (const colleague of colleagues(99)) draft.selected.set(colleague.id, colleague);
    const { state } = await groupPage({ draft });
    state.setName("大群");
    // setInviteAi does not check the cap, so the switch goes on; create then counts 99 + 1 = 100
    // and stops before it takes a request id.
    state.setInviteAi(true);
    expect(draft.inviteAi).toBe(true);
    await state.create();
    expect(state.error).toBe(memberCapMessage);
    expect(creations()).toEqual([]);
  });

  it.each([
    ["a name of spaces", "   ", ["阮氏梅"], "请填写群名称，并至少选择一位同事。"],
    ["no colleague", "质检小组", [], "请填写群名称，并至少选择一位同事。"],
    ["a name of 61 characters", "群".repeat(61), ["阮氏梅"], "群名称过长，请缩短后再创建。"],
  ])("refuses %s before any request", async (_case, name, names, error) => {
    const { state, draft } = await groupPage();
    // Set on the draft itself. create trims before it checks, so three spaces count as empty, and
    // 61 characters pass the limit of 60.
    draft.name = name;
    for (const colleague of names) pick(state, colleague);
    await state.create();
    expect(state.error).toBe(error);
    expect(creations()).toEqual([]);
  });

  it("offers the creation whose answer was lost to retry with the same request id after the screen is opened again", async () => {
    const api = await signedInApi();
    const draft = new GroupDraft();
    const first = await groupPage({ api, draft });
    first.state.setName(" 订单交付协同群 ");
    pick(first.state, "阮氏梅");
    pick(first.state, "李娜");
    first.state.setInviteAi(true);
    // The fault strikes after the write, so the group exists on the server while the client sees a
    // failed connection. times: 1 lets the retry through.
    server.fault("POST /api/oa/chat", { afterWrite: true, drop: "before-head", times: 1 });
    await first.state.create();
    expect(first.state.error).toBe("暂时无法连接系统，请检查网络后重试\n内容已保留，重试不会重复创建。");
    expect(first.state.locked).toBe(true);
    first.state.dispose();

    const again = await groupPage({ api, draft });
    // Both flags follow from the request id in the draft, so the new state is locked from the
    // start.
    expect([again.state.pending, again.state.locked]).toEqual([true, true]);
    // Both edits return early under the lock; a changed form would no longer match the request
    // being retried.
    again.state.setName("别的名字");
    pick(again.state, "王强");
    expect([draft.name, draft.selected.size]).toEqual([" 订单交付协同群 ", 2]);
    await again.state.create();
    const [lost, retried] = creations();
    // The whole bodies are compared: the same request id with the same name and members.
    expect(retried).toEqual(lost);
    // Members keep the order they were ticked in, and the assistant's id follows although it is
    // not in draft.selected.
    expect(lost?.data.members).toEqual([demoIds.nguyenmai, demoIds.lina, "oa-ai-assistant"]);
    const id = again.close.mock.calls[0]?.[0] as string;
    expect(id).toMatch(/^c-group-/);
    const rows = await api.conversations(0);
    // One row under the trimmed name shows that the retry returned the first group and made no
    // second one.
    expect(rows.items.filter((row) => row.name === "订单交付协同群").map((row) => row.id)).toEqual([id]);
    expect([draft.requestId, draft.name, draft.selected.size]).toEqual([null, "", 0]);
  });

  it("gives up a pending creation only after a warning, and creates anew afterwards", async () => {
    const { state, draft, dialogs } = await groupPage();
    state.setName("质检小组");
    pick(state, "阮氏梅");
    server.fault("POST /api/oa/chat", { status: 503, error: "服务暂时不可用", times: 1 });
    await state.create();
    const lost = draft.requestId;

    // Not awaited yet: giveUp opens its dialog and waits for an answer, which the next line
    // supplies.
    const declined = state.giveUp();
    dialogs.last.choose(false);
    await declined;
    expect(draft.requestId).toBe(lost);
    const accepted = state.giveUp();
    dialogs.last.choose(true);
    await accepted;
    // Only the request id and the error are dropped; the form's content stays for editing.
    expect([draft.requestId, state.error, state.locked, draft.name]).toEqual([null, "", false, "质检小组"]);
    await state.create();
    const [first, second] = creations();
    // With the request id back at null, create takes a new one, so the server receives a separate
    // request.
    expect(second?.requestId).not.toBe(first?.requestId);
  });

  it("leaves the user's own account out of the directory page, and searches once 250 ms after the last keystroke", async () => {
    const { state, timers } = await groupPage();
    expect(state.colleagues.map((colleague) => colleague.id)).not.toContain(demoIds.zhangwei);
    expect(state.total).toBe(9);
    state.search("阮");
    state.search("阮氏");
    expect(timers.map((timer) => timer.ms)).toEqual([groupSearchDelay, groupSearchDelay]);
    // Both timers are fired, but the second search cleared the first, so "阮" never reaches the
    // server.
    for (const timer of timers) timer.callback();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(searches()).toEqual(["", "阮氏"]);
    expect(state.colleagues.map((colleague) => colleague.name)).toEqual(["阮氏梅"]);
  });
});
