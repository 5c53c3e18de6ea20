/*
 * Drives the approval form's page state against the office server harness and checks what it
 * shows, keeps in the draft and sends. A test opens the state through `form()` or `pendingForm()`,
 * acts on it, answers dialogs by hand, then compares the state, the draft, the screen spies and
 * the server's request log. The draft is a separate object that outlives a state, so tests hand
 * one to two forms in turn or change it behind a form's back. Faults and holds must be armed
 * before the call whose request they should catch. The request log is emptied midway where only
 * later requests count.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoLibraryIds, demoPassword } from "../../../dev/office-server/index.ts";
import { badAnswerMessage, type JsonObject } from "../../core/api/json.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { CalendarDate } from "../../core/office/wall-time.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import {
  _ApprovalFormPageState,
  type ApprovalFormScreens,
  fieldErrorsMessage,
  fileTwiceMessage,
  notEditableMessage,
  templateMovedMessage,
  versionChangedMessage,
} from "./approval-form-state.ts";

const { server, client, signedInApi } = officeHarness();

/**
 * `form()` registers each state it opens here, so a test that fails halfway still has its state
 * disposed.
 */
const states: _ApprovalFormPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test's hook does not
  // see them again. Tests that dispose a state themselves cause a second `dispose()` here, which
  // the state has to tolerate.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * A function, not a constant, because the log keeps growing and tests empty it. The same goes for
 * `reads`.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/approvals");
/**
 * The paths keep their query string, and GETs of both approvals and library are included, so an
 * expected list also proves that nothing else was read.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
/**
 * Matches the application, the template and the template list alike, as they differ only in the
 * query. A hold with it therefore catches whichever of them is read first.
 */
const isRead = (request: HttpRequest) => request.method === "GET" && request.url.includes("/api/oa/approvals?");
const isLibraryRead = (request: HttpRequest) => request.method === "GET" && request.url.includes("/api/oa/library?");
/**
 * Takes the latest write by default. With no write at all it parses "null" and gives null instead
 * of failing on undefined text.
 */
const sentBody = (index = -1) => JSON.parse(writes().at(index)?.text ?? "null") as JsonObject;

/** A version as the file centre's list shows it, for the picker to answer. */
const picked = (id: string, versionId: string, extra: JsonObject = {}) =>
  new LibraryDocument({
    id,
    title: "质量月报",
    revision: 1,
    version: { id: versionId, number: 1, name: "q.txt" },
    ...extra,
  });

/**
 * A test passes its own `draft` to prepare it before the load or to share it between two forms,
 * and its own `lifecycle` when the app must pause before `form()` has resolved.
 */
interface Options {
  /**
   * Absent and null both open the form for a new application.
   */
  id?: string | null;
  draft?: OfficeDraft;
  lifecycle?: ManualLifecycle;
  pick?: () => Promise<LibraryDocument | undefined>;
  nextFrame?: (callback: () => void) => void;
}

/**
 * Resolves only after the state has stopped being busy. A test that holds the first read must
 * therefore keep the promise, release the hold and only then await it, or the wait below runs out.
 */
async function form(options: Options = {}) {
  const api = await signedInApi("zhangwei");
  const lifecycle = options.lifecycle ?? new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const draft = options.draft ?? new OfficeDraft();
  const sessionEnded = vi.fn();
  const screens = {
    pickLibrary: vi.fn(
      options.pick ?? (async () => picked(demoLibraryIds.qualityDocument, demoLibraryIds.qualityVersion1)),
    ),
    // Rendering gives back the bounds as plain data instead of a real picker, so the date tests
    // can call `render` and compare what the state asked for.
    dateDialog: (start: CalendarDate, first: CalendarDate, last: CalendarDate) => ({
      kind: "view" as const,
      render: () => ({ start, first, last }),
    }),
    close: vi.fn((_result?: string) => {}),
  } satisfies ApprovalFormScreens;
  const state = new _ApprovalFormPageState({
    api,
    draft,
    sessionEnded,
    applicationId: options.id ?? null,
    lifecycle,
    dialogs,
    language: null,
    screens,
    // Months count from 0, so this is 6 May 2026. The date tests expect that day wherever a field
    // holds no usable date.
    now: () => new Date(2026, 4, 6, 9, 0),
    nextFrame: options.nextFrame,
  });
  // Registered before `attach()` and the wait, so the state is cleaned up even if the first load
  // never settles.
  states.push(state);
  state.attach();
  // Passes at once when `busy` is false. Tests look at loaded content straight after `form()`, so
  // `busy` must already be set when `attach()` returns.
  await vi.waitFor(() => expect(state.busy).toBe(false));
  return { api, state, draft, lifecycle, dialogs, screens, sessionEnded };
}

/**
 * `count` is the number of dialogs opened so far in the test, not an index: a give-up after a
 * confirmed save waits for 2. The wait is needed because the state may open its dialog some turns
 * after the call.
 */
async function answer(dialogs: ScriptedDialogs, count: number, value: unknown) {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(value);
}

/**
 * The request stays readable after the dialog was answered, so tests can check its wording after
 * `answer()`.
 */
const choiceOf = (dialogs: ScriptedDialogs) => dialogs.last.request as ChoiceDialogRequest<boolean>;

