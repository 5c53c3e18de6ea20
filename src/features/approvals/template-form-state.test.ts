/*
 * Checks the form state of an approval template against the demo office server, without rendering
 * a component. The editor helper signs in, builds a state with scripted dialogs and waits for the
 * first load; a test then calls the methods the page would call, answers the dialogs by hand and
 * looks at the state, the draft and the requests the server recorded. A draft given to two editors
 * in turn stands for closing the page and opening it again. Between these steps tests change
 * server data or set faults to play a newer version, a lost answer or a withheld permission.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import {
  _TemplateFormState,
  companyGoneMessage,
  companyMismatchMessage,
  fixContentMessage,
  staleMessage,
  type TemplateFormScreens,
} from "./template-form-state.ts";

/**
 * The exact comparisons of reads and writes below rely on the list of recorded requests starting
 * empty for each test.
 */
const { server, client, signedInApi } = officeHarness();
const path = "/api/oa/approvals";

/**
 * States built by the editor helper are collected here, so a test need not clean up itself.
 */
const states: _TemplateFormState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its content, so no state is carried into the next
  // test. Some tests dispose a state earlier, so dispose has to bear a second call.
  for (const state of states.splice(0)) state.dispose();
});

const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
/**
 * The index works as in Array.at, so -1 is the latest write. Without any write the text "null" is
 * parsed and the result is null in spite of the cast.
 */
const sent = (index = -1) => JSON.parse(writes().at(index)?.text ?? "null") as JsonObject;
/** A member of what the draft keeps, as an object. */
const kept = (draft: OfficeDraft, key: string) => (draft.values?.[key] ?? null) as JsonObject | null;
/**
 * The recorded path includes the query, which is what tells a catalogue read from a template read.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

interface Options {
  username?: string;
  /**
   * Pass the same draft to a second editor to play reopening the page.
   */
  draft?: OfficeDraft;
  companyId?: string;
  /**
   * Left out or null, it gives a new template.
   */
  templateId?: string | null;
  lifecycle?: ManualLifecycle;
}

/**
 * Builds a state as the page does and resolves when the first load has ended, whether it succeeded
 * or not; tests of a failing load look at error and loaded themselves.
 */
async function editor(options: Options = {}) {
  const api = await signedInApi(options.username ?? "nguyenmai");
  const lifecycle = options.lifecycle ?? new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const draft = options.draft ?? new OfficeDraft();
  // The dialog factories render to plain objects holding their arguments, so a test can compare
  // what the state asked for without any React element.
  const screens = {
    fieldEditor: (field, otherKeys) => ({ kind: "view", render: () => ({ dialog: "field", field, otherKeys }) }),
    stepEditor: (fields, step, names) => ({ kind: "view", render: () => ({ dialog: "step", fields, step, names }) }),
    colleaguePicker: (excluded, title) => ({ kind: "view", render: () => ({ dialog: "picker", excluded, title }) }),
    close: vi.fn(),
  } satisfies TemplateFormScreens;
  // nextFrame calls back at once, so work the state puts off to the next frame is done without a
  // browser.
  const state = new _TemplateFormState(
    api,
    draft,
    vi.fn(),
    options.companyId ?? "tv-vn",
    options.templateId === undefined ? null : options.templateId,
    { lifecycle, dialogs, language: null, nextFrame: (callback) => callback() },
    screens,
  );
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, draft, dialogs, lifecycle, screens };
}

/**
 * count is the number of dialogs opened so far in the test, not of those still open. Waiting for
 * it matters because a dialog may open only after asynchronous work; answering straight away would
 * reach the previous one.
 */
async function answer(dialogs: ScriptedDialogs, count: number, value: unknown) {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(value);
}

/**
 * Renders the latest view request with a close function that does nothing and gives its arguments;
 * a request of another kind gives null.
 */
const rendered = (dialogs: ScriptedDialogs) => {
  const request = dialogs.last.request;
  return request.kind === "view" ? (request.render(() => {}) as JsonObject) : null;
};

/**
 * The cast checks nothing, so the title is compared or the dialog count awaited before the content
 * is relied on.
 */
