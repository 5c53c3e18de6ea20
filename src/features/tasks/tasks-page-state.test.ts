/*
 * Runs the task list state against a test office server and checks both what the state shows and
 * which list requests reach that server. Each test starts from a signed-in state whose first load
 * has finished; search timers and foreground changes then move only when the test moves them. Held
 * requests keep a load open long enough for a new search or a pause to overtake it. Server and
 * client are shared between tests, so states are disposed and the list route is registered again
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { taskRoutes } from "../../../dev/office-server/routes/tasks.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { manualTimers } from "../../test-support/manual-timers.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _TasksPageState, newTaskKey } from "./tasks-page-state.ts";

const { server, client, signedInApi } = officeHarness();

const states: _TasksPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its states, so a state is not disposed again
  // after a later test.
  for (const state of states.splice(0)) state.dispose();
  // A test may have replaced the list route; the real one serves the next.
  taskRoutes(server);
});

/** Lets the continuations of an answer that has arrived run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const listReads = () =>
  server.requests.filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/tasks?view="));
const isListRead = (request: HttpRequest) => request.url.includes("/api/oa/tasks?view=");

/**
 * `attach` starts the first load and the wait below lets it finish, so that read is already in
 * `listReads` when a test begins; the expected counts include it.
 */
async function tasks(
  options: { openDetail?: (taskId: string | null, draft: OfficeDraft) => Promise<void>; username?: string } = {},
) {
  const api = await signedInApi(options.username ?? "zhangwei");
  const lifecycle = new ManualLifecycle();
  const timers = manualTimers();
  const drafts = new Map<string, OfficeDraft>();
  const sessionEnded = vi.fn();
  const state = new _TasksPageState({
    api,
    drafts,
    sessionEnded,
    lifecycle,
    openDetail: options.openDetail ?? (async () => {}),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, lifecycle, timers, drafts, sessionEnded };
}

/** A list route that answers `total` rows in pages of 30, so that paging can be seen. */
function longList(total: number) {
  server.route("GET", "/api/oa/tasks", ({ url }) => {
    const offset = Number(url.searchParams.get("offset"));
    // The last page is short and an offset past the end gives no rows: with a total of 95, offset
    // 60 yields 30 rows, offset 90 yields 5 and offset 120 yields 0.
    const items = Array.from({ length: Math.max(0, Math.min(30, total - offset)) }, (_, i) => ({
      id: `t-${offset + i}`,
      title: `任务${offset + i}`,
      code: `RW-${offset + i}`,
      status: "待办理",
      next: "张伟",
      dueAt: "",
    }));
    return { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ items, total }) };
  });
}