/** Chooses the leave template and fills it in, with `values` over complete defaults. */
function fillLeave(state: _ApprovalFormPageState, values: Record<string, string> = {}) {
  const leave = state.templates.find((template) => template.id === "tpl-leave");
  // Fails here with the cause, rather than later with a field that seems to be missing.
  if (leave === undefined) throw new Error("the leave template is not listed");
  state.select(leave);
  // The surrounding spaces matter: the draft must keep them as typed, while the title sent to the
  // server is trimmed to "五月年假".
  state.typedTitle(" 五月年假 ");
  // `values` is spread last and wins, so `{ days: "" }` empties that field and leaves the other
  // defaults. The leave type is chosen separately below and cannot be overridden this way.
  const filled = { start_date: "2026-05-20", days: "2", reason: "探亲", ...values };
  for (const [key, value] of Object.entries(filled)) state.typed(key, value);
  state.chooseOption("leave_type", "年假");
}

describe("a new application", () => {
  it("leaves out what the server lists that is no enabled template", async () => {
    // Only "a" may survive: "b" is disabled, "c" has no `enabled` flag, and "d" is not an object
    // at all.
    server.fault("GET /api/oa/approvals", {
      replace: { items: [{ id: "a", enabled: true }, { id: "b", enabled: false }, { id: "c" }, "d"] },
    });
    const { state } = await form();
    expect(state.templates).toEqual([{ id: "a", enabled: true }]);
  });

  it("lists only the enabled templates of the page", async () => {
    await signedInApi("nguyenmai");
    const { state } = await form();
    expect(state.templates.map((template) => template.id)).toEqual([
      "tpl-leave",
      "tpl-supplies",
      "tpl-repair",
      "tpl-admin-supplies",
      "tpl-admin-reservation",
    ]);
    expect(reads().at(-1)).toBe("/api/oa/approvals?templates=1&offset=0");
  });

  it("refuses a day that does not exist, then saves after the confirmation and closes with the new id", async () => {
    const drafts = new Map([["approval:new", new OfficeDraft()]]);
    const draft = drafts.get("approval:new") as OfficeDraft;
    const { state, dialogs, screens } = await form({ draft });
    // The text has the right shape, but February 2024 ends on the 29th, so checking the format
    // alone would let it through.
    fillLeave(state, { start_date: "2024-02-30" });
    await state.save();
    expect([state.error, state.fieldErrors.get("start_date")]).toEqual([
      fieldErrorsMessage,
      "请填真实日期，格式为YYYY-MM-DD",
    ]);
    // The check comes before the confirmation: a refused form neither asks nor posts.
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);

    // 2024 is a leap year, so this day exists. Typing alone clears the field's error, without
    // another attempt to save.
    state.typed("start_date", "2024-02-29");
    expect(state.fieldErrors.has("start_date")).toBe(false);
    const saving = state.save();
    await answer(dialogs, 1, true);
    // The version named to the user is 3, while the body checked below carries template revision
    // 7. They are separate numbers and must not be swapped.
    expect(choiceOf(dialogs)).toMatchObject({
      title: "保存申请草稿",
      content: "仅保存第3版模板下的填写内容，不自动审批或执行。",
    });
    expect(choiceOf(dialogs).choices.map((choice) => choice.label)).toEqual(["取消", "确认保存"]);
    await saving;
    const body = sentBody();
    // Comparing key arrays also pins their order. A new application sends no `id` or `revision`;
    // an existing one has them between `action` and `data`.
    expect(Object.keys(body)).toEqual(["requestId", "action", "data"]);
    expect(Object.keys(body.data as JsonObject)).toEqual([
      "templateId",
      "templateRevision",
      "title",
      "priority",
      "values",
      "links",
      "files",
    ]);
    // `handover` was never filled in, yet it is sent as an empty string rather than left out.
    expect(body.data).toMatchObject({
      templateId: "tpl-leave",
      templateRevision: 7,
      title: "五月年假",
      values: { leave_type: "年假", start_date: "2024-02-29", days: "2", reason: "探亲", handover: "" },
    });
    const id = server.data.approvals.applications.at(-1)?.id;
    expect(screens.close).toHaveBeenCalledWith(id);
    // After a successful save the draft keeps only the new id. Content, pending request and
    // revision are gone, so reopening cannot offer the finished form again.
    expect([draft.id, draft.values, draft.pending, draft.revision, state.done]).toEqual([id, null, null, null, true]);
    // Leaving an unfinished form keeps its content in the draft. Once `done` is set, disposing
    // must not write the saved content back.
    state.dispose();
    expect(draft.values).toBeNull();
  });

  it("lists the required fields left empty in the confirmation, and saves them empty", async () => {
    const { state, dialogs } = await form();
    // A reason of one space counts as empty: it is named in the confirmation and sent as "".
    fillLeave(state, { days: "", reason: " " });
    const saving = state.save();
    await answer(dialogs, 1, true);
    // Missing required fields produce a notice but do not block a draft save. `handover` is empty
    // too and is not named, so the list covers required fields only.
    expect(choiceOf(dialogs).content).toBe(
      "仅保存第3版模板下的填写内容，不自动审批或执行。\n尚未填写：请假天数、请假事由。提交审批前须补齐。",
    );
    await saving;
    expect((sentBody().data as { values: JsonObject }).values).toMatchObject({ days: "", reason: "" });
  });

  // 121 characters are one too many. The second title is 122 characters long with its spaces but
  // 120 without them, so it passes only if the check trims first. `asked` is the number of
  // confirmations expected.
  it.each([
    ["题".repeat(121), "标题最多120个字符", fieldErrorsMessage, 0],
    [` ${"题".repeat(120)} `, undefined, "", 1],
  ])("checks the title as restored from the draft against 120 characters: %s", async (title, message, error, asked) => {
    const { state, dialogs } = await form();
    fillLeave(state);
    // Sets the text directly, past `typedTitle`, as restoring a draft would. `save()` therefore
    // has to check the length itself.
    state.title.text = title;
    // Not awaited, because the accepted title leads to a confirmation that this test never
    // answers.
    void state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(asked));
    expect([state.fieldErrors.get("title"), state.error, writes().length]).toEqual([message, error, 0]);
  });

  it("starts over on another template but keeps the priority", async () => {
    const { state, draft } = await form();
    fillLeave(state);
    state.choosePriority("紧急");
    await state.chooseFile();
    expect(state.files).toHaveLength(1);
    state.select(state.templates[1] as JsonObject);
    expect([state.values, state.files, state.title.text, state.priority]).toEqual([{}, [], "", "紧急"]);
    // The reset reaches the draft at once, so leaving right after the switch cannot bring back the
    // old template's values.
    expect(draft.values).toMatchObject({ title: "", priority: "紧急", values: {}, files: [], links: [] });
  });

  it("keeps what was typed in the draft when the form is left, and offers it again without reading the server", async () => {
    const draft = new OfficeDraft();
    const first = await form({ draft });
    fillLeave(first.state);
    first.state.dispose();
    // Emptied so that `reads()` below covers the second form alone.
    server.requests.length = 0;
    const { state } = await form({ draft });
    expect([state.template?.id, state.title.text, state.fieldControllers.get("reason")?.text]).toEqual([
      "tpl-leave",
      " 五月年假 ",
      "探亲",
    ]);
    // The template is shown without a single GET, so the draft must hold the template as well as
    // the typed values.
    expect(reads()).toEqual([]);
  });

  it("keeps a save whose answer was lost, retries it unchanged and closes", async () => {
    const { state, draft, dialogs, screens } = await form();
    fillLeave(state);
    // The connection breaks inside the first answer only, so the client cannot tell whether the
    // save went through, and the retry gets a normal answer.
    server.fault("POST /api/oa/approvals", { drop: "mid-body", times: 1 });
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    // An unknown outcome locks the form: changed content would no longer match the request that is
    // to be repeated.
    expect([state.pending, state.locked, draft.pending?.label]).toEqual([true, true, "保存申请草稿"]);
    expect(state.error).not.toBe("");
    await state.execute();
    const [first, second] = writes();
    // The retry must repeat the same bytes, request id included; the check below then finds a
    // single record. The empty buffer makes a missing retry fail the comparison instead of
    // throwing.
    expect(first?.body.equals(second?.body ?? Buffer.alloc(0))).toBe(true);
    const saved = server.data.approvals.applications.filter((record) => record.content.title === "五月年假");
    expect(saved).toHaveLength(1);
    expect(screens.close).toHaveBeenCalledWith(saved[0]?.id);
  });

  it("gives up a pending save on the device: the typed content stays and nothing is sent", async () => {
    const { state, draft, dialogs } = await form();
    fillLeave(state);
    // Even a clear refusal by the server leaves the save pending, as the give-up below shows. The
    // user has to drop it explicitly before editing again.
    server.fault("POST /api/oa/approvals", { status: 409, error: "流程已停用，不能新建或提交该模板申请" });
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    expect(state.error).toBe("流程已停用，不能新建或提交该模板申请");
    const givingUp = state.giveUp();
    // The save's confirmation was the first dialog, so the give-up is the second.
    await answer(dialogs, 2, true);
    expect(choiceOf(dialogs)).toMatchObject({
      title: "放弃原请求重试",
      content: "服务器可能已经办理，请先核对原申请，不能重新提交重复业务。",
    });
    expect(choiceOf(dialogs).choices.map((choice) => choice.label)).toEqual(["取消", "确认放弃"]);
    await givingUp;
    // The one write is the refused save itself. Giving up only clears the pending request and
    // unlocks the form.
    expect([draft.pending, state.locked, writes().length]).toEqual([null, false, 1]);
    expect(draft.values).toMatchObject({ title: " 五月年假 ", values: { reason: "探亲" } });
    expect(state.fieldControllers.get("reason")?.text).toBe("探亲");
  });

  it("keeps the pending save when the give-up is cancelled", async () => {
    const draft = new OfficeDraft();
    // The pending save is in the draft before the form opens, as if left over from an earlier
    // visit.
    draft.pending = new OfficeAction("/api/oa/approvals", "保存申请草稿", { action: "save" });
    const { state, dialogs } = await form({ draft });
    const givingUp = state.giveUp();
    await answer(dialogs, 1, false);
    await givingUp;
    expect(draft.pending).not.toBeNull();
  });

  it("closes with the saved id on return when the save went through in the background", async () => {
    const { state, dialogs, screens, lifecycle, draft } = await form();
    fillLeave(state);
    // The hold keeps back the answer, not the request: by the time `arrived` resolves, the server
    // has logged the POST. Tests rely on this when they empty the log after `arrived` and expect
    // nothing new in it.
    const held = client.holdNext((request) => request.method === "POST");
    const saving = state.save();
    await answer(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await saving;
    // The save is finished, but the form may not close itself while the app is in the background,
    // so closing waits for the return.
    expect(screens.close).not.toHaveBeenCalled();
    lifecycle.set("resumed");
    expect(screens.close).toHaveBeenCalledWith(draft.id);
    // Comparing with `draft.id` alone would also pass if both were null. The pattern proves that
    // an id from the server arrived.
    expect(draft.id).toMatch(/^ap-/);
  });

  it("drops a confirmation answered after the app left and came back", async () => {
    const { state, dialogs, lifecycle } = await form();
    fillLeave(state);
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    lifecycle.set("paused");
    // Going to the background closes the open dialog. `saving` therefore settles below without
    // anyone choosing, and counts as not confirmed.
    expect(dialogs.last.isOpen).toBe(false);
    lifecycle.set("resumed");
    await saving;
    expect([writes().length, state.pending]).toEqual([0, false]);
  });

  it("drops a confirmation answered under another session of the same account", async () => {
    const { api, state, dialogs } = await form();
    fillLeave(state);
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // A second login gives the same account a new session. The confirmation was asked under the
    // old one, so comparing accounts would not be enough to drop it.
    await api.login("zhangwei", demoPassword);
    dialogs.last.choose(true);
    await saving;
    expect(writes()).toHaveLength(0);
  });
});

