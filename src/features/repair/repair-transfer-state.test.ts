/*
 * Runs `_RepairTransferPageState` against a test server, with scripted dialogs and a lifecycle
 * moved by hand, and checks what it loads, offers, sends and remembers. `transfer` opens a state
 * and waits for its first load, `fill` enters the form, and `answer` replies to a dialog while the
 * call that opened it is still running. Results are read from the state, from the requests the
 * server recorded and from the draft map, which outlives a state and can be passed to the next
 * one. Faults and holds must be set up before the call they are meant to hit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { RepairContext } from "../../core/repair/repair-context.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _RepairTransferPageState, companyChangedMessage } from "./repair-transfer-state.ts";

const { server, client, signedInApi } = officeHarness();

/**
 * `transfer` adds its states here, so a test that opens several, or fails halfway, still has them
 * disposed.
 */
const states: _RepairTransferPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no state is disposed a second
  // time after the next test.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Filters anew on every call, so it reflects the requests recorded so far, including after a test
 * has cleared the list.
 */
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === "/api/assets");
const isWrite = (request: HttpRequest) => request.method === "POST" && request.url.endsWith("/api/assets");
/**
 * The "?" right after "assets" matches the register read but not the approval or transfer reads.
 * Holding that one is enough to keep `loading` set, because `load` waits for all three together.
 */
const isRead = (request: HttpRequest) => request.method === "GET" && request.url.includes("/api/assets?");

/**
 * Pass the same `drafts` map twice to reopen the screen with what an earlier state left behind.
 * Pass a `lifecycle` when the test must move it before `transfer` has returned.
 */
interface Options {
  username?: string;
  version?: number;
  drafts?: Map<string, OfficeDraft>;
  lifecycle?: ManualLifecycle;
}

async function transfer(options: Options = {}) {
  const api = await signedInApi(options.username ?? "chenjing");
  const lifecycle = options.lifecycle ?? new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const drafts = options.drafts ?? new Map<string, OfficeDraft>();
  const sessionEnded = vi.fn();
  const record = vi.fn(async (_id: string) => {});
  const context = new RepairContext(api, drafts, sessionEnded);
  const source = { applicationId: "ap-0201", companyId: "tv-cn", code: "SQ-2026-0201", version: options.version ?? 2 };
  // With a null language the texts come out in the Chinese they are written in, which is what the
  // assertions compare.
  const state = new _RepairTransferPageState(context, source, { record }, { lifecycle, dialogs, language: null });
  states.push(state);
  state.attach();
  // Waits for the first load to end, whether it succeeded or failed. `save` and `openRecord`
  // return at once while `loading` is set, so a test acting earlier would prove nothing.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, drafts, dialogs, lifecycle, record, sessionEnded };
}

/**
 * The defaults pass the checks. The note has blanks around it on purpose: the confirmation shows
 * it as typed, while the body carries it trimmed.
 */
function fill(state: _RepairTransferPageState, values: { assetId?: string; date?: string; note?: string } = {}) {
  state.chooseAsset(values.assetId ?? "ast-cn-0001");
  state.typedDate(values.date ?? "2026-10-12");
  state.typedNote(values.note ?? "  液压站漏油  ");
}

/** Waits for dialog number `count` and gives the user's answer. */
async function answer(dialogs: ScriptedDialogs, count: number, value: unknown) {
  // `opened` counts answered dialogs too, so a second dialog is number 2. Waiting for the exact
  // total ensures that `last` is the dialog meant and not an earlier one.
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(value);
}

const sentBody = (index = -1) => JSON.parse(writes().at(index)?.text ?? "null") as JsonObject;