const choice = (dialogs: ScriptedDialogs) => dialogs.last.request as ChoiceDialogRequest<boolean>;

/**
 * A finished field as the field dialog would answer it. The save test expects it unchanged in the
 * request body.
 */
const selectField = { key: "city", label: "目的地", type: "select", required: true, options: ["河内", "上海"] };
/**
 * Has no condition, and so meets the rule that at least one step must be unconditional.
 */
const step = { name: "部门审批", mode: "all", users: [demoIds.nguyenmai], hours: 24 };

/** Fills a new template so that it passes the rules. */
async function fill(state: _TemplateFormState, dialogs: ScriptedDialogs) {
  // The surrounding spaces let tests tell the two forms apart: the state keeps the title as typed,
  // while the confirmation and the request carry it trimmed.
  state.typedTitle(" 出差申请 ");
  // Counting from the dialogs already open lets fill run at any point. In a fresh editor the field
  // dialog is number 1 and the step dialog number 2, so the next one a test waits for is number 3.
  const opened = dialogs.opened.length;
  // Held instead of awaited, because it settles only after the dialog is answered; awaiting it
  // here would never end.
  const field = state.editField();
  await answer(dialogs, opened + 1, selectField);
  await field;
  const adding = state.editStep();
  await answer(dialogs, opened + 2, step);
  await adding;
}