describe("the task list", () => {
  it("loads the pending scope first and sends one search 300 ms after the last keystroke, from offset 0", async () => {
    const { state, timers } = await tasks();
    expect(state.rows.map((row) => row.code)).toEqual(["RW-2026-0003", "RW-2026-0002"]);
    // Set by hand so that the return to 0 on the first keystroke can be seen.
    state.offset = 30;
    for (const text of [" ", " a", " a&b"]) state.searchChanged(text);
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([300]);
    expect(state.offset).toBe(0);
    timers.fire();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The search text goes out untrimmed and encoded: in " a&b" the space becomes "+" and "&"
    // becomes "%26", so it cannot split the query.
    expect(listReads().map((request) => request.path)).toEqual([
      "/api/oa/tasks?view=pending&offset=0&q=",
      "/api/oa/tasks?view=pending&offset=0&q=+a%26b",
    ]);
  });

  it("drops an answer that arrives after the user typed again; the later request decides the rows", async () => {
    const { state, timers, api } = await tasks();
    state.chooseScope("all");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The spy starts after two finished loads, so its result 0 is the held search for "点检".
    const gets = vi.spyOn(api, "get");
    const held = client.holdNext(isListRead);
    state.searchChanged("点检");
    timers.fire();
    await held.arrived;
    state.searchChanged("盘点");
    held.release();
    // Waiting for the overtaken answer and then for its continuations matters: checked earlier,
    // the empty rows would only show that the answer had not been handled yet.
    await gets.mock.results[0]?.value;
    await settled();
    expect(state.rows).toEqual([]);
    timers.fire();
    // Four reads: the first load, the "all" scope, the overtaken search and the one that counts.
    await vi.waitFor(() => expect(listReads()).toHaveLength(4));
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.rows.map((row) => row.title)).toEqual(["核对四月物料盘点差异"]);
  });

  it.each([
    [30, false],
    [31, true],
  ])("with a total of %i, 下一页 is enabled: %s", async (total, enabled) => {
    longList(total);
    const { state } = await tasks();
    // Thirty rows fill exactly one page, so nothing follows; the 31st row is alone at offset 30,
    // on page 2.
    expect(state.canGoForward).toBe(enabled);
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, state.page]).toEqual(enabled ? [30, 2] : [0, 1]);
  });

  it("reloads the first page when the chip of the current scope is tapped on a later page", async () => {
    longList(95);
    const { state } = await tasks();
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.nextPage();
    await vi.waitFor(() => expect(state.page).toBe(3));
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.chooseScope("pending");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, state.rows[0]?.code]).toEqual([0, "RW-0"]);
  });

  it("empties the list in the background, drops the answer under way and reloads the same page on return", async () => {
    const { state, lifecycle, timers } = await tasks();
    state.chooseScope("all");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.searchChanged("RW");
    // The hold has to be in place before the timer fires, since firing sends the request.
    const held = client.holdNext(isListRead);
    timers.fire();
    await held.arrived;
    lifecycle.set("paused");
    // Loading ends with the pause itself, although the request is still held.
    expect([state.rows, state.loading]).toEqual([[], false]);
    held.release();
    await vi.waitFor(() => expect(listReads()).toHaveLength(3));
    expect(state.rows).toEqual([]);
    state.searchChanged("RW-2026");
    lifecycle.set("hidden");
    // No timer is left to send the search in the background, but its text is kept: the load on
    // return asks for "RW-2026".
    expect(timers.pending.size).toBe(0);

    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.rows).toHaveLength(4));
    expect(listReads().at(-1)?.path).toBe("/api/oa/tasks?view=all&offset=0&q=RW-2026");
  });

  it("shows a failure above an empty list and keeps the total; a lost session ends instead", async () => {
    const { state, sessionEnded, api } = await tasks();
    // The status is 200, but `items` is an object instead of a list, so the failure comes from
    // reading the body and the session stays. The total of 2 is left from the first load.
    server.fault("GET /api/oa/tasks", {
      status: 200,
      body: '{"items": {}, "total": 1}',
      contentType: "application/json",
    });
    await state.reload();
    expect([state.error, state.rows, state.total]).toEqual(["系统返回异常，请稍后重试", [], 2]);
    expect(sessionEnded).not.toHaveBeenCalled();

    server.fault("GET /api/oa/tasks", { status: 401, error: "请先登录" });
    await state.reload();
    expect(api.signedIn).toBe(false);
    expect(sessionEnded).toHaveBeenCalledTimes(1);
  });

  it("keeps a saved new task's draft under its id, and an unsaved one under newTask", async () => {
    const handed: OfficeDraft[] = [];
    const { state, drafts } = await tasks({
      openDetail: async (_, draft) => {
        // The number of openings picks the part played: the first leaves typed text without an id,
        // the second sets an id as a save does, the third changes nothing.
        handed.push(draft);
        if (handed.length === 1) draft.values = { title: "只填了标题" };
        else if (handed.length === 2) draft.id = "t-new";
      },
    });
    await state.open(null);
    const unsaved = drafts.get(newTaskKey);
    expect(unsaved?.values).toEqual({ title: "只填了标题" });
    await state.open(null);
    // `toBe` compares identity: the same draft object is handed on and later moved to the new key,
    // not a copy of it.
    expect(handed[1]).toBe(unsaved);
    expect(drafts.get("t-new")).toBe(unsaved);
    expect(drafts.has(newTaskKey)).toBe(false);
    // Opened by its id from now on, the same draft is handed over.
    await state.open("t-new");
    expect(handed[2]).toBe(unsaved);
  });
});