describe("loading the transfer", () => {
  it("reads the application, the company's register and the links, with their ids percent-encoded", async () => {
    const { state } = await transfer();
    const reads = server.requests.filter((request) => request.method === "GET").map((request) => request.path);
    // The three reads start together, so their order is left open, and other GET requests may be
    // present too.
    expect(reads).toEqual(
      expect.arrayContaining([
        "/api/oa/approvals?id=ap-0201",
        "/api/assets?companyId=tv-cn",
        "/api/oa/asset-transfers?approval=ap-0201",
      ]),
    );
    expect([state.canCreate, state.transferred, state.blockedReason]).toEqual([true, false, null]);
    expect(state.assets.map((asset) => asset.id)).toContain("ast-cn-0001");
  });

  it.each([
    ["the application's company moved", { companyId: "tv-vn" }, companyChangedMessage],
    ["no repair", { content: { template: { kind: "leave" } } }, companyChangedMessage],
  ])("refuses a document when %s, and shows no form", async (_case, replaced, message) => {
    // The stored application is changed before the state opens. `load` compares company and
    // template kind before it assigns a field, so a mismatch leaves `document` null, and
    // `canCreate` is false because of that.
    const record = server.data.approvals.applications.find((candidate) => candidate.id === "ap-0201");
    if (record && "companyId" in replaced) record.companyId = replaced.companyId;
    if (record && "content" in replaced) record.content = { ...record.content, ...replaced.content };
    const { state } = await transfer();
    expect([state.error, state.document, state.canCreate]).toEqual([message, null, false]);
  });

  it("takes an answer without its lists as a failure", async () => {
    // The state never stores `maintenance`, yet `load` requires it to be a list; null there
    // rejects the whole answer before anything is shown.
    server.fault("GET /api/assets", { replace: { maintenance: null }, times: 1 });
    const { state } = await transfer();
    expect([state.error, state.document]).toEqual(["系统返回异常，请稍后重试", null]);
  });

  // The cases follow the order of the checks in `blockedReason`: the version first, then whether
  // the user has `canWrite`. "zhangwei" has that right but is not offered "execute"; "nguyenmai"
  // lacks the right.
  it.each([
    ["opened for an older version", { version: 1 }, "原申请版本已变化，请返回原单据刷新后核对。"],
    [
      "for a writer not offered the execution",
      { username: "zhangwei" },
      "原申请当前不可转单，须本人获批准并处于待执行状态。",
    ],
    ["without the right to register", { username: "nguyenmai" }, "当前没有本公司资产维修登记权限；只可查阅原记录。"],
  ])("says why there is no form when %s", async (_case, options, reason) => {
    const { state } = await transfer(options);
    expect([state.canCreate, state.blockedReason]).toEqual([false, reason]);
  });

  it("hides the form once the version has a record, but not for a record of another version", async () => {
    const staged = (version: number) => ({
      id: `mt-${version}`,
      revision: 1,
      data: {
        status: "待处理" as const,
        assetId: "ast-cn-0001",
        assetCode: "A-01",
        assetName: "冲压线液压站",
        companyId: "tv-cn",
        kind: "维修",
        oaSource: { id: "ap-0201", code: "SQ-2026-0201", version },
        created: { by: "x", businessDate: "2026-01-01", name: "x", evidence: "x" },
        reworkRounds: [],
        startDate: "2026-01-01",
        lastBusinessDate: "2026-01-01",
      },
    });
    // A link with version 1 is listed but does not equal the source's version 2, so the form
    // stays.
    server.data.assets.maintenance.push(staged(1));
    const older = await transfer();
    expect([older.state.links.length, older.state.canCreate]).toEqual([1, true]);
    server.data.assets.maintenance.push(staged(2));
    // Loading the same state again shows that `transferred` follows the links alone here, since no
    // creation has put an id in the draft.
    await older.state.load();
    expect([older.state.transferred, older.state.canCreate, older.state.blockedReason]).toEqual([true, false, null]);
  });

  it("empties what it shows on leaving the foreground, and keeps only objects of the lists", async () => {
    // Both answers pass the check for lists, so the document loads; the filter then drops null and
    // the bare string, leaving the lists empty.
    server.fault("GET /api/assets", { replace: { assets: [null, "A-01"] }, times: 1 });
    server.fault("GET /api/oa/asset-transfers", { replace: { items: [null] }, times: 1 });
    const { state, lifecycle } = await transfer();
    expect([state.document?.id, state.assets, state.links]).toEqual(["ap-0201", [], []]);
    // The faults are used up after one answer, so this brings real assets. Without them, empty
    // lists after the pause would show nothing.
    await state.reload();
    expect(state.assets.length).toBeGreaterThan(0);
    lifecycle.set("paused");
    expect([state.document, state.access, state.assets, state.links]).toEqual([null, null, [], []]);
  });

  it("counts the version as transferred once its draft holds the created record, before any link names it", async () => {
    const { state } = await transfer();
    // Sets what a confirmed creation leaves in the draft, while the server still has no record to
    // link.
    state.draft.id = "mt-created";
    expect([state.links, state.transferred, state.canCreate, state.blockedReason]).toEqual([[], true, false, null]);
  });

  it("drops answers overtaken by the background, and loads again on return", async () => {
    const lifecycle = new ManualLifecycle();
    // The hold comes before `transfer`, and `opening` is not awaited yet, because the read has to
    // be under way when the app pauses and resumes.
    const held = client.holdNext(isRead);
    const opening = transfer({ lifecycle });
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    held.release();
    const { state } = await opening;
    await vi.waitFor(() => expect(state.document).not.toBeNull());
    // Two register reads: the one that was held and the one started on return.
    expect(server.requests.filter((request) => request.path.startsWith("/api/assets?"))).toHaveLength(2);
  });
});

