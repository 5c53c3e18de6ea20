/*
 * Tests the state behind the resource form in its three uses: creating a resource, maintaining one
 * and recording a supplies receipt. `form` builds and attaches a state over a draft, and
 * `confirmSave` carries a save through its dialog. The draft object links one opening to the next:
 * it holds unsaved text, the revision that text was based on and a write whose answer was lost.
 * Several tests therefore dispose a first state and hand its draft to a second one. `row` empties
 * the server's request log, so write counts start from its last call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { administrationIds, demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { Colleague } from "../../core/models/colleague.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { viTable } from "../../core/text/vi-table.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _AdministrationResourceFormState, resourceChangedMessage } from "./administration-resource-form-state.ts";
import { administrationTestBed } from "./fixtures/administration-harness.ts";

const { server, signedInApi } = officeHarness();

/**
 * Filled by `form` and emptied by the hook below; a test that disposes its state itself still has
 * it disposed here once more.
 */
const states: _AdministrationResourceFormState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/administration");
/**
 * Takes the last write by default. Without any write it yields null, and a test that goes on to
 * read a field of it fails there.
 */
const sent = (index = -1) => JSON.parse(writes().at(index)?.text ?? "null") as JsonObject;

interface Options {
  username?: string;
  record?: JsonObject | null;
  receipt?: boolean;
  draft?: OfficeDraft;
}

/** The resource row as the resource screen read it. */
async function row(username: string, id: string): Promise<JsonObject> {
  const api = await signedInApi(username);
  const page = await api.get(`/api/oa/administration?resources=1&resource=${id}&offset=0`);
  // Empties the server's own array in place, so the sign-in and the read above do not appear in a
  // test's log. It also removes earlier writes: a test that still needs one must copy it before
  // calling `row`.
  server.requests.length = 0;
  return (page.items as JsonObject[])[0] as JsonObject;
}

/**
 * Without a record the form creates a resource; with one it maintains it, or records a receipt
 * when `receipt` is set.
 */
async function form(options: Options = {}) {
  const bed = administrationTestBed(await signedInApi(options.username ?? "zhangwei"));
  const record = options.record ?? null;
  const receipt = options.receipt ?? false;
  // Maintenance and receipt of the same resource get separate drafts, "edit:" and "receive:" plus
  // the id, so the text of one cannot turn up in the other.
  const key = record === null ? "new-resource" : `${receipt ? "receive" : "edit"}:${String(record.id)}`;
  // A draft given by the test takes precedence, which is how a form is reopened over what an
  // earlier one left.
  const draft = options.draft ?? bed.env.draft(key);
  // The picker answers at once with the same colleague unless a test replaces its implementation.
  const screens = {
    pickColleague: vi.fn(async (_excluded: ReadonlySet<string>, _title: string): Promise<Colleague | undefined> => {
      return new Colleague({ id: demoIds.chenjing, name: "陈静" });
    }),
    close: vi.fn(() => {}),
  };
  const state = new _AdministrationResourceFormState(bed.env, draft, record, receipt, bed.services, screens);
  states.push(state);
  state.attach();
  // Attaching starts a read, and the list of companies is only there once it has ended.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state, draft, screens };
}

async function confirmSave(
  state: _AdministrationResourceFormState,
  dialogs: { opened: unknown[]; last: { choose(value?: unknown): void; request: unknown } },
) {
  // Not awaited yet: `save` waits for the dialog's answer, so awaiting it here would block the
  // line that gives that answer.
  const saving = state.save();
  await vi.waitFor(() => expect(dialogs.opened.length).toBeGreaterThan(0));
  const request = dialogs.last.request as ChoiceDialogRequest<boolean>;
  dialogs.last.choose(true);
  await saving;
  return request;
}

