/*
 * Drives _RepairMaintenancePageState without rendering, against the harness's office server, whose
 * data, injected faults and request log the tests can reach. A test first puts a record on the
 * server with stage, then lets maintenance sign in, build the state and finish the first load, and
 * then calls the state's methods as the page would. Scripted dialogs answer the confirmations,
 * while held requests and lifecycle changes produce the awkward timings. The first group is about
 * which record load accepts and what it offers, the second about a step from its choice to its
 * result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MaintenanceFact, MaintenanceRecord } from "../../../dev/office-server/asset-data.ts";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { RepairContext } from "../../core/repair/repair-context.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import {
  _RepairMaintenancePageState,
  recordMissingMessage,
  recordMovedMessage,
  recordNotLinkedMessage,
  recordRepeatedMessage,
} from "./repair-maintenance-state.ts";

/**
 * stage reuses the id mt-0001 and the tests count writes from zero, so they depend on the harness
 * giving each test fresh data and an empty request log.
 */
const { server, client, signedInApi } = officeHarness();

const states: _RepairMaintenancePageState[] = [];
// splice(0) empties the list as it hands the states over, so a later test does not dispose them
// again. The reopening test disposes its first state itself, so dispose must bear a second call.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === "/api/assets");
/**
 * The same condition as in writes, but for the client's side, where a request carries a url and
 * not a path. It picks the request to hold.
 */
const isWrite = (request: HttpRequest) => request.method === "POST" && request.url.endsWith("/api/assets");

const fact = (by: string, businessDate: string): MaintenanceFact => ({ by, businessDate, name: by, evidence: "记录" });

/** A record of ap-0201's second version, registered by 陈静. */
function stage(status: MaintenanceRecord["data"]["status"], extra: Partial<MaintenanceRecord["data"]> = {}) {
  // extra is spread last, so it can replace any default, such as lastBusinessDate for the date
  // check.
  const record: MaintenanceRecord = {
    id: "mt-0001",
    revision: 2,
    data: {
      status,
      assetId: "ast-cn-0001",
      assetCode: "A-01",
      assetName: "冲压线液压站",
      companyId: "tv-cn",
      kind: "维修",
      oaSource: { id: "ap-0201", code: "SQ-2026-0201", version: 2 },
      created: fact(demoIds.chenjing, "2026-10-12"),
      reworkRounds: [],
      startDate: "2026-10-12",
      lastBusinessDate: "2026-10-12",
      ...extra,
    },
  };
  // The server's data and the caller share this object, so a test can change the record afterwards
  // and the next load sees the change.
  server.data.assets.maintenance.push(record);
  return record;
}

interface Options {
  username?: string;
  recordId?: string;
  /**
   * Passing one map to two calls plays a page that is closed and opened again. Without it, each
   * state starts with no drafts.
   */
  drafts?: Map<string, OfficeDraft>;
  lifecycle?: ManualLifecycle;
}

async function maintenance(options: Options = {}) {
  const api = await signedInApi(options.username ?? "zhangwei");
  const lifecycle = options.lifecycle ?? new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const drafts = options.drafts ?? new Map<string, OfficeDraft>();
  const context = new RepairContext(api, drafts, vi.fn());
  const source = { applicationId: "ap-0201", companyId: "tv-cn", recordId: options.recordId ?? "mt-0001" };
  // With a null language the texts stay in Chinese, which the expectations compare literally.
  const state = new _RepairMaintenancePageState(context, source, { lifecycle, dialogs, language: null });
  states.push(state);
  state.attach();
  // save returns at once while loading is true, so the first read has to end before a test acts. A
  // refused load ends here too, with its message in error.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, drafts, dialogs, lifecycle };
}

/**
 * count is the total of dialogs opened so far in the test, not of new ones: a second question is
 * awaited with 2. The answer goes to the latest dialog.
 */
async function answer(dialogs: ScriptedDialogs, count: number, value: unknown) {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(value);
}