describe("a new template", () => {
  it("keeps its generated code in the draft, so a second opening shows the same one", async () => {
    const draft = new OfficeDraft();
    const first = await editor({ draft });
    expect(first.state.code).toMatch(/^OA-[0-9A-F]{8}$/);
    // A new template needs only the catalogue; there is no record to read.
    expect(reads()).toEqual(["/api/oa/approvals?catalogue=1"]);
    const code = first.state.code;
    // Disposing plays closing the page. Only the draft reaches the second editor, so an equal code
    // proves that it was stored there.
    first.state.dispose();
    const second = await editor({ draft });
    expect(second.state.code).toBe(code);
    expect([second.state.template.kind, second.state.execution.hours, second.state.execution.acceptHours]).toEqual([
      "leave",
      72,
      48,
    ]);
  });

  it("shows an empty title at the top and under its input, and sends nothing", async () => {
    const { state, dialogs } = await editor();
    await state.save();
    expect(state.error).toBe(fixContentMessage);
    // Spreading the errors gives pairs in insertion order, so this also fixes the order of the
    // messages. Code and kind raise none, since a new template starts with a generated code and
    // the kind leave.
    expect([...state.errors]).toEqual([
      ["title", "填写1至80字的流程名称"],
      ["fields", "保留1至20个表单字段"],
      ["steps", "保留1至8个审批节点"],
    ]);
    // The rules are checked before the confirmation, so neither a dialog nor a request may appear.
    expect([dialogs.opened, writes()]).toEqual([[], []]);
  });

  it("saves after the confirmation, not enabled and without id or revision, and then only shows it is done", async () => {
    const { state, dialogs, draft } = await editor();
    await fill(state, dialogs);
    const saving = state.save();
    // Until the confirmation opens, the latest dialog is still the step dialog, which has no such
    // title; the comparison then fails and is tried again.
    await vi.waitFor(() => expect(choice(dialogs).title).toBe("核对审批流程配置"));
    expect(choice(dialogs).content).toBe(
      `出差申请 · ${state.code}\n请假／外出\n1个字段，1个审批节点\n部门审批：全部通过 · 1人 · 24小时 · 无条件\n审批通过后完成，无执行验收要求。\n保存后未启用，须在流程列表明确启用。`,
    );
    // Read before the answer, because a finished save resets the state's code to an empty string.
    const code = state.code;
    dialogs.last.choose(true);
    await saving;
    const body = sent();
    // A new template has no stored record to refer to, so the request carries neither id nor
    // revision; an existing one sends both.
    expect(Object.keys(body)).toEqual(["requestId", "action", "data"]);
    expect(body.action).toBe("templateSave");
    expect(body.data).toEqual({
      companyId: "tv-vn",
      enabledOnCreate: false,
      template: {
        code,
        title: "出差申请",
        kind: "leave",
        fields: [selectField],
        steps: [step],
        copyTo: [],
        execution: { required: false, executorId: "", acceptorId: "", hours: 72, acceptHours: 48 },
      },
    });
    expect(state.done).toBe(true);
    // After success the content and the draft's values and pending action are emptied, so the same
    // entry cannot be sent again as a new request.
    expect([state.code, state.title, state.template, draft.values, draft.pending]).toEqual(["", "", {}, null, null]);
    // The new id is the one thing the draft keeps. A later load can recognise from it that the
    // save went through, as the last test shows.
    expect(draft.id).toMatch(/^tpl-/);
    expect(state.editable).toBe(false);
  });

  it("keeps a save whose answer was lost, read-only, and retries the identical request", async () => {
    const { state, dialogs, draft } = await editor();
    await fill(state, dialogs);
    // The answer breaks off while its body is being sent, so the client cannot know whether the
    // save was carried out. That makes the result unconfirmed rather than failed.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    const saving = state.save();
    await answer(dialogs, 3, true);
    await saving;
    expect(draft.pending).not.toBeNull();
    expect([state.editable, state.retryPanel?.text]).toEqual([
      false,
      "保存审批流程结果尚未确认。原对象、时间、内容和请求保持，请勿另建。",
    ]);
    state.retryPanel?.onRetry();
    await vi.waitFor(() => expect(state.done).toBe(true));
    expect(writes()).toHaveLength(2);
    // The text is identical, requestId included, which lets the server recognise the repeat: two
    // posts leave a single template with this title.
    expect(writes()[1]?.text).toBe(writes()[0]?.text);
    expect(server.data.approvals.templates.filter((template) => template.data.title === "出差申请")).toHaveLength(1);
  });

  it("sends nothing when the confirmation is declined, and keeps the content", async () => {
    const { state, dialogs } = await editor();
    await fill(state, dialogs);
    const saving = state.save();
    await answer(dialogs, 3, false);
    await saving;
    // The title still has its spaces, so preparing the confirmation changed nothing in the form.
    expect([writes(), state.title, state.fields.length]).toEqual([[], " 出差申请 ", 1]);
  });

  it("offers the kind's suggested fields and replaces every field with a copy of them", async () => {
    const { state, dialogs } = await editor();
    await fill(state, dialogs);
    // The suggestion follows the chosen kind, so the kind has to be set before it can be applied.
    state.chooseKind("trip");
    expect(state.preset?.kind).toBe("trip");
    const applying = state.applyPreset();
    await answer(dialogs, 3, true);
    await applying;
    expect(state.fields.map((field) => field.key)).toEqual(["destination", "start_date", "days", "purpose"]);
    const [first] = state.fields;
    // Changes an applied field to show that the form works on its own copy: the server's preset
    // keeps its label, and the state's preset holds another array than the template.
    if (first) first.label = "changed";
    expect(server.data.approvals.presets[1]?.fields[0]?.label).toBe("出差地点");
    expect(state.preset?.fields).not.toBe(state.template.fields);
  });

  it("moves no first entry up and removes no copy recipient it does not list", async () => {
    const { state, dialogs } = await editor();
    await fill(state, dialogs);
    // fill has used dialogs 1 and 2, so the two further fields are answered as numbers 3 and 4.
    for (const [count, key] of [
      [3, "town"],
      [4, "street"],
    ] as const) {
      const adding = state.editField();
      await answer(dialogs, count, { ...selectField, key });
      await adding;
    }
    state.template.copyTo = [demoIds.chenjing, demoIds.lina];
    // The first entry has nothing above it, so the order must stay as it is.
    state.moveUp("fields", 0);
    // This person is not in the list. Removing at the position indexOf gives for an unknown id,
    // -1, would make splice take the last recipient instead.
    state.removeCopy(demoIds.zhangwei);
    expect([state.fields.map((field) => field.key), state.copyTo]).toEqual([
      ["city", "town", "street"],
      [demoIds.chenjing, demoIds.lina],
    ]);
  });
});