describe("a new resource", () => {
  it("preselects the one company the user manages, takes the keeper from the picker and saves with no id or revision", async () => {
    const { state, dialogs, screens, draft } = await form();
    expect([state.companies.map((company) => company.id), state.content.companyId]).toEqual([["tv-cn"], "tv-cn"]);
    state.input("name", "订书钉");
    state.input("unit", "盒");
    // The leading zeros and the space after the note below are deliberate: the request must carry
    // the number 40 and the trimmed note.
    state.input("capacity", "0040");
    state.input("note", "新采购 ");
    await state.person();
    // No colleague is excluded from the choice, hence the empty set.
    expect(screens.pickColleague).toHaveBeenCalledWith(new Set(), "选择资源保管人");
    expect([state.content.managerId, state.keeperLine()]).toEqual([demoIds.chenjing, "陈静"]);
    const confirmation = await confirmSave(state, dialogs);
    expect(confirmation.title).toBe("保存行政资源");
    expect(confirmation.content).toBe("订书钉 · 办公用品\n总量40盒 · 启用\n指定保管人：陈静\n依据：新采购\n新资源");
    const body = sent();
    expect(Object.keys(body)).toEqual(["requestId", "action", "data"]);
    expect(body.action).toBe("resourceSave");
    expect(body.data).toEqual({
      companyId: "tv-cn",
      name: "订书钉",
      kind: "办公用品",
      unit: "盒",
      managerId: demoIds.chenjing,
      active: true,
      capacity: 40,
      note: "新采购",
    });
    // `toEqual` on the object ignores the order of its keys, so the order is checked separately
    // here.
    expect(Object.keys(body.data as JsonObject)).toEqual([
      "companyId",
      "name",
      "kind",
      "unit",
      "managerId",
      "active",
      "capacity",
      "note",
    ]);
    expect(screens.close).toHaveBeenCalledOnce();
    // Spreading compares the plain fields with those of a fresh draft, so the save must have reset
    // all of them, not just the values.
    expect({ ...draft }).toEqual({ ...new OfficeDraft() });
    // Disposing after a successful save must not write the form's content back, or the next new
    // resource would open with the saved one's text.
    state.dispose();
    expect(draft.values).toBeNull();
    expect(server.data.administration.resources.at(-1)?.name).toBe("订书钉");
  });

  it("starts the unit as the app's own word in the language shown", async () => {
    const bed = administrationTestBed(await signedInApi("zhangwei"));
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () => viTable,
    });
    await language.choose(UiLanguage.vietnamese);
    const screens = { pickColleague: vi.fn(async () => undefined), close: vi.fn(() => {}) };
    const state = new _AdministrationResourceFormState(
      bed.env,
      bed.env.draft("new-resource"),
      null,
      false,
      { ...bed.services, language },
      screens,
    );
    states.push(state);
    // The first state is never attached, so its unit must already be set on construction. The
    // second form runs without the Vietnamese controller and gets the Chinese word.
    expect([state.content.unit, (await form()).state.content.unit]).toEqual(["cái", "个"]);
  });

  it("preselects nothing for a user who manages two companies", async () => {
    // Makes the user a manager of both companies. With two on offer there is no single one to
    // preselect, so the choice stays empty.
    for (const company of server.data.meetings.companies) company.managerIds.push(demoIds.zhangwei);
    const { state } = await form();
    expect([state.companies.length, state.content.companyId]).toEqual([2, ""]);
  });

  it("keeps a kept company that is no longer offered rather than preselecting the one managed", async () => {
    const draft = new OfficeDraft();
    draft.values = { companyId: "tv-gone", name: "订书钉" };
    const { state } = await form({ draft });
    // The offered list and the content differ on purpose: what the user had chosen before is kept
    // even though the server no longer offers it.
    expect([state.companies.map((company) => company.id), state.content.companyId]).toEqual([["tv-cn"], "tv-gone"]);
  });

  it("changes nothing and opens no picker while a save waits", async () => {
    for (const company of server.data.meetings.companies) company.managerIds.push(demoIds.zhangwei);
    const { state, draft, screens } = await form();
    // Puts an unanswered write on the draft by hand, which locks the form without a lost request
    // having to be staged.
    draft.pending = new OfficeAction("/api/oa/administration", "保存行政资源", { action: "resourceSave", data: {} });
    // A copy, since comparing `content` with itself would succeed even if a call below had changed
    // it.
    const before = { ...state.content };
    state.chooseCompany("tv-vn");
    state.chooseKind("车辆");
    state.setActive(false);
    state.input("name", "订书钉");
    await state.person();
    expect([state.content, screens.pickColleague.mock.calls.length]).toEqual([before, 0]);
  });

  it("drops the chosen keeper when the company changes", async () => {
    for (const company of server.data.meetings.companies) company.managerIds.push(demoIds.zhangwei);
    const { state, draft } = await form();
    await state.person();
    state.chooseCompany("tv-vn");
    // The keeper picked for the old company is gone, the line asks for a choice again, and the
    // draft has noted the new company.
    expect([state.content.managerId, state.keeperLine(), draft.companyId]).toEqual(["", "请选择", "tv-vn"]);
  });

  it("shows every failed check in the banner and sends nothing", async () => {
    for (const company of server.data.meetings.companies) company.managerIds.push(demoIds.zhangwei);
    const { state, dialogs } = await form();
    // The unit starts with a preset, so it has to be emptied to fail. The capacity is left alone
    // and passes, which is why five messages follow and none concerns it.
    state.input("unit", "");
    await state.save();
    expect(state.error.split("\n")).toEqual([
      "请选择已获管理授权的公司",
      "资源名称请填写1至80字",
      "计量单位请填写1至10字",
      "请选择指定资源保管人",
      "请填写维护依据，最多2000字",
    ]);
    // The same message is also found under its field, and neither a dialog nor a request came of
    // the attempt.
    expect([state.fieldError("name"), dialogs.opened.length, writes().length]).toEqual(["资源名称请填写1至80字", 0, 0]);
  });

  it("keeps the keeper's id in the draft for the next opening, which shows it as a saved employee", async () => {
    const first = await form();
    await first.state.person();
    first.state.dispose();
    const { state } = await form({ draft: first.draft });
    // The draft keeps only the keeper's id. The name known to the first form is lost with it, so
    // the second shows the id after a fixed label.
    expect(state.keeperLine()).toBe(`已保存员工 · ${demoIds.chenjing}`);
  });
});

