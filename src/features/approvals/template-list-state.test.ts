/*
 * Runs _TemplatesState against a test server and checks its fields together with the requests that
 * server recorded. The list() helper signs in, builds a state with a manual lifecycle, scripted
 * dialogs and a mocked editor, and returns once the first load is over. Held requests, a dropped
 * answer and lifecycle changes place an event at an exact point of a load or submit. Changes to
 * the server's data come before list() because the first load already reads them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _TemplatesState, type TemplateListScreens } from "./template-list-state.ts";

const { server, client, signedInApi } = officeHarness();
const path = "/api/oa/approvals";

const states: _TemplatesState[] = [];
// splice(0) empties the shared array while handing back its contents, so each state is disposed
// once and the next test starts with none.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
/**
 * The paths keep their query string, which tells a catalogue read from a page of templates. A full
 * load adds one of each, in that order.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

async function list(
  options: { username?: string; drafts?: Map<string, OfficeDraft>; editor?: TemplateListScreens["editor"] } = {},
) {
  const api = await signedInApi(options.username ?? "nguyenmai");
  const lifecycle = new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const drafts = options.drafts ?? new Map<string, OfficeDraft>();
  // The default editor resolves at once, as if closed immediately, so open() goes straight on to
  // its reload.
  const editor = vi.fn(options.editor ?? (async () => {}));
  const state = new _TemplatesState(
    api,
    drafts,
    vi.fn(),
    { lifecycle, dialogs, language: null, nextFrame: (callback) => callback() },
    { editor },
  );
  // Registered before the wait below, so the state is disposed even if that wait fails.
  states.push(state);
  // Attaching starts the first load; nothing here calls load() itself.
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, drafts, dialogs, lifecycle, editor };
}

/**
 * Looks the row up afresh because a load replaces state.rows, and a row kept from before would
 * still show its old enabled flag.
 */
const row = (state: _TemplatesState, id: string) => state.rows.find((candidate) => candidate.id === id) as JsonObject;

/**
 * count is the number of dialogs opened so far in the test, answered ones included, so the first
 * confirmation needs 1.
 */
async function confirm(dialogs: ScriptedDialogs, count: number, value: boolean) {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(value);
}