describe("the people of a template", () => {
  it("leaves out of the copy picker only those copied already, not the acceptor", async () => {
    const { state, dialogs } = await editor();
    state.setRequired(true);
    const acceptor = state.person("acceptorId");
    await answer(dialogs, 1, new Colleague({ id: demoIds.chenjing, name: "陈静", employeeNo: "" }));
    await acceptor;
    const copy = state.person("copyTo");
    await answer(dialogs, 2, new Colleague({ id: demoIds.lina, name: "李娜", employeeNo: "" }));
    await copy;
    // Only 李娜 has been copied so far. 陈静 is the acceptor, and a person with that role may still
    // receive a copy, so the picker must not leave her out.
    const again = state.person("copyTo");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(3));
    expect(rendered(dialogs)).toEqual({ dialog: "picker", excluded: new Set([demoIds.lina]), title: "选择抄送人" });
    // undefined is the answer of a dismissed dialog; it lets the open call settle before the test
    // ends.
    dialogs.last.choose(undefined);
    await again;
  });

  it("keeps executor and acceptor apart in the pickers and lets the applicant accept", async () => {
    const { state, dialogs } = await editor();
    state.setRequired(true);
    const executor = state.person("executorId");
    await answer(dialogs, 1, new Colleague({ id: demoIds.chenjing, name: "陈静", employeeNo: "" }));
    await executor;
    const acceptor = state.person("acceptorId");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // The acceptor's picker leaves out the chosen executor. Further down the executor's picker is
    // opened again and leaves out the acceptor in turn, so the order of choosing does not matter.
    expect(rendered(dialogs)).toEqual({
      dialog: "picker",
      excluded: new Set([demoIds.chenjing]),
      title: "选择独立验收人",
    });
    dialogs.last.choose(new Colleague({ id: demoIds.lina, name: "李娜", employeeNo: "" }));
    await acceptor;
    expect([state.execution.executorId, state.execution.acceptorId, state.personLabel(demoIds.lina)]).toEqual([
      demoIds.chenjing,
      demoIds.lina,
      "李娜",
    ]);
    const again = state.person("executorId");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(3));
    expect(rendered(dialogs)).toMatchObject({ excluded: new Set([demoIds.lina]) });
    dialogs.last.choose(undefined);
    await again;
    // An empty acceptorId stands for the applicant. The draft is checked too, because the change
    // has to survive closing the page.
    state.applicantAccepts();
    expect(state.execution.acceptorId).toBe("");
    expect(kept(state.draft, "data")?.execution).toMatchObject({ acceptorId: "" });
  });

  it("stores hours that are no integer as typed, so the save reports them", async () => {
    const { state, dialogs } = await editor();
    await fill(state, dialogs);
    // Text that is no integer is kept as it is, so that save can report it and the user still sees
    // the entry; "07" on the next line becomes the number 7.
    state.typedHours("hours", "72a");
    state.typedHours("acceptHours", "07");
    expect([state.execution.hours, state.execution.acceptHours]).toEqual(["72a", 7]);
    await state.save();
    expect(state.errors.get("executionHours")).toBe("执行和验收限时为1至720整小时");
  });
});