describe("dates", () => {
  // Only a real date inside the bounds is used as the start. 1899-12-31 is not moved up to
  // 1900-01-01; like 30 February and the empty text, it falls back to the form's today, 6 May
  // 2026.
  it.each([
    ["2031-07-09", { year: 2031, month: 7, day: 9 }],
    ["1899-12-31", { year: 2026, month: 5, day: 6 }],
    ["2024-02-30", { year: 2026, month: 5, day: 6 }],
    ["", { year: 2026, month: 5, day: 6 }],
  ])("opens the picker for %j at %j, within 1900 to 2200, and stores the pick zero-padded", async (value, start) => {
    const { state, dialogs, draft } = await form();
    fillLeave(state, { start_date: value });
    const field = state.fields.find((candidate) => candidate.key === "start_date") as JsonObject;
    const picking = state.date(field);
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const request = dialogs.last.request;
    // The `kind` test narrows the type for `render`. With any other kind the value is false and
    // the comparison fails.
    expect(request.kind === "view" && request.render(() => {})).toEqual({
      start: expect.objectContaining(start),
      first: { year: 1900, month: 1, day: 1 },
      last: { year: 2200, month: 1, day: 1 },
    });
    // Month 3 and day 4 need padding: the stored text must be "2030-03-04", the format that the
    // field check accepts.
    dialogs.last.choose({ year: 2030, month: 3, day: 4 });
    await picking;
    expect([
      state.fieldControllers.get("start_date")?.text,
      (draft.values?.values as JsonObject | undefined)?.start_date,
    ]).toEqual(["2030-03-04", "2030-03-04"]);
  });
});

