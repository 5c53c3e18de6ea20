/*
 * Runs the approvals hub state against the test office server and checks what it shows, which
 * screens it opens and when it reads the list again. `hub` builds a state on a signed-in API,
 * attaches it and returns once the first list read has ended. From there a test drives the state
 * directly, moves the lifecycle or fires the search timer by hand. Many assertions count the list
 * reads the server recorded, and that first read is part of the count.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { approvalRoutes } from "../../../dev/office-server/routes/approvals.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { manualTimers } from "../../test-support/manual-timers.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _ApprovalsPageState, type ApprovalsHubScreens, newApplicationKey } from "./approvals-page-state.ts";

const { server, client, signedInApi } = officeHarness();

/**
 * `splice(0)` empties the array as it hands over the states, so the cleanup does not meet them
 * again after the next test. The case that closes the hub has already disposed its own state, so
 * `dispose` has to tolerate a second call.
 */
const states: _ApprovalsPageState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
  // A test may have replaced the list route; the real one serves the next.
  approvalRoutes(server);
});

/**
 * The `?view=` prefix keeps reads of single applications or templates out of the counts.
 */
const listReads = () =>
  server.requests.filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/approvals?view="));
/**
 * Used to pick the request to hold on the client side, where the match is made anywhere in the URL
 * instead of at the start of the path.
 */
const isListRead = (request: HttpRequest) => request.url.includes("/api/oa/approvals?view=");

async function hub(options: { username?: string; screens?: Partial<ApprovalsHubScreens> } = {}) {
  const api = await signedInApi(options.username ?? "zhangwei");
  const lifecycle = new ManualLifecycle();
  const timers = manualTimers();
  const drafts = new Map<string, OfficeDraft>();
  const sessionEnded = vi.fn();
  const screens: ApprovalsHubScreens = {
    detail: vi.fn(async () => {}),
    form: vi.fn(async () => undefined),
    templates: vi.fn(async () => {}),
    delegations: vi.fn(async () => {}),
    ...options.screens,
  };
  // The timers are manual, so a search waits until the test calls `timers.fire()` and no real 300
  // ms pass.
  const state = new _ApprovalsPageState({
    api,
    drafts,
    sessionEnded,
    lifecycle,
    screens,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, lifecycle, timers, drafts, screens, sessionEnded };
}

/** A list route that answers `total` rows in pages of 30. */
function longList(total: number) {
  server.route("GET", "/api/oa/approvals", ({ url }) => {
    const offset = Number(url.searchParams.get("offset"));
    // With 31 rows in total, offset 0 yields 30 items and offset 30 yields 1. `Math.max` keeps the
    // length at zero for an offset beyond the end.
    const items = Array.from({ length: Math.max(0, Math.min(30, total - offset)) }, (_, i) => ({
      id: `ap-${offset + i}`,
      title: `申请${offset + i}`,
      code: `SQ-${offset + i}`,
      status: "审批中",
      next: "审核 阮氏梅",
      dueAt: null,
    }));
    return { status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ items, total }) };
  });
}

describe("the approvals hub", () => {
  it("starts on the pending view and sends one search, 300 ms after the last keystroke, from offset 0", async () => {
    const { state, timers } = await hub();
    expect(listReads().map((read) => read.path)).toEqual(["/api/oa/approvals?view=pending&offset=0&q="]);
    expect(state.rows.map((row) => row.code)).toContain("SQ-2026-0202");
    state.chooseView("mine");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.searchChanged(" 年");
    state.searchChanged(" 年假 & ");
    // The second keystroke replaces the first one's timer, so a single one is left.
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([300]);
    timers.fire();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Spaces and "&" go encoded, the leading and trailing ones too.
    expect(listReads().at(-1)?.path).toBe("/api/oa/approvals?view=mine&offset=0&q=+%E5%B9%B4%E5%81%87+%26+");
    // One read on attach, one for the change of view and one for the search; a fourth would mean
    // that a keystroke was sent by itself.
    expect(listReads()).toHaveLength(3);
  });

  it.each([
    [30, false],
    [31, true],
  ])("offers the next page with %i rows in the view: %s", async (total, forward) => {
    longList(total);
    const { state } = await hub();
    expect(state.canGoForward).toBe(forward);
    // With 30 rows the call must change nothing, leaving offset 0 and page 1; with 31 it moves to
    // offset 30, which is page 2.
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, state.page]).toEqual(forward ? [30, 2] : [0, 1]);
  });

  it("drops an answer overtaken by a keystroke, and empties the rows in the background", async () => {
    const { state, lifecycle, timers } = await hub();
    // Holds the reload in flight while the search text changes, so the answer that arrives belongs
    // to the old query.
    const held = client.holdNext(isListRead);
    void state.reload();
    await held.arrived;
    state.searchChanged("SQ-2026-0202");
    held.release();
    await vi.waitFor(() => expect(listReads()).toHaveLength(2));
    // A recorded request does not mean its answer has been handled. This turn of the event loop
    // lets a late answer reach the state, so the empty rows below show that it was dropped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.rows).toEqual([]);
    lifecycle.set("paused");
    expect([timers.pending.size, state.rows, state.loading]).toEqual([0, [], false]);
    // Pausing removed the waiting search timer but not the typed text, so resuming reads with that
    // text without `timers.fire()`.
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.rows).toHaveLength(1));
    expect(listReads().at(-1)?.path).toBe("/api/oa/approvals?view=pending&offset=0&q=SQ-2026-0202");
  });

  it("shows a failure above an empty list, and a lost session ends", async () => {
    const { state, sessionEnded } = await hub();
    server.fault("GET /api/oa/approvals", { status: 500, error: "服务器内部错误", times: 1 });
    await state.reload();
    expect([state.error, state.rows]).toEqual(["服务器内部错误", []]);
    server.fault("GET /api/oa/approvals", { status: 401, error: "请先登录" });
    await state.reload();
    expect(sessionEnded).toHaveBeenCalledTimes(1);
  });
});