describe("the maintenance of a resource", () => {
  it("changes only name, keeper and the active flag, and sends the revision it started on", async () => {
    const record = await row("zhangwei", administrationIds.projector);
    const { state, dialogs, screens } = await form({ record });
    // The caller's row changing after the opening does not reach the form.
    record.revision = 9;
    // The capacity arrives as a number and is held as text, like the content of an input.
    expect([state.creating, state.content.companyId, state.content.capacity]).toEqual([false, "tv-cn", "2"]);
    state.chooseCompany("tv-vn");
    state.chooseKind("车辆");
    // Company and kind are fixed once a resource exists, so both calls must have no effect.
    expect([state.content.companyId, state.content.kind]).toEqual(["tv-cn", "借用设备"]);
    state.input("name", "会议投影仪");
    state.setActive(false);
    state.input("note", "更名");
    const confirmation = await confirmSave(state, dialogs);
    // The keeper appears by id, because the row carries no name for him. The revision is the 1 the
    // form was opened with, not the 9 written into the caller's row since.
    expect(confirmation.content).toBe(
      `会议投影仪 · 借用设备\n总量2台 · 停用\n指定保管人：${demoIds.zhangwei}\n依据：更名\n原资料修订1`,
    );
    const body = sent();
    // Unlike a new resource, the body names the record and the revision it was based on, placed
    // between the action and the data.
    expect([Object.keys(body), body.id, body.revision]).toEqual([
      ["requestId", "action", "id", "revision", "data"],
      administrationIds.projector,
      1,
    ]);
    expect(screens.close).toHaveBeenCalledOnce();
    expect(server.data.administration.resources.find((resource) => resource.id === body.id)?.name).toBe("会议投影仪");
  });

  it("offers the resource's own company beside the managed ones, and keeps it", async () => {
    const record = await row("nguyenmai", administrationIds.paper);
    const { state } = await form({ username: "nguyenmai", record });
    // This user manages tv-vn only. The resource belongs to tv-cn, which is added after it so that
    // the form can still show the current company.
    expect([state.companies.map((company) => company.id), state.content.companyId]).toEqual([
      ["tv-vn", "tv-cn"],
      "tv-cn",
    ]);
  });

  it("takes no keeper picked after the app left the foreground meanwhile", async () => {
    const record = await row("zhangwei", administrationIds.projector);
    const { state, screens, lifecycle } = await form({ record });
    let pick!: (colleague: Colleague) => void;
    // Leaves the picker open until the test calls `pick`, so that the app can be paused in
    // between.
    screens.pickColleague.mockImplementationOnce(() => new Promise((resolve) => (pick = resolve)));
    const picking = state.person();
    lifecycle.set("paused");
    // The app is back in the foreground before the colleague is picked. A check of the current
    // state alone would let the pick through, so the form has to notice that it was away
    // meanwhile.
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    pick(new Colleague({ id: demoIds.chenjing, name: "陈静" }));
    await picking;
    expect([state.content.managerId, state.managerName]).toEqual([demoIds.zhangwei, ""]);
  });

  it("leaves the draft empty when opened and closed without a change", async () => {
    const record = await row("zhangwei", administrationIds.projector);
    const { state, draft, dialogs } = await form({ record });
    await state.discardLocal();
    // With nothing changed there is nothing to lose, so the discard goes through without asking.
    expect(dialogs.opened).toHaveLength(0);
    state.dispose();
    // The draft notes which record and revision it was opened on, but holds no values.
    expect([draft.values, draft.id, draft.revision]).toEqual([null, administrationIds.projector, 1]);
  });

  it("shows a kept copy of an older revision as changed, refuses to save it, and saves again after a confirmed discard", async () => {
    const before = await row("zhangwei", administrationIds.paper);
    const first = await form({ record: before });
    first.state.input("name", "A4复印纸（旧）");
    first.state.dispose();
    const paper = server.data.administration.resources.find((resource) => resource.id === administrationIds.paper);
    if (paper === undefined) throw new Error("no paper");
    paper.capacity += 10;
    // Someone else's change, as the server would record it: the total goes from 200 to 210 and the
    // revision from 1 to 2, while the draft still rests on 1.
    paper.revision += 1;

    const after = await row("zhangwei", administrationIds.paper);
    const { state, dialogs, draft } = await form({ record: after, draft: first.draft });
    expect([state.stale, state.content.name]).toEqual([true, "A4复印纸（旧）"]);
    await state.save();
    // The refusal comes before the confirmation, so neither a dialog nor a request follows.
    expect([state.error, dialogs.opened.length, writes().length]).toEqual([resourceChangedMessage, 0, 0]);
    expect(state.fieldText("name")).toBe("A4复印纸（旧）");
    // The fake picker would answer with another employee. After the discard the keeper line must
    // show the row's own keeper, with no trace of this call.
    await state.person();

    const discarding = state.discardLocal();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const warning = dialogs.last.request as ChoiceDialogRequest<boolean>;
    expect([warning.title, warning.choices.at(-1)?.label]).toEqual(["丢弃本地填写并重新读取", "确认丢弃"]);
    dialogs.last.choose(true);
    await discarding;
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The discard replaces the old copy with the record as it stands now, including the total of
    // 210 that the other change made.
    expect([state.stale, state.content.name, state.content.capacity, state.fieldText("name")]).toEqual([
      false,
      "A4复印纸",
      "210",
      "A4复印纸",
    ]);
    expect([draft.values, draft.revision, state.keeperLine()]).toEqual([null, 2, `已保存员工 · ${after.managerId}`]);
    // The remaining fields come from the record just read; only the note starts empty and is
    // required.
    state.input("note", "核对");
    await confirmSave(state, dialogs);
    // The save is based on revision 2, the one read after the discard. The count of 1 shows again
    // that the refused attempt sent nothing.
    expect([sent().revision, writes().length]).toEqual([2, 1]);
    expect(server.data.administration.resources.find((resource) => resource.id === paper.id)?.revision).toBe(3);
  });

  it("keeps the kept copy when the discard is not confirmed", async () => {
    const record = await row("zhangwei", administrationIds.paper);
    const draft = new OfficeDraft();
    draft.values = { ...record, name: "旧名称", capacity: "200", note: "" };
    // The row is at a later revision than 0, so the form takes this draft for an outdated copy and
    // asks before discarding it.
    draft.revision = 0;
    const { state, dialogs } = await form({ record, draft });
    const discarding = state.discardLocal();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    dialogs.last.choose(false);
    await discarding;
    expect([state.stale, state.content.name, draft.values?.name]).toEqual([true, "旧名称", "旧名称"]);
  });
});