describe("attaching library versions", () => {
  it("reads the picked version again and attaches it once, with its title, number and name", async () => {
    const { state, draft } = await form();
    fillLeave(state);
    await state.chooseFile();
    expect(reads().at(-1)).toBe(
      `/api/oa/library?id=${demoLibraryIds.qualityDocument}&version=${demoLibraryIds.qualityVersion1}`,
    );
    // The stored name is "质量月报.txt", although the picker answered "q.txt". The entry is thus built
    // from the second read, not from what the picker's list showed.
    expect(state.files).toEqual([
      {
        documentId: demoLibraryIds.qualityDocument,
        versionId: demoLibraryIds.qualityVersion1,
        title: "质量月报",
        number: 1,
        name: "质量月报.txt",
      },
    ]);
    expect(draft.values?.files).toEqual(state.files);
    // Picking the same version again gives an error and leaves the list at one entry.
    await state.chooseFile();
    expect([state.error, state.files.length]).toEqual([fileTwiceMessage, 1]);
  });

  // In the first case the server answers with version 2 for a picked version 1. In the second the
  // null ids leave the server's own answer in place, to be compared with a picked document that
  // names no grant.
  it.each([
    [
      "another version than picked",
      picked(demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion1),
      demoLibraryIds.safetyDocument,
      demoLibraryIds.safetyVersion2,
    ],
    ["a grant the list did not name", picked(demoLibraryIds.shiftsDocument, demoLibraryIds.shiftsVersion1), null, null],
  ])("refuses %s", async (_case, document, documentId, versionId) => {
    const { state } = await form({ pick: async () => document });
    fillLeave(state);
    if (documentId !== null && versionId !== null) {
      server.fault("GET /api/oa/library", {
        replace: {
          document: { id: documentId, title: "t", revision: 1, version: { id: versionId, number: 2, name: "n" } },
        },
        times: 1,
      });
    }
    await state.chooseFile();
    // Both mismatches end in the same message, and nothing is attached from either the pick or the
    // read.
    expect([state.error, state.files]).toEqual([versionChangedMessage, []]);
  });

  it("attaches nothing picked after a trip to the background", async () => {
    const lifecycle = new ManualLifecycle();
    const { state } = await form({
      lifecycle,
      pick: async () => {
        // The app is in front again before the pick returns, so asking whether it is in the
        // foreground now would miss the trip. The state has to notice that one took place in
        // between.
        lifecycle.set("paused");
        lifecycle.set("resumed");
        return picked(demoLibraryIds.qualityDocument, demoLibraryIds.qualityVersion1);
      },
    });
    fillLeave(state);
    server.requests.length = 0;
    await state.chooseFile();
    expect([state.files, reads().filter((path) => path.startsWith("/api/oa/library"))]).toEqual([[], []]);
  });

  it("offers no eleventh attachment", async () => {
    const draft = new OfficeDraft();
    const { state, screens } = await form({ draft });
    fillLeave(state);
    // Placed directly in the state, past the picker. Ten entries are the limit, so `chooseFile()`
    // must stop before opening the library.
    state.files = Array.from({ length: 10 }, (_, index) => ({ documentId: `d${index}`, versionId: "v" }));
    await state.chooseFile();
    expect(screens.pickLibrary).not.toHaveBeenCalled();
  });

  it("is usable after a trip to the background during the check, and loads again on return", async () => {
    const { state, lifecycle } = await form();
    fillLeave(state);
    const held = client.holdNext(isLibraryRead);
    const choosing = state.chooseFile();
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // Coming back does not end the check, as its read is still held. `busy` has to stay true until
    // that read is over.
    expect(state.busy).toBe(true);
    server.requests.length = 0;
    held.release();
    await choosing;
    await vi.waitFor(() => expect(state.busy).toBe(false));
    // The late answer is dropped, but the form must not stay locked by it; the second attempt
    // below attaches the file normally.
    expect([state.files, state.locked]).toEqual([[], false]);
    await state.chooseFile();
    expect(state.files).toHaveLength(1);
  });
});