describe("_TemplatesState", () => {
  it("reads the catalogue, then the first company's templates", async () => {
    const { state } = await list();
    // companyId starts as "", which matches no catalogue entry, so load() takes the first company,
    // tv-vn.
    expect(reads()).toEqual(["/api/oa/approvals?catalogue=1", "/api/oa/approvals?templates=1&company=tv-vn&offset=0"]);
    expect([state.companyId, state.manage, state.total, state.rows.map((entry) => entry.id)]).toEqual([
      "tv-vn",
      true,
      3,
      ["tpl-leave", "tpl-supplies", "tpl-admin-reservation"],
    ]);
  });

  it("shows a company only to view for an employee who does not manage it", async () => {
    const { state } = await list({ username: "zhangwei" });
    expect([state.manage, state.companies.length]).toEqual([false, 2]);
  });

  it("lets a manager of one company change only that company's templates", async () => {
    const china = server.data.approvals.companies.find((company) => company.id === "tv-cn");
    if (china) china.managerIds = [];
    const { state } = await list();
    expect([state.companyId, state.manage]).toEqual(["tv-vn", true]);
    // manage is computed from companyId and companies at each read, so it follows the switch
    // without being stored.
    state.chooseCompany("tv-cn");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.companyId, state.manage]).toEqual(["tv-cn", false]);
  });

  it("puts the company id into its query percent-encoded", async () => {
    // unshift makes this the first company, the one the initial load falls back to. Unencoded, the
    // & in its id would begin another query parameter.
    server.data.approvals.companies.unshift({ id: "tv vn&1", name: "TOLVANE 试点", managerIds: [] });
    await list();
    expect(reads().at(-1)).toBe("/api/oa/approvals?templates=1&company=tv+vn%261&offset=0");
  });

  it("falls back to the first company when the one shown left the catalogue, keeping the offset", async () => {
    const { state } = await list();
    // No entry matches tv-gone, so load() takes tv-vn, yet it leaves offset at 30 and requests
    // that page.
    state.companyId = "tv-gone";
    state.offset = 30;
    await state.reload();
    expect([state.companyId, reads().at(-1)]).toEqual([
      "tv-vn",
      "/api/oa/approvals?templates=1&company=tv-vn&offset=30",
    ]);
  });

  it("makes no list request with an empty catalogue", async () => {
    // Without a company, load() uses {} as the page and skips the second request; items and total
    // then come out as [] and 0.
    server.data.approvals.companies = [];
    const { state } = await list();
    expect(reads()).toEqual(["/api/oa/approvals?catalogue=1"]);
    expect([state.error, state.rows, state.total, state.canGoBack, state.canGoForward]).toEqual([
      "",
      [],
      0,
      false,
      false,
    ]);
  });

  it("switches company from its first page", async () => {
    const { state } = await list();
    // chooseCompany() must reset this before loading, or tv-cn would be asked for rows from 30 on
    // though it has three.
    state.offset = 30;
    state.chooseCompany("tv-cn");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, state.rows.map((entry) => [entry.id, entry.enabled])]).toEqual([
      0,
      [
        ["tpl-repair", true],
        ["tpl-seal", false],
        ["tpl-admin-supplies", true],
      ],
    ]);
  });

  it("enables a template after the confirmation, with the row's id and revision, and reads the list again", async () => {
    const { state, dialogs, drafts } = await list();
    state.chooseCompany("tv-cn");
    await vi.waitFor(() => expect(state.rows).toHaveLength(3));
    // Not awaited yet, since toggle() cannot finish until the dialog below is answered.
    const toggling = state.toggle(row(state, "tpl-seal"));
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const request = dialogs.last.request as ChoiceDialogRequest<boolean>;
    expect([request.title, request.content, request.choices.map((choice) => choice.label)]).toEqual([
      "启用审批流程",
      "用章申请 · 第1版\n启用后允许员工新建申请。\n本次只调整启用状态，不修改表单或自动办理申请。",
      ["取消", "确认启用"],
    ]);
    dialogs.last.choose(true);
    await toggling;
    const body = JSON.parse(writes().at(-1)?.text ?? "null") as JsonObject;
    // Compares the order of the keys as well as their names.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect([body.action, body.id, body.revision, body.data]).toEqual([
      "templateEnable",
      "tpl-seal",
      1,
      { enabled: true },
    ]);
    // toggle() does not alter the row, so the new flag comes from reading the list again.
    expect(row(state, "tpl-seal").enabled).toBe(true);
    const draft = drafts.get("approval-template:enable:tpl-seal");
    expect([draft?.pending, draft?.id]).toEqual([null, "tpl-seal"]);
  });

  it("sends nothing when the confirmation is declined", async () => {
    const { state, dialogs } = await list();
    const toggling = state.toggle(row(state, "tpl-leave"));
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const { choices } = dialogs.last.request as ChoiceDialogRequest<boolean>;
    // The value is found through the button's label; toggle() goes on only for true, so a declined
    // dialog leaves no pending action.
    dialogs.last.choose(choices.find((choice) => choice.label === "取消")?.value);
    await toggling;
    expect(writes()).toEqual([]);
  });

  it("keeps a disable whose answer was lost pending, offers its retry on the row and retries the identical request", async () => {
    const { state, dialogs } = await list();
    // The answer breaks off partway, so the client cannot tell whether the disable took effect.
    // times: 1 lets the retry through.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    const toggling = state.toggle(row(state, "tpl-leave"));
    await confirm(dialogs, 1, true);
    await toggling;
    expect([state.enablePending(row(state, "tpl-leave")), state.enablePending(row(state, "tpl-supplies"))]).toEqual([
      true,
      false,
    ]);
    expect(state.retryPanel(row(state, "tpl-leave"))?.text).toBe(
      "停用审批流程结果尚未确认。原对象、时间、内容和请求保持，请勿另建。",
    );
    expect(state.retryPanel(row(state, "tpl-supplies"))).toBeNull();
    // toggle() returns before asking when the row's draft is pending, so the dialog count stays at
    // 1.
    await state.toggle(row(state, "tpl-leave"));
    expect(dialogs.opened).toHaveLength(1);
    state.retryPanel(row(state, "tpl-leave"))?.onRetry();
    await vi.waitFor(() => expect(state.enablePending(row(state, "tpl-leave"))).toBe(false));
    expect(writes()).toHaveLength(2);
    // Equal text includes the requestId: the retry sends the same request again, not a new one.
    expect(writes()[1]?.text).toBe(writes()[0]?.text);
    expect(row(state, "tpl-leave").enabled).toBe(false);
  });

  it("sends nothing when its confirmation comes back after a trip away read the list again", async () => {
    const { state, dialogs, lifecycle } = await list();
    dialogs.deaf = true;
    const toggling = state.toggle(row(state, "tpl-leave"));
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.rows).toHaveLength(3));
    // A yes is not enough here: toggle() also compares generation with the value it took before
    // asking, so consent given for an earlier reading of the list creates no action.
    dialogs.last.choose(true);
    await toggling;
    expect(writes()).toEqual([]);
  });

  it("neither opens the editor, switches company nor turns a page while a load runs", async () => {
    const { state, editor } = await list();
    // Holds the second request of the load, which keeps loading true while the calls below are
    // tried.
    const held = client.holdNext((request) => request.url.includes("templates=1"));
    const loading = state.load();
    await held.arrived;
    await state.open();
    state.chooseCompany("tv-cn");
    state.nextPage();
    expect([editor.mock.calls.length, state.companyId, state.offset]).toEqual([0, "tv-vn", 0]);
    held.release();
    await loading;
    // The load is over, but paging still does nothing: 0 + 3 rows is not below the total of 3, and
    // going back needs an offset of at least 1.
    state.nextPage();
    state.previousPage();
    expect([state.offset, state.loading]).toEqual([0, false]);
  });

  it("starts no load while an enable is submitting", async () => {
    const { state, dialogs } = await list();
    const held = client.holdNext((request) => request.method === "POST");
    const toggling = state.toggle(row(state, "tpl-leave"));
    await confirm(dialogs, 1, true);
    await held.arrived;
    // Counted while the POST is held, before the submit can lead to a new read. load() has no
    // check of its own; guardedLoad refuses it.
    const before = reads().length;
    await state.load();
    expect(reads()).toHaveLength(before);
    held.release();
    await toggling;
  });

  it("drops a page that arrives after the app left the foreground, and reads again on return", async () => {
    const { state, lifecycle } = await list();
    const held = client.holdNext((request) => request.url.includes("templates=1"));
    void state.load();
    await held.arrived;
    // Pausing before the release makes the answer arrive in an inactive state, where storing it
    // would refill the lists just cleared.
    lifecycle.set("paused");
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.rows, state.companies]).toEqual([[], []]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.rows).toHaveLength(3));
  });

  it("pages by 30 and counts what it shows", async () => {
    const leave = server.data.approvals.templates[0];
    // 61 copies and the three templates already there make 64, which gives pages of 30, 30 and 4.
    for (let n = 0; n < 61; n += 1) {
      if (leave)
        server.data.approvals.templates.push({
          ...leave,
          id: `tpl-extra-${n}`,
          data: { ...leave.data, code: `X${n}` },
        });
    }
    const { state } = await list();
    expect([state.total, state.rows.length, state.canGoBack, state.canGoForward]).toEqual([64, 30, false, true]);
    state.nextPage();
    // The next nextPage() depends on this wait, because canGoForward is false during a load and
    // the call would be ignored.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.nextPage();
    await vi.waitFor(() => expect(state.rows).toHaveLength(4));
    // On the last page 60 + 4 equals the total of 64, so there is no way forward.
    expect([state.offset, state.canGoForward, state.canGoBack]).toEqual([60, false, true]);
    state.previousPage();
    await vi.waitFor(() => expect(state.rows).toHaveLength(30));
    expect(state.offset).toBe(30);
    state.previousPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, state.canGoBack]).toEqual([0, false]);
  });

  it("opens the editor on its draft, clearing one whose save completed, and reads the list again", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const done = new OfficeDraft();
    // An id with neither pending action nor values is how open() recognises a completed save; it
    // clears such a draft before the editor gets it.
    done.id = "tpl-old";
    drafts.set("approval-template:new:tv-vn", done);
    const kept = new OfficeDraft();
    // Unsaved values without an id: open() must hand this draft over untouched.
    kept.values = { data: { title: "未保存" } };
    drafts.set("approval-template:tpl-leave", kept);
    const { state, editor } = await list({ drafts });
    await state.open();
    expect(editor).toHaveBeenLastCalledWith(done, "tv-vn", null);
    expect(done.id).toBeNull();
    await state.open(row(state, "tpl-leave"));
    expect(editor).toHaveBeenLastCalledWith(kept, "tv-vn", "tpl-leave");
    expect(kept.values).toEqual({ data: { title: "未保存" } });
    // One catalogue read from the first load and one after each of the two editor visits.
    expect(reads().filter((read) => read.includes("catalogue"))).toHaveLength(3);
  });

  // Each case breaks one condition for clearing: the first sets pending, the second sets values,
  // and both keep the saved id.
  it.each([
    [
      "a save still waiting for its retry",
      (draft: OfficeDraft) => {
        draft.pending = new OfficeAction("/api/oa/approvals", "保存审批流程", { action: "templateSave" });
      },
    ],
    [
      "content typed after the save",
      (draft: OfficeDraft) => {
        draft.values = { data: { title: "再次修改" } };
      },
    ],
  ])("keeps a draft with a saved id that still holds %s", async (_case, stage) => {
    const draft = new OfficeDraft();
    draft.id = "tpl-leave";
    stage(draft);
    // Taken after staging, so the last check compares against what the draft held when open() was
    // called.
    const kept = [draft.pending, draft.values];
    const { state, editor } = await list({ drafts: new Map([["approval-template:tpl-leave", draft]]) });
    await state.open(row(state, "tpl-leave"));
    expect(editor).toHaveBeenLastCalledWith(draft, "tv-vn", "tpl-leave");
    expect([draft.id, draft.pending, draft.values]).toEqual(["tpl-leave", ...kept]);
  });

  it("does not read the list again when the session ended while the editor was open", async () => {
    const { state, api } = await list({
      editor: async () => {
        // Logging out inside the editor call makes signedIn false before open() resumes, which is
        // what skips the reload.
        await api.logout();
      },
    });
    const before = reads().length;
    await state.open();
    expect(reads()).toHaveLength(before);
  });
});