describe("loading the record", () => {
  it("picks the record from the company's list once the application's links name it", async () => {
    stage("待处理");
    const { state } = await maintenance();
    expect([state.record?.id, state.error, state.available]).toEqual(["mt-0001", "", ["maintenanceFinish"]]);
  });

  // Rows hold the case, its arrangement, the record id asked for and the message. load checks in
  // the order shape, link, missing, repeated, moved, so a row has to pass the checks before its
  // own. It throws before it sets record or access, which leaves no steps to offer.
  it.each([
    ["not linked to the application", () => stage("待处理"), "mt-9", recordNotLinkedMessage],
    [
      "linked but missing from the company's list",
      () => {
        stage("待处理");
        server.data.assets.rights[0]?.writers.splice(0);
        // Only the assets answer is replaced. The link to mt-0001 remains, so load gets past the
        // link check and then finds an empty list.
        server.fault("GET /api/assets", { replace: { maintenance: [] }, times: 1 });
      },
      "mt-0001",
      recordMissingMessage,
    ],
    [
      "listed twice",
      () => {
        const record = stage("待处理");
        // Two entries with the id mt-0001 make found.length 2, and load refuses them both instead
        // of taking the first.
        server.fault("GET /api/assets", { replace: { maintenance: [record, record] }, times: 1 });
      },
      "mt-0001",
      recordRepeatedMessage,
    ],
    [
      "of another application",
      () => {
        const record = stage("待处理");
        // The id mt-0001 is still found once, but its oaSource names ap-0003 while the page was
        // opened for ap-0201.
        server.fault("GET /api/assets", {
          replace: { maintenance: [{ ...record, data: { ...record.data, oaSource: { id: "ap-0003" } } }] },
          times: 1,
        });
      },
      "mt-0001",
      recordMovedMessage,
    ],
    [
      "of another company",
      () => {
        const record = stage("待处理");
        server.fault("GET /api/assets", {
          replace: { maintenance: [{ ...record, data: { ...record.data, companyId: "tv-vn" } }] },
          times: 1,
        });
      },
      "mt-0001",
      recordMovedMessage,
    ],
    [
      "in an answer without the company's records",
      () => {
        stage("待处理");
        server.fault("GET /api/assets", { replace: { maintenance: null }, times: 1 });
      },
      "mt-0001",
      "系统返回异常，请稍后重试",
    ],
    [
      "in an answer without the application's links",
      () => {
        stage("待处理");
        // null fails the array check that comes before the search for the link, so the general
        // message appears and not the not-linked one.
        server.fault("GET /api/oa/asset-transfers", { replace: { items: null }, times: 1 });
      },
      "mt-0001",
      "系统返回异常，请稍后重试",
    ],
  ])("refuses a record %s and offers no step", async (_case, arrange, recordId, message) => {
    // The arrangement has to come before the state is built, because the first load uses up a
    // fault with times: 1.
    arrange();
    const { state } = await maintenance({ recordId });
    expect([state.error, state.record, state.available]).toEqual([message, null, []]);
  });

  it("finds its record among the application's other records and the lists' other entries", async () => {
    const record = stage("待处理");
    stage("已撤销", {});
    const other = server.data.assets.maintenance.at(-1);
    // stage gives both records the id mt-0001. Without the new id, load would find two and refuse.
    if (other) other.id = "mt-0002";
    // The null entries are dropped by objects before an id is read from them.
    server.fault("GET /api/assets", { replace: { maintenance: [null, other ?? null, record] }, times: 1 });
    server.fault("GET /api/oa/asset-transfers", {
      replace: { items: [null, { id: "mt-0002" }, { id: "mt-0001" }] },
      times: 1,
    });
    const { state } = await maintenance();
    expect([state.error, state.record?.id]).toEqual(["", "mt-0001"]);
    // The first load used up both faults, so this one reads the server's own lists. Each load
    // reads the links once, which makes two reads in the end.
    await state.reload();
    const linkReads = server.requests.filter((request) => request.path.startsWith("/api/oa/asset-transfers?"));
    expect([state.error, state.record?.id, linkReads.length]).toEqual(["", "mt-0001", 2]);
  });

  it("leaves a fresh record's draft empty until a step is chosen, whatever is typed", async () => {
    stage("待处理");
    const { state, drafts } = await maintenance();
    // Typing changes the fields, but reaches the draft only when it has values, and choose is what
    // creates them.
    state.typedDate("2026-10-13");
    state.typedNote("换密封圈");
    // load writes texts back into an empty draft only for a chosen step, so this read leaves the
    // values null.
    await state.load();
    expect([state.chosen, state.formShown, drafts.get("repair:maintenance:mt-0001")?.values ?? null]).toEqual([
      null,
      false,
      null,
    ]);
  });

  it("offers a record's creator only the return, even with the right to accept", async () => {
    // stage names chenjing as the creator. With zhangwei as the handler, the creation alone keeps
    // chenjing from accepting.
    stage("待验收", { finished: fact(demoIds.zhangwei, "2026-10-13") });
    const { state } = await maintenance({ username: "chenjing" });
    expect(state.available).toEqual(["maintenanceReject"]);
  });
});