describe("an existing application", () => {
  it("takes the content, revision and template from the server when the draft holds none", async () => {
    const { state, draft } = await form({ id: "ap-0002" });
    // The order is fixed, because the template's id is known only from the application. The
    // template list is not read for an existing application.
    expect(reads()).toEqual(["/api/oa/approvals?id=ap-0002", "/api/oa/approvals?template=tpl-leave"]);
    expect([draft.id, draft.revision, state.title.text, state.fieldControllers.get("leave_type")?.text]).toEqual([
      "ap-0002",
      1,
      "六月事假",
      "事假",
    ]);
    expect(draft.values).toMatchObject({ links: [], files: [] });
  });

  it.each([
    ["its template moved to a newer version", "ap-0005", templateMovedMessage],
    ["it no longer lists save", "ap-0001", notEditableMessage],
  ])("refuses to edit when %s", async (_case, id, message) => {
    const { state, draft } = await form({ id });
    // A refused application leaves no content in the draft, so the next opening asks the server
    // again instead of offering an uneditable copy.
    expect([state.error, state.template, draft.values]).toEqual([message, null, null]);
  });

  // The first document does list `save`, so it is its revoke change alone that makes it
  // uneditable.
  it.each<[string, JsonObject | null, string]>([
    ["is a revoke change", { id: "ap-0002", actions: ["save"], change: { kind: "revoke" } }, notEditableMessage],
    ["is missing from the answer", null, badAnswerMessage],
  ])("refuses to edit an application that %s, and reads nothing more", async (_case, document, message) => {
    // Limited to the read by `id`, so a template read that followed by mistake would be answered
    // normally and show up in `reads()`.
    server.fault("GET /api/oa/approvals", { replace: { document }, when: { query: "id" }, times: 1 });
    const { state, draft } = await form({ id: "ap-0002" });
    expect([state.error, state.template, draft.values, reads()]).toEqual([
      message,
      null,
      null,
      ["/api/oa/approvals?id=ap-0002"],
    ]);
  });

  it("saves with its id and revision", async () => {
    const { state, dialogs, screens } = await form({ id: "ap-0002" });
    state.typed("reason", "改为陪同家人就医");
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    // The revision sent is the one stored in the draft when the application was loaded.
    expect(sentBody()).toMatchObject({ action: "save", id: "ap-0002", revision: 1 });
    expect(Object.keys(sentBody())).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect(screens.close).toHaveBeenCalledWith("ap-0002");
  });

  it("discards a stale local copy and loads the application again", async () => {
    const draft = new OfficeDraft();
    const first = await form({ id: "ap-0002", draft });
    first.state.typed("reason", "本机改过");
    first.state.dispose();
    const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0002");
    // The local copy was taken at revision 1, so raising the server's record to 5 makes it stale.
    if (record) record.revision = 5;
    server.requests.length = 0;
    const { state, dialogs } = await form({ id: "ap-0002", draft });
    // The stale copy is shown without any read, so the form cannot know of revision 5 yet.
    // Discarding is offered for any such local copy.
    expect([reads(), state.canDiscard, state.fieldControllers.get("reason")?.text]).toEqual([[], true, "本机改过"]);
    const discarding = state.discardLocal();
    await answer(dialogs, 1, true);
    expect(choiceOf(dialogs).title).toBe("丢弃本地填写并重新读取");
    await discarding;
    // Both come from the new read: the server's revision and the server's text in place of the
    // local edit.
    expect([draft.revision, state.fieldControllers.get("reason")?.text]).toEqual([5, "家中有事，需回老家处理。"]);
  });

  it("offers no discard while a save is pending or for a new application", async () => {
    const draft = new OfficeDraft();
    draft.pending = new OfficeAction("/api/oa/approvals", "保存申请草稿", { action: "save" });
    const pending = await form({ id: "ap-0002", draft });
    expect(pending.state.canDiscard).toBe(false);
    const fresh = await form();
    fillLeave(fresh.state);
    expect(fresh.state.canDiscard).toBe(false);
    // The method checks `canDiscard`'s conditions on its own instead of relying on a hidden
    // button. It returns without a dialog, so awaiting it does not hang.
    await fresh.state.discardLocal();
    expect(fresh.dialogs.opened).toHaveLength(0);
  });

  it("asks for the application and its template by their ids percent-encoded", async () => {
    await form({ id: "ap-0002&x=1" });
    // Unencoded, the `&` would end the id and turn `x=1` into a parameter of its own. Encoded, the
    // whole text stays one id.
    expect(reads()).toEqual(["/api/oa/approvals?id=ap-0002%26x%3D1"]);
  });
});

