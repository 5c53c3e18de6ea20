/*
 * Exercises the delegation list's state without a view: reading pages, judging status, revoking,
 * retrying and opening the form. list() signs in, builds the state with scripted dialogs and a
 * mocked form opener, and returns it after the first read. Seeded data must be changed before
 * list() is called, or a later load has to fetch it. The map of drafts outlives a single state, so
 * passing one map to two calls imitates a later opening. The logged requests show what was sent
 * and how often the list was read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _DelegationsPageState, type DelegationsScreens, type RevokeDialogTexts } from "./delegations-page-state.ts";

const { server, client, signedInApi } = officeHarness();
const path = "/api/oa/delegations";

// The server judges "effective" and what may be revoked by its clock, the list by the one it is given.
beforeEach(() => server.setClock("2026-05-06T03:00:00.000Z"));

const states: _DelegationsPageState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its states, so the next test begins with none to
  // dispose.
  for (const state of states.splice(0)) state.dispose();
});

const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
/**
 * Takes in every GET, so the counts below rely on signing in without one.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

/**
 * The default form opener resolves at once, as if the user came straight back, and create() then
 * goes on to its next read.
 */
async function list(
  options: { drafts?: Map<string, OfficeDraft>; form?: DelegationsScreens["form"]; now?: Date; username?: string } = {},
) {
  const api = await signedInApi(options.username ?? "zhangwei");
  const lifecycle = new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const drafts = options.drafts ?? new Map<string, OfficeDraft>();
  const form = vi.fn(options.form ?? (async () => {}));
  // Equals the server's clock unless a test wants the two to disagree.
  const now = options.now ?? new Date("2026-05-06T03:00:00.000Z");
  const state = new _DelegationsPageState(
    api,
    drafts,
    vi.fn(),
    { lifecycle, dialogs, language: null, nextFrame: (callback) => callback() },
    { revokeDialog: (texts) => ({ kind: "view", render: () => texts }), form },
    () => now,
  );
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, drafts, dialogs, lifecycle, form };
}

/**
 * The fake revoke dialog renders to the texts it was given; other kinds of dialog give null.
 */
const texts = (dialogs: ScriptedDialogs) => {
  const request = dialogs.last.request;
  return request.kind === "view" ? (request.render(() => {}) as RevokeDialogTexts) : null;
};

/** A delegation that 张伟 granted and may still revoke. */
function grantByZhang(changes: Record<string, unknown> = {}) {
  const [seed] = server.data.delegations.delegations;
  if (seed === undefined) throw new Error("no seeded delegation");
  // Based on the first seeded entry, so matter, period and revision 1 carry over. The changes are
  // spread last and can override any field, the id included. Call it before list(), which reads
  // the entries.
  server.data.delegations.delegations.push({
    ...seed,
    id: "dg-mine",
    principalId: server.accounts[0]?.id ?? "",
    delegateId: server.accounts[1]?.id ?? "",
    created: Date.UTC(2026, 4, 1),
    ...changes,
  });
}

/**
 * The cast hides a missing entry: an id that is not on the loaded page gives undefined, not an
 * error.
 */
const item = (state: _DelegationsPageState, id: string) => state.items.find((entry) => entry.id === id) as JsonObject;