describe("a step", () => {
  it("keeps the chosen step and its texts in the draft across a closing and a reopening", async () => {
    stage("待处理");
    const drafts = new Map<string, OfficeDraft>();
    const { state } = await maintenance({ drafts });
    state.choose("maintenanceFinish");
    state.typedDate("2026-10-13");
    state.typedNote("换密封圈");
    // Disposing leaves the drafts map as it is, and the second state's constructor reads the step
    // and both texts from it.
    state.dispose();
    const again = await maintenance({ drafts });
    expect([again.state.chosen, again.state.date.text, again.state.note.text, again.state.formShown]).toEqual([
      "maintenanceFinish",
      "2026-10-13",
      "换密封圈",
      true,
    ]);
    expect(drafts.get("repair:maintenance:mt-0001")?.values).toEqual({
      action: "maintenanceFinish",
      businessDate: "2026-10-13",
      note: "换密封圈",
    });
  });

  it("refuses a date before the record's last one, under the field and at the top, and sends nothing", async () => {
    stage("待处理", { lastBusinessDate: "2026-10-15" });
    const { state, dialogs } = await maintenance();
    state.choose("maintenanceFinish");
    // Trimmed, this is 2026-10-14, one day before the record's 2026-10-15. save stops at the check
    // and does not reach the dialog.
    state.typedDate(" 2026-10-14 ");
    state.typedNote("换密封圈");
    await state.save();
    expect(state.errors.get("date")).toBe("办理日期不能早于检修开始或上次办理日期 2026-10-15");
    // save passes the first entry of the errors map to fail, so the top shows the date field's
    // message.
    expect(state.error).toBe(state.errors.get("date"));
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it("confirms the step's effect, sends it in the body's order, closes the form and reads the record again", async () => {
    stage("待处理");
    const { state, dialogs, drafts } = await maintenance();
    state.choose("maintenanceFinish");
    state.typedDate(" 2026-10-13 ");
    state.typedNote(" 换密封圈 ");
    // Not awaited yet: save waits for the dialog's answer, which comes on the next line.
    const saving = state.save();
    await answer(dialogs, 1, true);
    const request = dialogs.opened[0]?.request as ChoiceDialogRequest<boolean>;
    expect(request.choices.map((choice) => [choice.label, choice.value])).toEqual([
      ["取消", false],
      ["确认登记", true],
    ]);
    expect([request.title, request.content]).toEqual([
      "登记处理完成",
      "A-01 · 冲压线液压站\n原状态：待处理 · 修订2\n办理日期：2026-10-13\n依据：换密封圈\n登记实际处理结果，之后须另一位授权人员独立验收。",
    ]);
    await saving;
    const body = JSON.parse(writes()[0]?.text ?? "{}") as JsonObject;
    // Comparing the key lists checks their order as well. save itself supplies the last five keys,
    // without requestId.
    expect(Object.keys(body)).toEqual(["requestId", "action", "id", "revision", "reason", "data"]);
    // The trimmed note travels twice, as the reason and as the evidence.
    expect(body).toMatchObject({
      action: "maintenanceFinish",
      id: "mt-0001",
      revision: 2,
      reason: "换密封圈",
      data: { businessDate: "2026-10-13", evidence: "换密封圈" },
    });
    // Success closes the form and loads again, so the revision has gone from 2 to 3.
    expect([state.chosen, state.date.text, state.record?.revision]).toEqual([null, "", 3]);
    // A finished step leaves an id in the emptied draft. load takes that as the sign to close a
    // form still open, and choose sets it back to null.
    expect(drafts.get("repair:maintenance:mt-0001")?.id).toBe("mt-0001");
  });

  // The five courses share one body and end without a write. Only the declined one gets as far as
  // a dialog; the others stop at save's opening checks.
  it.each([
    ["the confirmation is declined", "declined"],
    ["no step is chosen", "unchosen"],
    ["a step waits for its result", "pending"],
    ["the app is in the background", "background"],
    ["it is reading", "reading"],
  ] as const)("asks and sends nothing when %s", async (_case, course) => {
    stage("待处理");
    const drafts = new Map<string, OfficeDraft>();
    if (course === "pending") {
      const first = await maintenance({ drafts });
      first.state.choose("maintenanceFinish");
      first.state.typedDate("2026-10-13");
      first.state.typedNote("换密封圈");
      // The answer is lost, so the action stays pending in the shared drafts, where the second
      // state finds it.
      server.fault("POST /api/assets", { drop: "before-head", times: 1 });
      const saving = first.state.save();
      await answer(first.dialogs, 1, true);
      await saving;
      // Removes the first state's write from the log, so the final count covers the second state
      // alone.
      server.requests.length = 0;
    }
    const { state, dialogs, lifecycle } = await maintenance({ drafts });
    if (course !== "unchosen") state.choose("maintenanceFinish");
    state.typedDate("2026-10-13");
    state.typedNote("换密封圈");
    if (course === "background") lifecycle.set("paused");
    // The hold must be in place before load starts. It keeps loading true while save is called.
    const held = course === "reading" ? client.holdNext((request) => request.url.includes("/api/assets?")) : null;
    const reading = held === null ? null : state.load();
    await held?.arrived;
    const saving = state.save();
    if (course === "declined") await answer(dialogs, 1, false);
    await saving;
    // Released only after save has returned: an earlier end of the read would let save go on to
    // its question.
    held?.release();
    await reading;
    expect([dialogs.opened.length, writes().length]).toEqual([course === "declined" ? 1 : 0, 0]);
  });

  it("drops a confirmation answered after a reload", async () => {
    stage("待处理");
    const { state, dialogs } = await maintenance();
    state.choose("maintenanceFinish");
    state.typedDate("2026-10-13");
    state.typedNote("换密封圈");
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The reload makes the generation that save noted outdated, so the yes that follows is dropped
    // before a pending action is made.
    await state.load();
    dialogs.last.choose(true);
    await saving;
    expect([writes().length, state.draft.pending]).toEqual([0, null]);
  });

  it("hides the form of a step the record no longer offers, and then sends nothing", async () => {
    const record = stage("待处理");
    const { state, dialogs } = await maintenance();
    state.choose("maintenanceFinish");
    state.typedDate("2026-10-13");
    state.typedNote("换密封圈");
    // This changes the server's own record. After the next load the step is still chosen but no
    // longer available, and both formShown and save check for that.
    record.data.status = "已撤销";
    await state.load();
    expect(state.formShown).toBe(false);
    await state.save();
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it("after a give-up keeps the chosen step with its texts, now in the draft again", async () => {
    stage("待处理");
    const { state, dialogs } = await maintenance();
    state.choose("maintenanceFinish");
    state.typedDate("2026-10-13");
    state.typedNote("换密封圈");
    // The answer breaks off midway, so the result is unknown and the step stays pending.
    server.fault("POST /api/assets", { drop: "mid-body", times: 1 });
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    expect(state.draft.pending?.label).toBe("登记处理完成");
    // Giving up asks a question of its own, which is the second dialog after the confirmation.
    state.retry(state.draft)?.onGiveUp();
    await answer(dialogs, 2, true);
    await vi.waitFor(() => expect(state.draft.pending).toBeNull());
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The give-up emptied the draft but left the step chosen, so load called choose, which wrote
    // the step and its texts back.
    expect([state.chosen, state.draft.values]).toEqual([
      "maintenanceFinish",
      { action: "maintenanceFinish", businessDate: "2026-10-13", note: "换密封圈" },
    ]);
    // Typing is stored only while the draft has values, so this shows that the draft follows the
    // fields again.
    state.typedNote("换密封圈，试机正常");
    expect(state.draft.values?.note).toBe("换密封圈，试机正常");
  });

  it("closes the form on return when the step went through in the background", async () => {
    stage("待处理");
    const { state, dialogs, lifecycle } = await maintenance();
    state.choose("maintenanceFinish");
    state.typedDate("2026-10-13");
    state.typedNote("换密封圈");
    const held = client.holdNext(isWrite);
    const saving = state.save();
    await answer(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await saving;
    // The step has gone through, but the form does not close while the app is in the background.
    // That is left to the load on return.
    expect(state.chosen).toBe("maintenanceFinish");
    lifecycle.set("resumed");
    // The record was cleared in the background, so its return marks the end of the new load. That
    // load found an emptied draft with an id and closed the form.
    await vi.waitFor(() => expect(state.record).not.toBeNull());
    expect([state.chosen, state.note.text, state.record?.revision]).toEqual([null, "", 3]);
  });
});