describe("the foreground and the session", () => {
  it("loads again when a load ends after a trip to the background, so the templates show", async () => {
    const lifecycle = new ManualLifecycle();
    // Armed before `form()` is called, since the first load starts inside it.
    const held = client.holdNext(isRead);
    const opening = form({ lifecycle });
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    held.release();
    const { state } = await opening;
    // The dropped load and the one that replaces it are separate, so `form()` may return between
    // them. Waiting for the templates covers the second.
    await vi.waitFor(() => expect(state.templates).toHaveLength(5));
    expect(state.busy).toBe(false);
  });

  it("shows an existing application, not the template choice, after a trip to the background during its load", async () => {
    const lifecycle = new ManualLifecycle();
    const held = client.holdNext(isRead);
    const opening = form({ id: "ap-0002", lifecycle });
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    held.release();
    const { state } = await opening;
    // The repeated load must still go by the application's id; falling back to the new-application
    // path would list templates instead.
    await vi.waitFor(() => expect(state.template?.id).toBe("tpl-leave"));
  });

  it("clears the draft and ends the session on a 401 answer", async () => {
    const draft = new OfficeDraft();
    // Gives the draft something to lose, so the null below proves that it was cleared.
    draft.id = "ap-0002";
    server.fault("GET /api/oa/approvals", { status: 401, error: "请先登录", times: 1 });
    const { sessionEnded } = await form({ draft });
    expect([draft.id, sessionEnded.mock.calls.length]).toEqual([null, 1]);
  });

  it("clears the draft on leaving once the session is gone", async () => {
    const draft = new OfficeDraft();
    const { api, state } = await form({ draft });
    fillLeave(state);
    // Disposing normally keeps typed content in the draft. With no session left it has to clear
    // it, so the next user of the device does not find it.
    await api.logout();
    state.dispose();
    expect(draft.values).toBeNull();
  });
});

