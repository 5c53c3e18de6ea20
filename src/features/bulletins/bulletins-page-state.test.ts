/*
 * Drives the bulletins list state and the note state without rendering them, against a test office
 * server whose request log shows what was read. Screens are mocks and the search timer is fired by
 * hand, so a test decides when a pushed screen closes and when typing counts as paused. Held
 * requests fix the order in which answers arrive, which is how overlapping reads are checked. The
 * tests change the server's data and faults before the state is started, because starting it
 * already makes the first read.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { startedStates } from "../meetings/fixtures/meeting-harness.ts";
import { _BulletinNotePageState } from "./bulletin-note-page.tsx";
import { _BulletinsPageState } from "./bulletins-page-state.ts";
import { bulletinTestBed, manualTimers } from "./fixtures/bulletin-test-bed.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();
const path = "/api/oa/bulletins";
/**
 * A function, so that each call looks at the log as it stands then. Only GET requests count, which
 * keeps other calls such as signing in with another method out of the expectations.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

/** `count` more published bulletins that 张伟 may see, copies of the first seed. */
function moreBulletins(count: number): void {
  const [first] = server.data.bulletins.bulletins;
  if (first === undefined) return;
  for (let index = 0; index < count; index += 1) {
    // A deep clone keeps the copies from sharing nested values with the seed, and each gets its
    // own id so that no two rows are the same bulletin.
    server.data.bulletins.bulletins.push({ ...structuredClone(first), id: `b-extra-${index}`, updated: index });
  }
}

/**
 * Builds a started list for one user. Its first read is already in the log on return, so later
 * counts of reads begin at one.
 */
async function list(username = "zhangwei") {
  const bed = bulletinTestBed(await signedInApi(username));
  const timers = manualTimers();
  const state = await started(new _BulletinsPageState(bed.env, bed.services, bed.screens, timers));
  return { ...bed, state, timers };
}