describe("an existing template", () => {
  it("shows the record with its people and saves it as the next version at the baseline's revision", async () => {
    const { state, dialogs } = await editor({ templateId: "tpl-leave" });
    // The catalogue is read before the template itself.
    expect(reads()).toEqual(["/api/oa/approvals?catalogue=1", "/api/oa/approvals?template=tpl-leave"]);
    expect([state.mayEdit, state.baseline?.revision, state.title, state.personLabel(demoIds.chenjing)]).toEqual([
      true,
      7,
      "请假申请",
      "陈静 · TV1005",
    ]);
    state.typedTitle("请假申请（新版）");
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The last line of the confirmation depends on the record: this template is enabled, so the
    // new version takes effect at once, while a new one is saved as not enabled.
    expect(choice(dialogs).content.split("\n").at(-1)).toBe(
      "每次保存版本加1。当前已启用，新申请将立即采用新版。已有申请的表单和流程快照保留，不自动改变。",
    );
    dialogs.last.choose(true);
    await saving;
    const body = sent();
    // The revision sent is the one the local copy was based on, 7, by which the server can notice
    // a change made in between.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect([body.id, body.revision, Object.keys(body.data as JsonObject)]).toEqual([
      "tpl-leave",
      7,
      ["companyId", "template"],
    ]);
    // Version and revision are separate counters: the save was sent at revision 7 and leaves the
    // template at version 4.
    expect(server.data.approvals.templates.find((template) => template.id === "tpl-leave")?.version).toBe(4);
  });

  it("puts the template id into its query percent-encoded", async () => {
    const leave = server.data.approvals.templates.find((template) => template.id === "tpl-leave");
    if (leave) leave.id = "tpl leave&x";
    const { state } = await editor({ templateId: "tpl leave&x" });
    // In a query a space becomes + and an ampersand %26. A raw ampersand would end the parameter
    // after "tpl leave" and ask for a different id.
    expect(reads().at(-1)).toBe("/api/oa/approvals?template=tpl+leave%26x");
    expect(state.loaded).toBe(true);
  });

  // The two cases fail at different points: tv-jp is not in the catalogue at all, while tv-cn is
  // known but does not own the template.
  it.each<[string, Options, string]>([
    ["a company no longer in the catalogue", { companyId: "tv-jp", templateId: "tpl-leave" }, companyGoneMessage],
    ["a template of another company", { companyId: "tv-cn", templateId: "tpl-leave" }, companyMismatchMessage],
  ])("stays hidden for %s", async (_, options, message) => {
    const { state } = await editor(options);
    // The draft must stay empty as well, or a refused record would be restored from it on the next
    // opening.
    expect([state.error, state.loaded, state.draft.values]).toEqual([message, false, null]);
  });

  it("is read-only, keeping no copy, for a template its user may not change", async () => {
    // The condition on the query limits the fault to the template read, so the catalogue answer
    // stays as it was and the permission is withheld by the record alone.
    server.fault(`GET ${path}`, { replace: { manage: false }, when: { query: "template" } });
    const { state, draft } = await editor({ templateId: "tpl-leave" });
    expect([state.mayEdit, state.editable, draft.values, state.title]).toEqual([false, false, null, "请假申请"]);
  });

  it("is read-only for a new template of a company its user does not manage, and offers no suggested fields", async () => {
    const { state, dialogs } = await editor({ username: "zhangwei" });
    state.chooseKind("trip");
    // Called directly, past the disabled button: the state itself has to refuse, and no
    // confirmation may open.
    await state.applyPreset();
    expect([state.mayEdit, state.editable, dialogs.opened.length]).toEqual([false, false, 0]);
  });

  it("keeps the copy of a viewer whose save is still unconfirmed", async () => {
    const draft = new OfficeDraft();
    const first = await editor({ templateId: "tpl-leave", draft });
    first.state.typedTitle("本机改过的请假");
    first.state.dispose();
    // Putting a pending action into the draft by hand plays a save whose result is not known yet.
    draft.pending = new (await import("../../core/office/office-action.ts")).OfficeAction(path, "保存审批流程", {
      action: "templateSave",
      data: {},
    });
    // This user may not edit the template. A copy without a pending save would be dropped, as the
    // next test shows; the pending one is what keeps it here.
    const second = await editor({ username: "zhangwei", templateId: "tpl-leave", draft });
    expect([second.state.mayEdit, second.state.title, kept(draft, "data")?.title]).toEqual([
      false,
      "本机改过的请假",
      "本机改过的请假",
    ]);
  });

  it("shows a viewer the server's version after it changed, never an old copy with the stale lock", async () => {
    const draft = new OfficeDraft();
    const first = await editor({ username: "zhangwei", templateId: "tpl-leave", draft });
    expect([first.state.mayEdit, draft.values]).toEqual([false, null]);
    first.state.dispose();
    const leave = server.data.approvals.templates.find((template) => template.id === "tpl-leave");
    if (leave) {
      leave.data = { ...leave.data, title: "请假申请（新版）" };
      leave.revision += 1;
    }
    // Puts an old copy back by hand, still at the earlier revision while the server is one ahead.
    // For an editor that would be a stale copy; for a viewer it is cleared and the server's
    // version shown without an error.
    draft.values = { data: { ...first.state.template }, baseline: first.state.baseline, names: {} };
    const second = await editor({ username: "zhangwei", templateId: "tpl-leave", draft });
    expect([second.state.title, second.state.stale, second.state.error, draft.values]).toEqual([
      "请假申请（新版）",
      false,
      "",
      null,
    ]);
  });
});