describe("what the form refuses and drops", () => {
  // Saves another application than the one under test and is a new object on each call, so tests
  // can tell it from the form's own request.
  const otherSave = () => new OfficeAction("/api/oa/approvals", "保存申请草稿", { action: "save", id: "ap-0002" });
  // The JSON round trip makes a deep copy. Without it, a change made in place would alter `before`
  // as well and go unnoticed.
  const snapshot = (state: _ApprovalFormPageState, draft: OfficeDraft) =>
    JSON.parse(
      JSON.stringify({ draft: draft.values, values: state.values, files: state.files, title: state.title.text }),
    ) as unknown;

  /** A filled-in form with one file whose save is kept unanswered in the draft. */
  async function pendingForm() {
    const opened = await form();
    fillLeave(opened.state);
    await opened.state.chooseFile();
    server.fault("POST /api/oa/approvals", { drop: "mid-body", times: 1 });
    const saving = opened.state.save();
    await answer(opened.dialogs, 1, true);
    await saving;
    // Later tests count from here: one dialog answered, one library pick and one POST sent.
    expect([opened.state.pending, writes().length]).toEqual([true, 1]);
    return opened;
  }

  // Each action is called directly on the state, so each must refuse by itself while locked, even
  // if the screen has disabled its control. Those that return promises are not awaited, since a
  // missing guard could leave them waiting for a dialog.
  it.each<[string, (state: _ApprovalFormPageState) => unknown]>([
    ["choosing another template", (state) => state.select(state.templates[1] as JsonObject)],
    ["typing in a field", (state) => state.typed("reason", "改了")],
    ["choosing an option", (state) => state.chooseOption("leave_type", "事假")],
    ["typing the title", (state) => state.typedTitle("改了")],
    ["choosing the priority", (state) => state.choosePriority("紧急")],
    ["removing a file", (state) => state.removeFile(0)],
    ["picking a date", (state) => void state.date(state.fields.find((f) => f.key === "start_date") as JsonObject)],
    ["attaching a file", (state) => void state.chooseFile()],
    ["saving again", (state) => void state.save()],
  ])("changes, opens and sends nothing while a save is unconfirmed: %s", async (_case, act) => {
    const { state, draft, dialogs, screens } = await pendingForm();
    const before = snapshot(state, draft);
    act(state);
    await Promise.resolve();
    // The two ones are the confirmation and the file pick made by `pendingForm()`, so any further
    // dialog or picker raises them.
    expect([snapshot(state, draft), dialogs.opened.length, screens.pickLibrary.mock.calls.length]).toEqual([
      before,
      1,
      1,
    ]);
    expect(writes()).toHaveLength(1);
  });

  it("takes no date picked once a save became unconfirmed", async () => {
    const { state, draft, dialogs } = await form();
    fillLeave(state);
    const picking = state.date(state.fields.find((f) => f.key === "start_date") as JsonObject);
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The form was still unlocked when the picker opened. The lock therefore has to be checked
    // again once the date comes back.
    draft.pending = otherSave();
    dialogs.last.choose({ year: 2030, month: 3, day: 4 });
    await picking;
    expect([state.values.start_date, (draft.values?.values as JsonObject | undefined)?.start_date]).toEqual([
      "2026-05-20",
      "2026-05-20",
    ]);
  });

  it("reads and attaches no file picked once a save became unconfirmed", async () => {
    const draft = new OfficeDraft();
    const { state } = await form({
      draft,
      pick: async () => {
        // The save is parked while the picker is open, so the check at the start of `chooseFile()`
        // has already passed. The state must look again before it reads the version.
        draft.pending = otherSave();
        return picked(demoLibraryIds.qualityDocument, demoLibraryIds.qualityVersion1);
      },
    });
    fillLeave(state);
    server.requests.length = 0;
    await state.chooseFile();
    expect([state.files, reads()]).toEqual([[], []]);
  });

  it("opens no file picker in the background", async () => {
    const { state, lifecycle, screens } = await form();
    fillLeave(state);
    lifecycle.set("paused");
    await state.chooseFile();
    expect(screens.pickLibrary).not.toHaveBeenCalled();
  });

  it("keeps a save parked on the same draft while the confirmation was open, and sends nothing", async () => {
    const { state, draft, dialogs } = await form();
    fillLeave(state);
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const parked = otherSave();
    // Another holder of the same draft stores its save while the question is open. Going on after
    // the yes would overwrite a request whose outcome is unknown.
    draft.pending = parked;
    dialogs.last.choose(true);
    await saving;
    expect([draft.pending, writes().length]).toEqual([parked, 0]);
  });

  it("keeps a save parked on the same draft while this one was sent", async () => {
    const { state, draft, dialogs } = await form();
    fillLeave(state);
    const held = client.holdNext((request) => request.method === "POST");
    const saving = state.save();
    await answer(dialogs, 1, true);
    await held.arrived;
    const parked = otherSave();
    draft.pending = parked;
    held.release();
    await saving;
    // A finished save may clear `draft.pending` only if it is still its own request. `toBe` checks
    // that the very same parked object is left.
    expect(draft.pending).toBe(parked);
  });

  it.each<[string, (opened: Awaited<ReturnType<typeof pendingForm>>) => Promise<unknown>]>([
    [
      "nothing is unconfirmed",
      async ({ state, draft }) => {
        draft.pending = null;
        // With nothing to retry, `execute()` must leave the shown message alone and must not turn
        // `busy` on.
        const shown = state.error;
        await state.execute();
        expect([state.error, state.busy]).toEqual([shown, false]);
      },
    ],
    [
      "the app is in the background",
      async ({ state, lifecycle }) => {
        lifecycle.set("paused");
        await state.execute();
      },
    ],
    [
      "the form was closed",
      async ({ state }) => {
        state.dispose();
        await state.execute();
      },
    ],
    [
      "the retry is already on its way",
      async ({ state }) => {
        const held = client.holdNext((request) => request.method === "POST");
        const first = state.execute();
        await held.arrived;
        // The held retry has already been logged, so emptying the log here leaves only a second
        // one to be counted.
        server.requests.length = 0;
        await state.execute();
        held.release();
        await first;
      },
    ],
  ])("sends no retry when %s", async (_case, act) => {
    const opened = await pendingForm();
    server.requests.length = 0;
    await act(opened);
    expect(writes()).toEqual([]);
  });

  it.each<[string, (opened: Awaited<ReturnType<typeof pendingForm>>) => Promise<unknown>]>([
    [
      "nothing is unconfirmed",
      async ({ state, draft }) => {
        draft.pending = null;
        await state.giveUp();
      },
    ],
    [
      "the retry is on its way",
      async ({ state }) => {
        const held = client.holdNext((request) => request.method === "POST");
        const retry = state.execute();
        await held.arrived;
        // Not awaited: if a dialog did open, nobody would answer it and the test would hang
        // instead of failing on the count.
        void state.giveUp();
        await Promise.resolve();
        held.release();
        await retry;
      },
    ],
  ])("offers no give-up when %s", async (_case, act) => {
    const opened = await pendingForm();
    await act(opened);
    // The single dialog is the save's confirmation from `pendingForm()`.
    expect(opened.dialogs.opened).toHaveLength(1);
  });

  it("keeps the local copy when a save was parked on it while the discard was being confirmed", async () => {
    const draft = new OfficeDraft();
    const { state, dialogs } = await form({ id: "ap-0002", draft });
    state.typed("reason", "本机改过");
    const discarding = state.discardLocal();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The discard was allowed when the question was asked. It has to be checked again after the
    // answer, or the content belonging to an unconfirmed save would be lost.
    draft.pending = otherSave();
    server.requests.length = 0;
    dialogs.last.choose(true);
    await discarding;
    expect([(draft.values?.values as JsonObject | undefined)?.reason, state.values.reason, reads()]).toEqual([
      "本机改过",
      "本机改过",
      [],
    ]);
  });
});