describe("opening from the hub", () => {
  it("opens a row with the draft that the home's map keeps for it, and reloads afterwards", async () => {
    const { state, drafts, screens } = await hub();
    await state.open("ap-0202");
    await state.open("ap-0202");
    const handed = vi.mocked(screens.detail).mock.calls.map(([, draft]) => draft);
    expect(handed[0]).toBe(drafts.get("approval:ap-0202"));
    expect(handed[1]).toBe(handed[0]);
    // The read on attach plus one after each return from the detail.
    expect(listReads()).toHaveLength(3);
  });

  it("does not reload after a detail that ended the session", async () => {
    const { api, state } = await hub({
      screens: {
        detail: vi.fn(async () => {
          // Signs out while the detail is open, so the hub resumes without a session and must not
          // read.
          await api.clearSession();
        }),
      },
    });
    await state.open("ap-0202");
    expect(listReads()).toHaveLength(1);
  });

  it("keeps an unsaved new application under approval:new, and moves a saved one to its id before opening it", async () => {
    const forms: OfficeDraft[] = [];
    const { state, drafts, screens } = await hub({
      screens: {
        form: vi.fn(async (draft: OfficeDraft) => {
          // The first form leaves content without an id, the second sets one as a finished save
          // does.
          forms.push(draft);
          if (forms.length === 1) {
            draft.values = { title: "只填了标题" };
            return undefined;
          }
          draft.id = "ap-new";
          return "ap-new";
        }),
      },
    });
    await state.create();
    const unsaved = drafts.get(newApplicationKey);
    expect(unsaved?.values).toEqual({ title: "只填了标题" });
    expect(screens.detail).not.toHaveBeenCalled();
    await state.create();
    // `toBe` matters here: the second form must get the very same draft object, not a copy of it.
    expect(forms[1]).toBe(unsaved);
    expect([drafts.get("approval:ap-new"), drafts.has(newApplicationKey)]).toEqual([unsaved, false]);
    expect(screens.detail).toHaveBeenCalledWith("ap-new", unsaved);
  });

  it.each([
    ["opens its detail", false, [["ap-new"]], 2],
    ["opens nothing and reads nothing once the hub has closed", true, [], 1],
  ])(
    "after a form whose save reached the server but that closed without a result, %s",
    async (_case, closing, opened, lists) => {
      // The state exists only after `hub` returns, but the form mock needs it, so the real
      // function is filled in below.
      let close = () => {};
      const { state, drafts, screens } = await hub({
        screens: {
          form: vi.fn(async (draft: OfficeDraft) => {
            // The approval form does the same when a save finishes in the background: it sets the
            // draft's id but closes with no result. The hub therefore has to go by the draft as
            // well as the returned value.
            draft.id = "ap-new";
            if (closing) close();
            return undefined;
          }),
        },
      });
      close = () => state.dispose();
      await state.create();
      expect(vi.mocked(screens.detail).mock.calls.map(([id]) => [id])).toEqual(opened);
      // The draft follows the saved application either way, so its content is never offered as new again.
      expect([drafts.has(newApplicationKey), drafts.get("approval:ap-new")?.id]).toEqual([false, "ap-new"]);
      expect(listReads()).toHaveLength(lists);
    },
  );

  it("reloads after the template list or the delegations, unless the session ended meanwhile", async () => {
    const { api, state, screens } = await hub({
      screens: {
        delegations: vi.fn(async () => {
          await api.clearSession();
        }),
      },
    });
    await state.templates();
    expect(listReads()).toHaveLength(2);
    await state.delegations();
    expect(screens.delegations).toHaveBeenCalledTimes(1);
    // Still two, the attach and the reload after the templates, because the session ended inside
    // the delegations.
    expect(listReads()).toHaveLength(2);
  });

  it("opens neither while a page loads or in the background", async () => {
    const { state, lifecycle, screens } = await hub();
    // The held read keeps `loading` true, which is what blocks the templates; the delegations are
    // then tried with loading over, so only the background can block them.
    const held = client.holdNext(isListRead);
    void state.reload();
    await held.arrived;
    await state.templates();
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    lifecycle.set("paused");
    await state.delegations();
    expect([vi.mocked(screens.templates).mock.calls.length, vi.mocked(screens.delegations).mock.calls.length]).toEqual([
      0, 0,
    ]);
  });
});