describe("_DelegationsPageState", () => {
  it("lists the delegations with their status by the clock it is given", async () => {
    const { state } = await list();
    expect(reads()).toEqual(["/api/oa/delegations?offset=0"]);
    expect(state.items.map((entry) => [entry.id, state.summary(entry)])).toEqual([
      ["dg-0001", "请假 · 生效中 · 修订1"],
      ["dg-0002", "用品领用 · 已撤销 · 修订2"],
    ]);
    // Both stamps show one instant in two zones: 07:00 in Vietnam is 08:00 in China.
    expect(state.period(item(state, "dg-0001"))).toBe(
      "开始：2026/05/01 07:00 越南\n2026/05/01 08:00 中国\n结束：2026/06/30 07:00 越南\n2026/06/30 08:00 中国",
    );
    // The end, 08:00 on 30 June in China, is midnight UTC, a day before this clock.
    const later = await list({ now: new Date("2026-07-01T00:00:00.000Z") });
    // The server still stands at 6 May and reports the entry as effective, so the flag is turned
    // off by hand to reach the expired case.
    expect(later.state.status({ ...item(later.state, "dg-0001"), effective: false })).toBe("已到期");
  });

  it("labels a matter outside the table as unknown and leaves its dialog line empty", async () => {
    grantByZhang({ kind: "payroll" });
    const { state, dialogs } = await list();
    expect(state.summary(item(state, "dg-mine"))).toMatch(/^未知事项 · /);
    void state.revoke(item(state, "dg-mine"));
    // The unknown matter leaves an empty second line instead of dropping it, so the revision stays
    // on the third.
    expect(texts(dialogs)?.summary.split("\n").slice(0, 3)).toEqual(["张伟 → 阮氏梅", "", "原修订1"]);
  });

  it("revokes with the reason after the dialog, then reads the list again", async () => {
    grantByZhang();
    const { state, dialogs, drafts } = await list();
    const revoking = state.revoke(item(state, "dg-mine"));
    expect(texts(dialogs)?.title).toBe("撤销本人审批代理");
    dialogs.last.choose("提前返岗");
    await revoking;
    const body = JSON.parse(writes().at(-1)?.text ?? "null") as JsonObject;
    // A revoke carries the entry's id and the revision that was on screen, which a new grant does
    // not have.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect([body.action, body.id, body.revision, body.data]).toEqual(["revoke", "dg-mine", 1, { note: "提前返岗" }]);
    // Looked up again after the revoke: the old item object would still say revision 1.
    expect(state.summary(item(state, "dg-mine"))).toBe("请假 · 已撤销 · 修订2");
    // The draft stays in the map under the entry's own key, with its action cleared; a draft
    // missing from the map would give undefined and fail here.
    expect(drafts.get("delegation:revoke:dg-mine")?.pending).toBeNull();
  });

  it("sends nothing when the dialog is cancelled or the app leaves with it open, and reads again on return", async () => {
    grantByZhang();
    const { state, dialogs, lifecycle } = await list();
    const cancelled = state.revoke(item(state, "dg-mine"));
    dialogs.last.choose(undefined);
    await cancelled;
    const leaving = state.revoke(item(state, "dg-mine"));
    lifecycle.set("paused");
    // Pausing closes the dialog and clears the visible items, so the first revoke() ends as if it
    // were cancelled.
    expect([dialogs.last.isOpen, state.items]).toEqual([false, []]);
    await leaving;
    lifecycle.set("resumed");
    // Two seeded entries and the added one, fetched again on return.
    await vi.waitFor(() => expect(state.items).toHaveLength(3));
    expect(writes()).toEqual([]);
  });

  it("sends no revoke whose reason comes back after a trip away read the list again", async () => {
    grantByZhang();
    const { state, dialogs, lifecycle } = await list();
    // Lets the dialog survive the pause, so the reason arrives after the list has been read again.
    dialogs.deaf = true;
    const revoking = state.revoke(item(state, "dg-mine"));
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // Once the items are back the list is idle, so loading cannot be what rejects the late reason.
    await vi.waitFor(() => expect(state.items).toHaveLength(3));
    dialogs.last.choose("提前返岗");
    await revoking;
    expect(writes()).toEqual([]);
  });

  it("keeps a revoke whose answer was lost, shows its retry box on a later opening and retries the identical request", async () => {
    grantByZhang();
    const drafts = new Map<string, OfficeDraft>();
    const first = await list({ drafts });
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    const revoking = first.state.revoke(item(first.state, "dg-mine"));
    first.dialogs.last.choose("提前返岗");
    await revoking;
    // Kept for the comparison after the retry, which expects a single write in the log by then.
    const lost = writes()[0]?.text;
    first.state.dispose();
    // A new state and new dialogs over the same drafts: the unconfirmed revoke is found through
    // the map alone.
    const { state, dialogs } = await list({ drafts });
    expect([state.revokePending(item(state, "dg-mine")), state.revokePending(item(state, "dg-0001"))]).toEqual([
      true,
      false,
    ]);
    expect(state.retryPanels.map(({ key, panel }) => [key, panel.text])).toEqual([
      ["delegation:revoke:dg-mine", "撤销审批代理结果尚未确认。原对象、时间、内容和请求保持，请勿另建。"],
    ]);
    await state.revoke(item(state, "dg-mine"));
    // A pending revoke blocks a second one for the same entry before its dialog opens.
    expect(dialogs.opened).toHaveLength(0);
    state.retryPanels[0]?.panel.onRetry();
    await vi.waitFor(() => expect(state.retryPanels).toEqual([]));
    expect(writes().map((write) => write.text)).toEqual([lost]);
    // The revision went from 1 to 2 and not to 3, so the repeated request took effect once.
    expect(server.data.delegations.delegations.find((entry) => entry.id === "dg-mine")?.revision).toBe(2);
  });

  it("gives up a pending revoke on the device only, after its warning", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const draft = new OfficeDraft();
    // No entry with this id is in the seeded list, so the retry box must come from the draft and
    // not from a row.
    draft.pending = new OfficeAction(path, "撤销审批代理", {
      action: "revoke",
      id: "dg-x",
      revision: 1,
      data: { note: "x" },
    });
    drafts.set("delegation:revoke:dg-x", draft);
    // A grant waiting for its retry belongs to the form, not to the list's retry boxes.
    const grant = new OfficeDraft();
    grant.pending = new OfficeAction(path, "建立审批代理", { action: "save", data: {} });
    drafts.set("delegation:new", grant);
    const { state, dialogs } = await list({ drafts });
    expect(state.retryPanels.map(({ key }) => key)).toEqual(["delegation:revoke:dg-x"]);
    // Giving up asks first; the action is dropped after the warning is confirmed, and the server
    // hears nothing of it.
    state.retryPanels[0]?.panel.onGiveUp();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    dialogs.last.choose(true);
    await vi.waitFor(() => expect(state.retryPanels).toEqual([]));
    expect(writes()).toEqual([]);
  });

  it("opens an empty form after a saved grant, and the pending one after an unconfirmed grant", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const saved = new OfficeDraft();
    // An id with no pending action marks a finished grant. create() clears that id, so the form
    // does not open on the old success notice.
    saved.id = "dg-done";
    saved.values = null;
    drafts.set("delegation:new", saved);
    const { state, form } = await list({ drafts });
    await state.create();
    expect([form.mock.lastCall?.[0], saved.id]).toEqual([saved, null]);
    // The same id with a pending action has to stay, because the form must still show the retry.
    saved.id = "dg-done";
    saved.pending = new OfficeAction(path, "建立审批代理", { action: "save", data: {} });
    await state.create();
    expect([saved.id, saved.pending === null]).toEqual(["dg-done", false]);
    saved.clear();
    // Unsaved input has neither id nor pending action and is handed to the form as it is.
    saved.values = { note: "还没保存" };
    await state.create();
    expect(saved.values).toEqual({ note: "还没保存" });
    // One read on opening and one after each of the three returns from the form.
    expect(reads()).toHaveLength(4);
  });

  it("neither opens the form nor turns a page while a page loads or in the background", async () => {
    const [seed] = server.data.delegations.delegations;
    // With the two seeded entries this makes 32, more than one page of 30, so a forward step
    // exists and can be seen to be withheld during the load.
    for (let n = 0; n < 30; n += 1) if (seed) server.data.delegations.delegations.push({ ...seed, id: `dg-x${n}` });
    const { state, form, lifecycle } = await list();
    const held = client.holdNext((request) => request.url.includes("/api/oa/delegations?"));
    const loading = state.load();
    await held.arrived;
    await state.create();
    expect([state.canGoForward, form.mock.calls.length]).toEqual([false, 0]);
    held.release();
    await loading;
    expect(state.canGoForward).toBe(true);
    // Nothing is loading at this point, so the paused app alone keeps the form closed.
    lifecycle.set("paused");
    await state.create();
    expect(form).not.toHaveBeenCalled();
  });

  it("does not read again after the form when the session ended meanwhile", async () => {
    const { state, api } = await list({
      form: async () => {
        // api is assigned by the time this runs, because the opener is called from create() after
        // list() has resolved.
        await api.logout();
      },
    });
    await state.create();
    // Just the read from opening the list; the return from the form adds none.
    expect(reads()).toHaveLength(1);
  });

  it("drops a page that arrives after a newer load began", async () => {
    const { state } = await list();
    // Catches the first of the two loads; the newer one goes through unhindered.
    const held = client.holdNext((request) => request.url.includes("delegations?offset=0"));
    const stale = state.load();
    await held.arrived;
    // Removes dg-0002 before the newer load, so its result is the list without that entry.
    server.data.delegations.delegations.splice(1, 1);
    const fresh = state.reload();
    held.release();
    await Promise.all([stale, fresh]);
    expect(state.items.map((entry) => entry.id)).toEqual(["dg-0001"]);
  });

  it("disables the next page when the offset plus 30 reaches the total exactly", async () => {
    const [seed] = server.data.delegations.delegations;
    // 28 copies and the two seeded entries make 30, and 0 + 30 is not less than 30, so there is no
    // next page.
    for (let n = 0; n < 28; n += 1) if (seed) server.data.delegations.delegations.push({ ...seed, id: `dg-x${n}` });
    const { state } = await list();
    expect([state.total, state.canGoForward, state.page]).toEqual([30, false, 1]);
    state.nextPage();
    state.previousPage();
    // At both ends the paging calls change nothing and start no read.
    expect([state.offset, state.loading]).toEqual([0, false]);
    server.data.delegations.delegations.push({
      ...(seed as (typeof server.data.delegations.delegations)[0]),
      id: "dg-31",
    });
    await state.load();
    expect(state.canGoForward).toBe(true);
    state.nextPage();
    // The 31st entry is alone on the second page.
    await vi.waitFor(() => expect(state.items).toHaveLength(1));
    expect([state.page, reads().at(-1)]).toEqual([2, "/api/oa/delegations?offset=30"]);
    // 61 entries now fill pages of 30, 30 and 1. The load stays at offset 30, and the step forward
    // reaches offset 60 with one item.
    for (let n = 0; n < 30; n += 1) if (seed) server.data.delegations.delegations.push({ ...seed, id: `dg-y${n}` });
    await state.load();
    state.nextPage();
    await vi.waitFor(() => expect(state.items).toHaveLength(1));
    state.previousPage();
    await vi.waitFor(() => expect(state.items).toHaveLength(30));
    expect([state.page, reads().at(-1)]).toEqual([2, "/api/oa/delegations?offset=30"]);
    state.previousPage();
    // Pages one and two both hold 30 items, so the length cannot tell when the step is done; the
    // end of loading does.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.page, state.canGoBack, reads().at(-1)]).toEqual([1, false, "/api/oa/delegations?offset=0"]);
  });
});