describe("a supplies receipt", () => {
  it("refuses 5 on a total of 9,999,996 and records 4, with the resource's id and revision", async () => {
    const paper = server.data.administration.resources.find((resource) => resource.id === administrationIds.paper);
    if (paper === undefined) throw new Error("no paper");
    // Changed before `row` reads the record, because the form works out the limit from the total
    // it was given: 9,999,996 + 5 is over 10,000,000, and + 4 meets it.
    paper.capacity = 9_999_996;
    const record = await row("zhangwei", paper.id);
    const { state, dialogs, screens } = await form({ record, receipt: true });
    state.input("quantity", "5");
    state.input("note", "月度到货");
    await state.save();
    expect([state.error, state.fieldError("quantity"), writes().length]).toEqual([
      "累计总量超出10000000",
      "累计总量超出10000000",
      0,
    ]);
    state.input("quantity", "4");
    const confirmation = await confirmSave(state, dialogs);
    expect([confirmation.title, confirmation.content]).toEqual([
      "登记用品补充",
      "A4复印纸 · 办公用品\n补充4包；只增加用品总量，不办理发放或生产库存。\n依据：月度到货\n原资料修订1",
    ]);
    const body = sent();
    // A receipt sends only the added quantity and the note, not the new total; adding up is left
    // to the server.
    expect([body.action, body.id, body.revision, body.data]).toEqual([
      "receive",
      paper.id,
      1,
      { quantity: 4, note: "月度到货" },
    ]);
    expect(screens.close).toHaveBeenCalledOnce();
    // `paper` is the server's own record, so the total after the write can be read from it
    // directly.
    expect(paper.capacity).toBe(10_000_000);
  });

  it("sends nothing and parks nothing when the confirmation is answered no", async () => {
    const record = await row("zhangwei", administrationIds.paper);
    const { state, dialogs, draft } = await form({ record, receipt: true });
    state.input("quantity", "4");
    state.input("note", "到货");
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    dialogs.last.choose(false);
    await saving;
    // The action is put on the draft only after a yes; otherwise the form would be locked by a
    // write that never went out.
    expect([draft.pending, writes().length]).toEqual([null, 0]);
  });

  it("asks for a note", async () => {
    const record = await row("zhangwei", administrationIds.paper);
    const { state } = await form({ record, receipt: true });
    state.input("quantity", "4");
    await state.save();
    // `errors` yields pairs of field and message. The single pair shows that the quantity of 4
    // passed.
    expect([...state.errors]).toEqual([["note", "请填写到货或补充依据"]]);
  });

  it("stays pending after a lost answer: locked, and the retry sends the identical request", async () => {
    const record = await row("zhangwei", administrationIds.paper);
    const { state, dialogs, screens, draft } = await form({ record, receipt: true });
    state.input("quantity", "4");
    state.input("note", "到货");
    // Cuts the answer off once. The server does carry the write out, so repeating it under a new
    // request could count the delivery twice.
    server.fault("POST /api/oa/administration", { drop: "mid-body", times: 1 });
    await confirmSave(state, dialogs);
    // The form stays open and locked, with the write kept on the draft under its label.
    expect([state.locked, draft.pending?.label, screens.close.mock.calls.length]).toEqual([true, "登记用品补充", 0]);
    state.input("quantity", "9");
    await state.person();
    state.setActive(false);
    expect([state.content.quantity, state.content.managerId, state.content.active]).toEqual([
      "4",
      record.managerId,
      true,
    ]);
    await state.save();
    // Still the one dialog from the first save: while a write is pending, saving does not ask for
    // confirmation again.
    expect(dialogs.opened).toHaveLength(1);
    state.dispose();
    // Copied now, because the call to `row` below empties the request log.
    const first = writes()[0]?.text;

    // Reopened from the resource screen, which now shows the revision the lost write made.
    const reopened = await form({ record: await row("zhangwei", administrationIds.paper), receipt: true, draft });
    // The pending write takes precedence over the comparison of revisions. Were the form shown as
    // outdated here, the user could not settle the open result.
    expect([reopened.state.stale, reopened.state.pendingBox()?.text]).toEqual([
      false,
      "登记用品补充结果尚未确认。原单据、修订、数量、时段与依据保持。",
    ]);
    reopened.state.pendingBox()?.onGiveUp();
    await vi.waitFor(() => expect(reopened.dialogs.opened).toHaveLength(1));
    // Giving up asks first, and a no leaves the pending write where it was, ready for the retry.
    reopened.dialogs.last.choose(false);
    await vi.waitFor(() => expect(reopened.dialogs.last.isOpen).toBe(false));
    expect(draft.pending?.label).toBe("登记用品补充");
    reopened.state.pendingBox()?.onRetry();
    await vi.waitFor(() => expect(reopened.screens.close).toHaveBeenCalledOnce());
    // The whole text is compared, so the retry also repeats the old revision and the `requestId`
    // and does not pick up the newer row.
    expect(writes().at(-1)?.text).toBe(first);
    // Only the reopened form closes; the disposed one must not react to the result.
    expect(screens.close).not.toHaveBeenCalled();
  });
});