describe("a stale local copy", () => {
  // Gives an editor whose draft was made at revision 7 and changed locally, while the server has
  // moved on to revision 8 with another title.
  async function staleEditor() {
    const draft = new OfficeDraft();
    const first = await editor({ templateId: "tpl-leave", draft });
    first.state.typedTitle("本机改过的请假");
    first.state.dispose();
    // The list enabled or saved the template meanwhile: its revision moved on.
    const leave = server.data.approvals.templates.find((template) => template.id === "tpl-leave");
    if (leave) {
      leave.revision += 1;
      leave.data = { ...leave.data, title: "服务器新版请假" };
    }
    return { ...(await editor({ templateId: "tpl-leave", draft })), draft };
  }

  it("locks every control, keeps the local content, and restores it on every opening", async () => {
    const { state, draft } = await staleEditor();
    expect([state.stale, state.error, state.editable, state.title]).toEqual([
      true,
      staleMessage,
      false,
      "本机改过的请假",
    ]);
    // typedTitle and save are called directly, past the disabled controls, so the lock has to hold
    // in the state and not just on the page.
    state.typedTitle("再改");
    await state.save();
    expect([state.title, writes(), kept(draft, "data")?.title]).toEqual(["本机改过的请假", [], "本机改过的请假"]);
  });

  it("cannot be discarded while the copy is current or after the server's version could not be read", async () => {
    const fresh = await editor({ templateId: "tpl-leave" });
    expect(fresh.state.canDiscard).toBe(false);
    const { state } = await staleEditor();
    // Fails one read. The copy is still stale from the load before, but there is now no server
    // version to put in its place, so discarding is not offered.
    server.fault(`GET ${path}`, { status: 503, error: "系统维护中", times: 1 });
    await state.load();
    expect([state.stale, state.loaded, state.canDiscard]).toEqual([true, false, false]);
  });

  it("can be discarded after a confirmation: the draft is cleared and the server's version shown", async () => {
    const { state, dialogs, draft } = await staleEditor();
    expect(state.canDiscard).toBe(true);
    const discarding = state.discard();
    await answer(dialogs, 1, true);
    await discarding;
    expect([state.stale, state.error, state.title, state.editable]).toEqual([false, "", "服务器新版请假", true]);
    // The draft does not stay empty: it is filled again from the server's version, whose revision
    // 8 is the new baseline for further edits.
    expect([kept(draft, "data")?.title, kept(draft, "baseline")?.revision]).toEqual(["服务器新版请假", 8]);
    expect(writes()).toEqual([]);
  });

  it("is kept when the discard is declined, and cannot be discarded while a save is pending", async () => {
    const { state, dialogs, draft } = await staleEditor();
    const discarding = state.discard();
    await answer(dialogs, 1, false);
    await discarding;
    expect([state.stale, state.title]).toEqual([true, "本机改过的请假"]);
    draft.pending = new (await import("../../core/office/office-action.ts")).OfficeAction(path, "保存审批流程", {
      action: "templateSave",
      data: {},
    });
    // A pending save must be settled first, because discarding would throw away the content it
    // belongs to.
    expect(state.canDiscard).toBe(false);
    await state.discard();
    // The one dialog is the confirmation declined earlier; the second call to discard opened none.
    expect(dialogs.opened).toHaveLength(1);
  });
});