describe("reads that come back late", () => {
  // The last column picks which read is held. For the template, the application's read passes
  // first and only the second one is caught.
  it.each([
    ["the application", "ap-0002", "id=ap-0002"],
    ["its template", "ap-0002", "template=tpl-leave"],
    ["the template list", null, "templates=1"],
  ])("shows and reads nothing when %s comes back in the background, and loads on return", async (_case, id, query) => {
    const lifecycle = new ManualLifecycle();
    const draft = new OfficeDraft();
    const held = client.holdNext((request) => request.method === "GET" && request.url.includes(query));
    const opening = form({ id, draft, lifecycle });
    await held.arrived;
    lifecycle.set("paused");
    server.requests.length = 0;
    held.release();
    const { state } = await opening;
    // The late answer may not be shown, stored in the draft or followed by the next read of the
    // chain while the app is paused.
    expect([state.template, state.templates, draft.values, reads()]).toEqual([null, [], null, []]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.busy).toBe(false));
    // `busy` alone could be false before the new load begins, so the test also waits for content:
    // a template for the application, the list for a new one.
    await vi.waitFor(() => expect(state.template !== null || state.templates.length > 0).toBe(true));
  });

  it("starts no second load while one runs", async () => {
    const { state } = await form();
    server.requests.length = 0;
    const held = client.holdNext(isRead);
    const first = state.load();
    await held.arrived;
    // Returns while the first load is still held. If it waited for that load, this line would
    // never finish, as the release comes after it.
    await state.load();
    held.release();
    await first;
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(reads()).toEqual(["/api/oa/approvals?templates=1&offset=0"]);
  });
});

describe("the template pager", () => {
  // The columns are the pages turned beforehand, the step under test and the offset expected after
  // it.
  it.each([
    ["back from the first page", [], -1, 0],
    ["on from the last page", [1], 1, 30],
  ])("goes nowhere %s", async (_case, before, step, offset) => {
    // With 60 templates and pages of 30, the last page starts at 30; one step further would be 60,
    // where no entry is left. The fault has no `times`, so the later page reads get this total
    // too.
    server.fault("GET /api/oa/approvals", { replace: { total: 60 } });
    const { state } = await form();
    for (const forward of before) {
      state.page(forward as 1);
      // A page turn is ignored while another loads, so each one must finish before the next.
      await vi.waitFor(() => expect(state.busy).toBe(false));
    }
    server.requests.length = 0;
    state.page(step as -1 | 1);
    expect([state.offset, reads()]).toEqual([offset, []]);
  });

  it("moves one page at a time while a page loads", async () => {
    // A total of 90 leaves room for offset 60. The second call is thus refused because a page is
    // loading, not because the list ends.
    server.fault("GET /api/oa/approvals", { replace: { total: 90 } });
    const { state } = await form();
    server.requests.length = 0;
    state.page(1);
    state.page(1);
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect([state.offset, reads()]).toEqual([30, ["/api/oa/approvals?templates=1&offset=30"]]);
  });
});

describe("the session and the message at the top", () => {
  it("closes nothing and keeps nothing when the session ended as the save's answer came in", async () => {
    const { api, state, draft, dialogs, screens, sessionEnded } = await form();
    fillLeave(state);
    // The real method is taken before the spy replaces it; otherwise the mock would call itself.
    const post = api.post.bind(api);
    vi.spyOn(api, "post").mockImplementation(async (...args) => {
      const answered = await post(...args);
      // The server has accepted the save, but the session is gone before the state sees the
      // answer. Success must then not close the form, and the draft is cleared instead.
      await api.clearSession();
      return answered;
    });
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    expect([screens.close.mock.calls.length, sessionEnded.mock.calls.length, draft.values, draft.pending]).toEqual([
      0,
      1,
      null,
      null,
    ]);
  });

  // Not a number, so the field check refuses the save before any confirmation and `save()` can be
  // awaited without an answer.
  const notANumber = { days: "半天" };
  type Act = (state: _ApprovalFormPageState, lifecycle: ManualLifecycle) => unknown;
  // The last two columns are the message expected and the number of scrolls. The message stays
  // after the app leaves, but the scroll is dropped; an attached file sets no message and causes
  // no scroll.
  it.each<[string, Record<string, string>, Act, string, number]>([
    ["a refused save", notANumber, (state) => state.save(), fieldErrorsMessage, 1],
    [
      "a refused save, once the app left",
      notANumber,
      async (state, lifecycle) => {
        await state.save();
        lifecycle.set("paused");
      },
      fieldErrorsMessage,
      0,
    ],
    ["a file attached", {}, (state) => state.chooseFile(), "", 0],
  ])("brings the list's top into view on the next frame after %s", async (_case, values, act, error, jumps) => {
    const frames: (() => void)[] = [];
    // Collects the callbacks instead of running them, so a case can pause the app between the
    // request for a frame and the frame itself.
    const { state, lifecycle } = await form({ nextFrame: (callback) => frames.push(callback) });
    const scrollToTop = vi.fn();
    state.scroll.attach({ scrollToTop });
    fillLeave(state, values);
    await act(state, lifecycle);
    expect(state.error).toBe(error);
    // Runs the collected frames by hand, after the action is over.
    for (const frame of frames.splice(0)) frame();
    expect(scrollToTop).toHaveBeenCalledTimes(jumps);
  });
});