describe("the bulletins list", () => {
  it("reads the pending view's first page with an empty search", async () => {
    const { state } = await list();
    expect(reads()).toEqual([`${path}?view=pending&offset=0&q=`]);
    expect([state.items.map((row) => row.id), state.total]).toEqual([["b-0002", "b-0001"], 2]);
  });

  // The pending view starts with 2 bulletins. With 28 more there are 30, exactly one page and no
  // next one; with 29 more there are 31, so the second page holds a single row.
  it.each([
    [28, false],
    [29, true],
  ])("with %i more bulletins, offers the next page: %s", async (extra, next) => {
    moreBulletins(extra);
    const { state } = await list();
    expect(state.canGoForward).toBe(next);
    if (!next) return;
    // `nextPage()` is not awaited here, so the test watches the loading flag to know when the page
    // has been read.
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([reads().at(-1), state.items.length]).toEqual([`${path}?view=pending&offset=30&q=`, 1]);
  });

  it.each([
    ["in one keystroke", ["厂区"]],
    ["in three", ["厂", "厂区", " 厂区 "]],
  ])(
    "reads once typing pauses, from the first page, and drops a read started before the typing, %s",
    async (_case, keys) => {
      moreBulletins(29);
      const { state, timers } = await list();
      // Holds back the second page's answer, so that this read is still open when the typing
      // starts.
      const held = client.holdNext((request) => request.url.includes("offset=30"));
      // Sets the offset and calls `load()` directly, which gives the test the read's own promise
      // to await later.
      state.offset = 30;
      const paging = state.load();
      await held.arrived;
      for (const text of keys) state.searchChanged(text);
      // Every keystroke restarts the same delay, so one timer is waiting after one key or after
      // three. The offset has gone from 30 back to 0 before any new read starts.
      expect([timers.pending.length, state.items, state.offset]).toEqual([1, [], 0]);
      // The page's answer comes only after the search's read has started.
      const searching = client.holdNext((request) => request.url.includes("q=%E5"));
      // Stands for the pause in typing: the waiting callback starts the search's read.
      timers.pending[0]?.();
      await searching.arrived;
      held.release();
      await paging;
      // The older answer has arrived by now. It may neither fill the rows nor end the loading
      // state, because both belong to the search's read, which is still held.
      expect([state.items, state.loading]).toEqual([[], true]);
      searching.release();
      await vi.waitFor(() => expect(state.loading).toBe(false));
      // The three-key case ends in " 厂区 " with spaces, yet the path carries only the encoded word,
      // so both cases expect the same request.
      expect(reads().at(-1)).toBe(`${path}?view=pending&offset=0&q=%E5%8E%82%E5%8C%BA`);
      // Of the 31 bulletins the first seed and its 29 copies match, which makes 30; the other seed
      // does not.
      expect([state.total, state.items.length]).toEqual([30, 30]);
    },
  );

  it("stops a waiting search when the screen closes", async () => {
    const { state, timers } = await list();
    state.searchChanged("厂");
    state.dispose();
    // A timer left behind would start a read for a screen that is gone, so disposing has to cancel
    // it.
    expect(timers.pending).toEqual([]);
  });

  it("reads a chosen view from its first page, and takes no choice while a page is read", async () => {
    moreBulletins(29);
    const { state } = await list();
    const held = client.holdNext(() => true);
    const loading = state.load();
    await held.arrived;
    // A read is under way, so this choice is ignored and the view is still "pending" below.
    state.chooseView("all");
    held.release();
    await loading;
    expect(state.view).toBe("pending");
    // Moves to offset 30 first; otherwise the final check for offset 0 would pass without any
    // reset.
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.chooseView("mine");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([reads().at(-1), state.offset]).toEqual([`${path}?view=mine&offset=0&q=`, 0]);
  });

  it("counts a reply without a list of items or a numeric total as a failed read", async () => {
    // The string "2" is not converted to a number: `load()` throws, and the list stays empty with
    // the error message.
    server.fault(`GET ${path}`, { replace: { total: "2" }, times: 1 });
    const { state } = await list();
    expect([state.items, state.error]).toEqual([[], "系统返回异常，请稍后重试"]);
  });

  it("keeps only the rows of a page that are objects", async () => {
    // Of the four entries only the object passes the filter; the number, the null and the bare
    // string are dropped without failing the read.
    server.fault(`GET ${path}`, { replace: { items: [7, null, { id: "b-0001" }, "b-0002"], total: 4 }, times: 1 });
    const { state } = await list();
    expect(state.items).toEqual([{ id: "b-0001" }]);
  });

  it("opens the new bulletin's one draft and reads the list again when the form closes", async () => {
    const { state, screens, env } = await list();
    await state.open(null);
    await state.open(null);
    const drafts = screens.form.mock.calls.map(([draft]) => draft);
    expect([drafts.length, screens.detail.mock.calls.length]).toEqual([2, 0]);
    expect(drafts[0]).toBeInstanceOf(OfficeDraft);
    expect(drafts[0]).toBe(env.officeDrafts.get("bulletin:new"));
    expect(drafts[1]).toBe(drafts[0]);
    // One read at the start and one after each of the two forms makes three.
    expect(reads().filter((read) => read.startsWith(`${path}?view=`))).toHaveLength(3);
  });

  it("reads nothing after a detail when the session ended meanwhile", async () => {
    const { state, screens, api } = await list();
    // Signs out while the detail is open, so the session is already gone when `open()` comes to
    // its check before reading again.
    screens.detail.mockImplementationOnce(async () => {
      await api.logout();
    });
    await state.open("b-0001");
    expect(screens.detail).toHaveBeenCalledWith("b-0001", null);
    expect(reads()).toHaveLength(1);
  });

  it("opens nothing while a page is read", async () => {
    const { state, screens } = await list();
    const held = client.holdNext(() => true);
    void state.load();
    await held.arrived;
    // Returns at once because the held read keeps the state loading; the form mock must stay
    // uncalled.
    await state.open(null);
    held.release();
    expect(screens.form).not.toHaveBeenCalled();
  });
});

describe("the bulletin note", () => {
  it("refuses white space, hands back the trimmed note and takes nothing out of the foreground", () => {
    const lifecycle = new ManualLifecycle();
    const close = vi.fn();
    const state = new _BulletinNotePageState(lifecycle, close);
    state.attach();
    state.noteChanged("  \n ");
    state.proceed();
    expect([state.error, close.mock.calls.length]).toEqual(["请填写具体意见或原因", 0]);
    state.noteChanged("  同意发布 ");
    lifecycle.set("paused");
    state.proceed();
    // Ignored while paused. Had it been taken, the press after resuming would close with "改动" and
    // not with the earlier note.
    state.noteChanged("改动");
    expect(close).not.toHaveBeenCalled();
    lifecycle.set("resumed");
    state.proceed();
    expect(close).toHaveBeenCalledWith("同意发布");
    state.dispose();
  });
});