describe("the foreground and late answers", () => {
  it("closes an open field dialog on leaving the foreground, applies nothing and keeps the draft", async () => {
    const { state, dialogs, lifecycle, draft } = await editor();
    state.typedTitle("出差");
    const editing = state.editField();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // With deaf set, the test can still answer the dialog after the app was paused. The answer
    // then comes too late, and the state has to turn it down.
    dialogs.deaf = true;
    lifecycle.set("paused");
    dialogs.last.choose(selectField);
    await editing;
    expect([state.fields, state.active, kept(draft, "data")?.title]).toEqual([[], false, "出差"]);
    lifecycle.set("resumed");
    // Returning to the foreground loads again, and the title comes back from the draft.
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    expect(state.title).toBe("出差");
  });

  // Each row names an action and an answer that would normally change the template or send a save,
  // so an unchanged template proves that the answer was dropped.
  it.each<[string, (state: _TemplateFormState) => Promise<void>, unknown]>([
    ["a field", (state) => state.editField(), selectField],
    ["a step", (state) => state.editStep(), step],
    ["a copy recipient", (state) => state.person("copyTo"), new Colleague({ id: demoIds.lina, name: "李娜" })],
    ["the suggested fields", (state) => state.applyPreset(), true],
    ["a confirmed save", (state) => state.save(), true],
  ])("applies no %s that comes back after a trip away found the server's version moved on", async (_, open, value) => {
    const { state, dialogs, lifecycle } = await editor({ templateId: "tpl-leave" });
    // Compared as text, because a reference to the template would follow any change made to it.
    const before = JSON.stringify(state.template);
    dialogs.deaf = true;
    const editing = open(state);
    lifecycle.set("paused");
    const leave = server.data.approvals.templates.find((template) => template.id === "tpl-leave");
    // The revision moves between pausing and resuming, so the load on return finds the local copy
    // one revision behind and marks it stale before the old dialog is answered.
    if (leave) leave.revision += 1;
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.stale).toBe(true));
    dialogs.last.choose(value);
    await editing;
    expect(JSON.stringify(state.template)).toBe(before);
    expect(writes()).toEqual([]);
  });

  it("discards nothing when its confirmation comes back after a trip away", async () => {
    const { state, dialogs, lifecycle, draft } = await editor({ templateId: "tpl-leave" });
    state.typedTitle("本机改过的请假");
    const leave = server.data.approvals.templates.find((template) => template.id === "tpl-leave");
    if (leave) leave.revision += 1;
    // Loads again so that the state notices the higher revision; only a stale copy can be
    // discarded.
    await state.load();
    dialogs.deaf = true;
    const discarding = state.discard();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    // This yes belongs to a question asked before the trip away. The copy it would delete is still
    // stale and still the user's, so it has to stay.
    dialogs.last.choose(true);
    await discarding;
    expect([state.stale, kept(draft, "data")?.title]).toEqual([true, "本机改过的请假"]);
  });

  it("drops a load answer that arrives after the app left the foreground", async () => {
    const { state, lifecycle } = await editor({ templateId: "tpl-leave" });
    // Set up before the load, so that the request is caught. arrived tells that it is being held,
    // and release lets its answer through.
    const held = client.holdNext((request) => request.url.includes("template=tpl-leave"));
    void state.load();
    await held.arrived;
    // The app leaves the foreground while the answer is held, so the answer released next must not
    // put content back on a hidden page.
    lifecycle.set("paused");
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.loaded).toBe(false);
  });

  it("starts no load while its save is submitting, and learns of a save answered in the background", async () => {
    const { state, dialogs, draft, lifecycle } = await editor();
    await fill(state, dialogs);
    const held = client.holdNext((request) => request.method === "POST");
    const saving = state.save();
    await answer(dialogs, 3, true);
    await held.arrived;
    // Counted once the save is being held, so that a read started by the next call would show as a
    // difference.
    const before = reads().length;
    await state.load();
    expect(reads()).toHaveLength(before);
    lifecycle.set("paused");
    held.release();
    await saving;
    // The draft is settled even though the page was in the background: nothing is pending, the
    // content is gone and the id is set. The load after resuming then shows the save as done
    // instead of opening an empty form.
    expect([draft.pending, draft.values, draft.id === null]).toEqual([null, null, false]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    expect(state.done).toBe(true);
  });
});