describe("sending the transfer", () => {
  it("checks before it asks, shows the first message at the top in the screen's words, and sends nothing", async () => {
    const { state, dialogs } = await transfer();
    // All three values fail at once: the asset's code is not A-01, February has no 30th day, and
    // the note is blank. The asset message comes first in the map, so it is the one repeated in
    // `error`.
    fill(state, { assetId: "ast-cn-0002", date: "2026-02-30", note: " " });
    await state.save();
    expect([...state.errors.keys()]).toEqual(["assetId", "businessDate", "note"]);
    expect(state.error).toBe("资产须与原批准编号 A-01 相同；如有误请更正并重新审批");
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it("confirms what it does, sends the creation in the body's order and then shows the record", async () => {
    const { state, dialogs, drafts } = await transfer();
    fill(state);
    // Not awaited here, because `save` stays open until the dialog has its answer.
    const saving = state.save();
    await answer(dialogs, 1, true);
    const request = dialogs.opened[0]?.request as ChoiceDialogRequest<boolean>;
    expect(request.title).toBe("核对设备报修转单");
    expect(request.content).toBe(
      "SQ-2026-0201 · 第2版\nA-01 · 冲压线液压站\n报修日期：2026-10-12\n依据：  液压站漏油  \n只建立待处理维修记录，保留原批准内容。维修处理与独立验收完成后，仍须原OA执行反馈和独立验收；不自动登记费用或关闭原申请。",
    );
    expect(request.choices.map((choice) => [choice.label, choice.value])).toEqual([
      ["取消", false],
      ["转入待处理维修记录", true],
    ]);
    await saving;
    const body = sentBody();
    // Key order is compared separately because `toMatchObject` ignores it.
    expect(Object.keys(body)).toEqual(["requestId", "action", "revision", "reason", "data"]);
    expect(Object.keys(body.data as JsonObject)).toEqual(["assetId", "kind", "businessDate", "evidence", "oaSource"]);
    // The outer `revision` is the fixed 0 that `save` sends for a creation; the 5 inside
    // `oaSource` is copied from the application as loaded.
    expect(body).toMatchObject({
      action: "maintenanceCreate",
      revision: 0,
      reason: "液压站漏油",
      data: { evidence: "液压站漏油", oaSource: { id: "ap-0201", version: 2, revision: 5 } },
    });
    // The key is "repair:", the application id and the version. Once confirmed, the draft drops
    // its request and values and keeps the new record's id, which makes `transferred` true.
    const draft = drafts.get("repair:ap-0201:2");
    expect([draft?.pending, draft?.values, draft?.id]).toEqual([null, null, server.data.assets.maintenance[0]?.id]);
    expect([state.transferred, state.canCreate, state.links.length]).toEqual([true, false, 1]);
  });

  it("keeps a creation whose answer was lost, retries the identical bytes, and the server makes one record", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const { state, dialogs } = await transfer({ drafts });
    fill(state);
    // The connection breaks during the answer, so the client cannot tell whether the record was
    // made, and the request stays pending.
    server.fault("POST /api/assets", { drop: "mid-body", times: 1 });
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    const draft = drafts.get("repair:ap-0201:2");
    expect(draft?.pending?.label).toBe("设备报修转单");
    expect(state.retry(draft as OfficeDraft)?.text).toBe(
      "设备报修转单结果尚未确认。原对象、时间、内容和请求保持，请勿另建。",
    );
    const sent = writes()[0]?.body;
    // Reopened for the same version, the screen offers the retry again; another version has a draft of its own.
    const again = await transfer({ drafts });
    expect(again.state.draft).toBe(draft);
    const other = await transfer({ drafts, version: 3 });
    expect(other.state.draft.pending).toBeNull();
    // Submits the stored draft directly; `save` would return at once because a creation is
    // pending.
    await again.state.submit(draft as OfficeDraft);
    // Compares raw bytes, so the `requestId` must be the same as well; a request rebuilt with a
    // new one would fail here.
    expect(
      writes()
        .at(-1)
        ?.body.equals(sent ?? Buffer.alloc(0)),
    ).toBe(true);
    expect(server.data.assets.maintenance).toHaveLength(1);
    expect(again.state.transferred).toBe(true);
  });

  it("gives up a pending creation after the warning: the draft, the fields and the asset choice are emptied", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const { state, dialogs } = await transfer({ drafts });
    fill(state);
    // A refusal with 409 also leaves the creation pending, so the user has to retry it or give it
    // up.
    server.fault("POST /api/assets", { status: 409, error: "原申请已更新", times: 1 });
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    expect(state.error).toBe("原申请已更新");
    state.retry(state.draft)?.onGiveUp();
    await answer(dialogs, 2, true);
    await vi.waitFor(() => expect(state.draft.pending).toBeNull());
    // `load` copies the emptied draft back into the fields, so they are compared after it has
    // ended.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.date.text, state.note.text, state.selectedAsset]).toEqual(["", "", null]);
    expect(writes()).toHaveLength(1);
  });

  it("sends nothing when the confirmation is refused or the app leaves while it is open", async () => {
    const { state, dialogs, lifecycle } = await transfer();
    fill(state);
    const refused = state.save();
    await answer(dialogs, 1, false);
    await refused;
    const leaving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    // Pausing closes the open dialog without a true answer. `save` therefore finishes without
    // sending, even though the app has resumed by the time it is awaited.
    lifecycle.set("paused");
    expect(dialogs.last.isOpen).toBe(false);
    lifecycle.set("resumed");
    await leaving;
    expect([writes().length, state.draft.pending]).toEqual([0, null]);
  });

  it("drops a confirmation answered after a reload: the request would rest on what was shown before", async () => {
    const { state, dialogs } = await transfer();
    fill(state);
    const saving = state.save();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    // The reload moves the state past the generation `save` noted before asking, so even a true
    // answer no longer counts.
    await state.load();
    dialogs.last.choose(true);
    await saving;
    expect([writes().length, state.draft.pending]).toEqual([0, null]);
  });

  it("records a creation answered in the background: on return the form is gone", async () => {
    const { state, dialogs, lifecycle } = await transfer();
    fill(state);
    const held = client.holdNext(isWrite);
    const saving = state.save();
    await answer(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await saving;
    // The answer is recorded although the screen was paused when it came; otherwise the form would
    // be offered again for a record that exists.
    expect(state.draft.id).not.toBeNull();
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.document).not.toBeNull());
    expect([state.transferred, state.canCreate]).toEqual([true, false]);
  });

  it.each([
    ["the version is already transferred", "transferred"],
    ["it was opened for an older version", "older"],
    ["a creation waits for its result", "pending"],
    ["the app is in the background", "background"],
    ["it is reading", "reading"],
  ] as const)("asks and sends nothing when %s", async (_case, course) => {
    const drafts = new Map<string, OfficeDraft>();
    if (course === "pending") {
      const first = await transfer({ drafts });
      fill(first.state);
      server.fault("POST /api/assets", { drop: "before-head", times: 1 });
      const saving = first.state.save();
      await answer(first.dialogs, 1, true);
      await saving;
      // Removes the first state's write from the record, so the zero expected below counts the
      // second state alone.
      server.requests.length = 0;
    }
    const { state, dialogs, lifecycle } = await transfer({ drafts, version: course === "older" ? 1 : 2 });
    // Valid values make sure it is the guard under test that stops `save`, not a failed check of
    // the form.
    fill(state);
    if (course === "transferred") state.draft.id = "mt-created";
    if (course === "background") lifecycle.set("paused");
    const held = course === "reading" ? client.holdNext(isRead) : null;
    const reading = held === null ? null : state.load();
    // The read must have arrived before `save` is called and be released after it, so that
    // `loading` is set throughout the call.
    await held?.arrived;
    await state.save();
    held?.release();
    await reading;
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
  });

  it.each([
    ["a creation waits for its result", "pending"],
    ["the app is in the background", "background"],
    ["it is reading", "reading"],
  ] as const)("opens no record when %s", async (_case, course) => {
    const drafts = new Map<string, OfficeDraft>();
    const { state, dialogs, lifecycle, record } = await transfer({ drafts });
    const link = { id: "mt-older", version: 1 };
    if (course === "pending") {
      fill(state);
      server.fault("POST /api/assets", { drop: "before-head", times: 1 });
      const saving = state.save();
      await answer(dialogs, 1, true);
      await saving;
      // Waits until nothing is loading, so that the pending creation is what blocks `openRecord`.
      await vi.waitFor(() => expect(state.loading).toBe(false));
    }
    if (course === "background") lifecycle.set("paused");
    const held = course === "reading" ? client.holdNext(isRead) : null;
    const reading = held === null ? null : state.load();
    await held?.arrived;
    await state.openRecord(link);
    held?.release();
    await reading;
    expect(record).not.toHaveBeenCalled();
  });

  it("opens a record of a link and reads everything again when it closes", async () => {
    const { state, dialogs, record } = await transfer();
    fill(state);
    const saving = state.save();
    await answer(dialogs, 1, true);
    await saving;
    // Cleared so that the count below covers the reads made after the record closes: application,
    // register and links, three in all. The `record` spy resolves at once, like a screen closed
    // immediately.
    server.requests.length = 0;
    await state.openRecord(state.links[0] as JsonObject);
    expect(record).toHaveBeenCalledWith(server.data.assets.maintenance[0]?.id);
    expect(server.requests.filter((request) => request.method === "GET")).toHaveLength(3);
  });
});
