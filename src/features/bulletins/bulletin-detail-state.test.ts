/*
 * Drives the bulletin detail state against the demo office server and checks three things: the
 * state's fields, the requests the server logged and the calls made to mocked screens. Most cases
 * sign a user in through the detail helper, which waits for the first read, then call act, write,
 * giveUp, file or history. Server faults replace, fail or cut off one answer, and held client
 * requests stop a read or write halfway so that a case can change the lifecycle or call another
 * method in between. Counts are taken from the shared request log, so setup requests must be
 * cleared from it first.
 */
import { describe, expect, it, vi } from "vitest";
import { demoIds, demoLibraryIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { emptyBulletin } from "../../core/bulletins/bulletin-content.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, startedStates } from "../meetings/fixtures/meeting-harness.ts";
import { _BulletinDetailPageState } from "./bulletin-detail-state.ts";
import { bulletinTestBed } from "./fixtures/bulletin-test-bed.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();
/**
 * Reads add a query to this path and writes post to it bare, so an exact comparison picks out the
 * bulletin writes.
 */
const path = "/api/oa/bulletins";

/**
 * Counts what reached the server, including posts answered with a fault, so a failed write and its
 * retry make two.
 */
const writes = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
const bodies = () => writes().map((request) => JSON.parse(request.text) as JsonObject);
/**
 * Works on the client's request, which has a full URL instead of the path in the server log, hence
 * the comparison by ending.
 */
const isWrite = (request: { method: string; url: string }) => request.method === "POST" && request.url.endsWith(path);

/**
 * A day is 86,400,000 ms, so later(10) lies ten days ahead and later(-1) is yesterday. Counting
 * from the current clock keeps the deadlines on the intended side of now.
 */
const later = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/** A draft saved by `api`'s user, with these content fields; answers its id. */
async function drafted(api: OaApi, fields: JsonObject = {}): Promise<string> {
  // Passes the strict content check as it stands. The given fields are spread last and override
  // it, so a case breaks exactly what it names.
  const content = {
    ...emptyBulletin(),
    title: "质量月度通报",
    body: "十二月质量情况通报",
    reviewerId: demoIds.nguyenmai,
    recipientIds: [demoIds.nguyenmai, demoIds.lina, demoIds.chenjing],
    receiptDue: later(10),
    ...fields,
  };
  // Carries neither id nor revision because the bulletin does not exist yet; the server answers
  // with the new id.
  const answer = await api.post(path, {
    requestId: crypto.randomUUID(),
    action: "save",
    data: { companyId: "tv-vn", content },
  });
  // Empties the log in place, so the save above does not count in cases that expect no writes.
  server.requests.length = 0;
  return answer.id as string;
}

/** The seed bulletin under review moved on to waiting for publication. */
function approveSeed(): void {
  // Changes the server's data directly and skips the approval request, so it has to run before the
  // screen reads the bulletin.
  const version = server.data.bulletins.bulletins.find((bulletin) => bulletin.id === "b-0002")?.versions[0];
  if (version) version.state = "approved";
}

/**
 * Returns after the first read, with the mocks of the test bed next to the state. Sign-in leaves
 * nothing in the log that the cases would have to subtract.
 */
async function detail(username: string, id: string, version: number | null = null) {
  const bed = bulletinTestBed(await signedInApi(username));
  const state = await started(new _BulletinDetailPageState(bed.env, id, version, bed.services, bed.screens));
  return { ...bed, state };
}

describe("the bulletin detail's reads", () => {
  it("reads the bulletin by its encoded id and shows what the server lists", async () => {
    const { state } = await detail("zhangwei", "b-0001");
    expect(server.requests.map((request) => request.path)).toEqual([`${path}?id=b-0001`]);
    expect([state.content.title, state.actions, state.recipients, state.events.length]).toEqual([
      "厂区安全巡查制度",
      ["read", "sign"],
      [],
      4,
    ]);
  });

  it("reads a version as a read-only screen that offers no action", async () => {
    const { state } = await detail("nguyenmai", "b-0001", 1);
    expect(server.requests.at(-1)?.path).toBe(`${path}?id=b-0001&version=1`);
    expect([state.readOnly, state.actions]).toEqual([true, []]);
    // The read-only check in act returns before the action table is consulted, so even a directly
    // passed code sends nothing.
    await state.act("revise");
    expect(writes()).toHaveLength(0);
  });

  it("counts an answer without a document as a failed read, and offers nothing to act on", async () => {
    // The document is a string here, which load rejects before it stores anything. The fault is
    // used up after one answer.
    server.fault(`GET ${path}`, { replace: { document: "b-0001" }, times: 1 });
    const { state, screens } = await detail("zhangwei", "b-0001");
    expect([state.document, state.error]).toEqual([null, "系统返回异常，请稍后重试"]);
    // Save would open the form, so an untouched form mock shows that act stops at the missing
    // document.
    await state.act("save");
    expect(screens.form).not.toHaveBeenCalled();
  });

  it("offers only the listed codes that are texts", async () => {
    // The 7 and the null are dropped and the order of the rest is kept, which leaves read and
    // sign.
    const document = { id: "b-0001", version: 1, content: { title: "通报" }, actions: ["read", 7, null, "sign"] };
    server.fault(`GET ${path}`, { replace: { document }, times: 1 });
    const { state } = await detail("zhangwei", "b-0001");
    expect(state.actions).toEqual(["read", "sign"]);
  });

  it("drops what it shows when the app leaves the foreground and reads again on return", async () => {
    const { state, lifecycle } = await detail("nguyenmai", "b-0001");
    lifecycle.set("paused");
    // Checked without waiting, because the content must be gone as soon as the app is paused.
    // Content, actions and files are derived from the document and empty themselves with it.
    expect([state.document, state.versions, state.recipients, state.events]).toEqual([null, [], [], []]);
    expect([state.content, state.actions, state.files]).toEqual([{}, [], []]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.document).not.toBeNull());
  });
});

describe("the bulletin detail's actions", () => {
  // In the second row a body of one space counts as missing, and the empty deadline adds a second
  // message; both are joined into one error text. The check fails before the confirmation, so no
  // dialog opens.
  it.each([
    ["submit", () => ({ recipientIds: [] }), "请选择明确收件人，最多500人，不能重复"],
    ["submit", () => ({ body: " ", receiptDue: "" }), "请填写公告正文，最多10000字；需要签收时，请填写签收期限"],
  ])("checks the content strictly before %s and sends nothing when it fails", async (code, fields, error) => {
    const api = await signedInApi("zhangwei");
    const id = await drafted(api, fields());
    const { state, dialogs } = await detail("zhangwei", id);
    await state.act(code);
    expect([state.error, dialogs.opened.length, writes().length]).toEqual([error, 0, 0]);
  });

  it("restates the recipients before publishing and sends an empty data with the shown revision", async () => {
    approveSeed();
    const { state, dialogs } = await detail("nguyenmai", "b-0002");
    expect(state.actions).toEqual(["publish"]);
    // Not awaited here: act waits for the dialog's answer, so awaiting it before choosing would
    // never finish.
    const acting = state.act("publish");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    const dialog = dialogs.last.request as ChoiceDialogRequest<boolean>;
    expect([dialog.title, dialog.content]).toEqual([
      "正式发布",
      "年终盘点安排 · 第1版\n将正式发送给当前已保存的2名收件人。",
    ]);
    dialogs.last.choose(true);
    await acting;
    const [body] = bodies();
    expect(Object.keys(body ?? {})).toEqual(["requestId", "action", "id", "revision", "data"]);
    // The revision sent is 2 although the dialog names version 1; the two are separate numbers,
    // and both come from the document on screen.
    expect([body?.action, body?.id, body?.revision, body?.data]).toEqual(["publish", "b-0002", 2, {}]);
    await vi.waitFor(() => expect(state.document?.status).toBe("已发布"));
    expect(state.actionDraft.pending).toBeNull();
  });

  it("records a reading without the strict check, also after the receipt deadline", async () => {
    const published = server.data.bulletins.bulletins[0]?.versions[0];
    // Yesterday's deadline must not block a reading, since the strict check runs just for actions
    // whose table entry asks for it.
    if (published) published.content.receiptDue = later(-1);
    const { state, dialogs } = await detail("zhangwei", "b-0001");
    const reading = state.act("read");
    await answerDialog(dialogs, 1, true);
    await reading;
    expect([state.error, bodies().map((body) => body.action)]).toEqual(["", ["read"]]);
  });

  it("sends the shown version with a signature, and nothing when the dialog is cancelled", async () => {
    const { state, dialogs } = await detail("zhangwei", "b-0001");
    const cancelled = state.act("sign");
    await answerDialog(dialogs, 1, false);
    await cancelled;
    expect(writes()).toHaveLength(0);
    const signing = state.act("sign");
    // Dialogs are counted over the whole case, so this is number 2 after the cancelled one.
    await answerDialog(dialogs, 2, true);
    await signing;
    // The version comes from the document shown, so the signature names the text the user had in
    // front of them.
    expect(bodies().map((body) => [body.action, body.data])).toEqual([["sign", { version: 1 }]]);
    await vi.waitFor(() => expect(state.actions).toEqual([]));
  });

  it("asks the note of an approval, and sends nothing without one or after a trip to the background", async () => {
    const { state, dialogs, screens, lifecycle } = await detail("zhangwei", "b-0002");
    await state.act("approve");
    expect(screens.note).toHaveBeenCalledWith("审核通过");
    // Leaves and returns while act is waiting for the note. By the time the note arrives the
    // document is back and loading is over, so only the changed generation can make act discard
    // it.
    screens.note.mockImplementationOnce(async () => {
      lifecycle.set("paused");
      lifecycle.set("resumed");
      await vi.waitFor(() => expect(state.loading).toBe(false));
      return "同意";
    });
    await state.act("approve");
    expect([dialogs.opened.length, writes().length]).toEqual([0, 0]);
    // Act returns at once while the screen is locked, so the next approval has to wait for the
    // read to end.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    screens.note.mockResolvedValueOnce("内容无误");
    const approving = state.act("approve");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    expect((dialogs.last.request as ChoiceDialogRequest<boolean>).content).toBe("年终盘点安排 · 第1版\n内容无误");
    dialogs.last.choose(true);
    await approving;
    expect(bodies().map((body) => [body.action, body.data])).toEqual([["approve", { note: "内容无误" }]]);
  });

  it("gives a code outside the table nothing to do, and opens the form on save with the bulletin's edit draft", async () => {
    const api = await signedInApi("zhangwei");
    const id = await drafted(api);
    const { state, screens, env } = await detail("zhangwei", id);
    // A code missing from the action table ends act without an error, a dialog or a request.
    await state.act("rewrite");
    expect([screens.note.mock.calls.length, writes().length]).toEqual([0, 0]);
    await state.act("save");
    const edit = env.officeDrafts.get(`bulletin:${id}:edit`);
    expect(edit).toBeInstanceOf(OfficeDraft);
    expect(screens.form).toHaveBeenCalledWith(edit, state.document);
    // The screen reads the bulletin again after the form.
    expect(server.requests.filter((request) => request.method === "GET")).toHaveLength(2);
  });

  it("opens no version and no attached file while the bulletin is read", async () => {
    const { state, screens } = await detail("nguyenmai", "b-0001");
    // Set before load is called so that it catches that read. While it is held, loading is true,
    // and history and file both return at the lock.
    const held = client.holdNext((request) => request.method === "GET");
    const loading = state.load();
    await held.arrived;
    await state.history(1);
    await state.file({
      documentId: demoLibraryIds.safetyDocument,
      versionId: demoLibraryIds.safetyVersion2,
      grantId: demoLibraryIds.safetyGrantNguyenmai,
    });
    // Released before load is awaited, because the held request would otherwise keep it from
    // finishing.
    held.release();
    await loading;
    expect([screens.detail.mock.calls.length, screens.library.mock.calls.length]).toEqual([0, 0]);
    expect(server.requests.filter((request) => request.path.startsWith("/api/oa/library"))).toEqual([]);
  });
});

describe("the bulletin detail's pending action", () => {
  it("keeps a failed write with its request id, locks the screen and sends the identical body again", async () => {
    const { state, dialogs, screens, lifecycle } = await detail("zhangwei", "b-0001");
    // The answer breaks off, so the client cannot tell whether the write took effect; the action
    // stays pending with its request id.
    server.fault(`POST ${path}`, { drop: "mid-body", times: 1 });
    const reading = state.act("read");
    await answerDialog(dialogs, 1, true);
    await reading;
    expect([state.actionDraft.pending?.label, state.locked, state.error !== ""]).toEqual([
      "我已阅读此版本",
      true,
      true,
    ]);
    // Loading is over by now, so it is the pending action alone that stops the signature, the file
    // and the version.
    await state.act("sign");
    await state.file({ documentId: demoLibraryIds.safetyDocument, versionId: demoLibraryIds.safetyVersion2 });
    await state.history(1);
    expect([dialogs.opened.length, screens.library.mock.calls.length, screens.detail.mock.calls.length]).toEqual([
      1, 0, 0,
    ]);
    expect(server.requests.filter((request) => request.path.startsWith("/api/oa/library"))).toEqual([]);
    lifecycle.set("paused");
    // A retry needs the app in the foreground: write returns here before sending, and the count
    // stays at one.
    await state.write();
    expect(writes()).toHaveLength(1);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Left running while write is called again. The second call sees the loading flag and returns,
    // so there is no third post.
    const retrying = state.write();
    await state.write();
    await retrying;
    const [first, second, third] = writes();
    // Compares the raw text, so a fresh request id or any changed field in the retry would show
    // up.
    expect([second?.text, third]).toEqual([first?.text, undefined]);
    expect(state.actionDraft.pending).toBeNull();
    expect(server.data.bulletins.bulletins[0]?.receipts.filter((receipt) => receipt.readAt !== "")).toHaveLength(2);
  });

  it("leaves the write pending when its answer arrives in the background, and reads again on return", async () => {
    const { state, dialogs, lifecycle } = await detail("zhangwei", "b-0001");
    const held = client.holdNext(isWrite);
    const reading = state.act("read");
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    // Leaving and returning moves the generation on, so the late success is ignored and the action
    // stays pending for the user to retry or give up.
    lifecycle.set("resumed");
    held.release();
    await reading;
    expect(state.actionDraft.pending).not.toBeNull();
    await vi.waitFor(() => expect(state.document).not.toBeNull());
  });

  it("shows no failure of a write whose answer arrives in the background", async () => {
    const { state, dialogs, lifecycle, env } = await detail("zhangwei", "b-0001");
    server.fault(`POST ${path}`, { status: 500, error: "服务器内部错误", times: 1 });
    const held = client.holdNext(isWrite);
    const reading = state.act("read");
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await reading;
    // The 500 belongs to an outdated generation and is not shown, yet loading is back to false and
    // the action can be retried.
    expect([state.error, state.actionDraft.pending !== null, state.loading]).toEqual(["", true, false]);
    expect(env.sessionEnded).not.toHaveBeenCalled();
  });

  it("sends no retry while the screen reads", async () => {
    const { state, dialogs } = await detail("zhangwei", "b-0001");
    server.fault(`POST ${path}`, { status: 500, error: "服务器内部错误", times: 1 });
    const reading = state.act("read");
    await answerDialog(dialogs, 1, true);
    await reading;
    const held = client.holdNext((request) => request.method === "GET");
    const loading = state.load();
    await held.arrived;
    // Both calls return because loading is set: no second post goes out, and giveUp opens no
    // dialog beyond the one that confirmed the reading.
    await state.write();
    await state.giveUp();
    held.release();
    await loading;
    expect([writes().length, dialogs.opened.length, state.actionDraft.pending !== null]).toEqual([1, 1, true]);
  });

  it("is shared with a second screen of the bulletin, and given up on the device only after the warning", async () => {
    const first = await detail("zhangwei", "b-0001");
    // With nothing pending, giving up and retrying both end at once, without a dialog, a request
    // or an error.
    await first.state.giveUp();
    await first.state.write();
    expect([first.dialogs.opened.length, writes().length, first.state.error]).toEqual([0, 0, ""]);
    server.fault(`POST ${path}`, { status: 500, error: "服务器内部错误", times: 1 });
    const reading = first.state.act("read");
    await answerDialog(first.dialogs, 1, true);
    await reading;
    // Built on the same env, so its key finds the same draft and it starts out locked. The screen
    // of b-0002 uses another key and stays free.
    const second = await started(
      new _BulletinDetailPageState(first.env, "b-0001", null, first.services, first.screens),
    );
    const other = await started(new _BulletinDetailPageState(first.env, "b-0002", null, first.services, first.screens));
    expect([second.locked, other.locked]).toEqual([true, false]);
    const kept = second.giveUp();
    await answerDialog(first.dialogs, 2, false);
    await kept;
    expect(second.actionDraft.pending).not.toBeNull();
    const giving = second.giveUp();
    await answerDialog(first.dialogs, 3, true);
    await giving;
    // Giving up on the second screen clears the first as well, and the write count of one shows
    // that nothing was sent for it.
    expect([first.state.actionDraft.pending, writes().length]).toEqual([null, 1]);
  });
});

describe("the bulletin detail's files", () => {
  it("reads an attached version through the entry's grant and opens its library detail", async () => {
    const { state, screens } = await detail("nguyenmai", "b-0001");
    await state.file({
      documentId: demoLibraryIds.safetyDocument,
      versionId: demoLibraryIds.safetyVersion2,
      grantId: demoLibraryIds.safetyGrantNguyenmai,
    });
    // The library is read first, with the entry's grant in the query, and the bulletin is read
    // again once the library screen has closed.
    expect(server.requests.map((request) => request.path).slice(-2)).toEqual([
      `/api/oa/library?id=${demoLibraryIds.safetyDocument}&version=${demoLibraryIds.safetyVersion2}&grant=${demoLibraryIds.safetyGrantNguyenmai}`,
      `${path}?id=b-0001`,
    ]);
    const document = screens.library.mock.calls[0]?.[0];
    expect([document?.id, document?.versionId]).toEqual([demoLibraryIds.safetyDocument, demoLibraryIds.safetyVersion2]);
  });

  it("opens nothing of an answer without a document", async () => {
    const { state, screens } = await detail("nguyenmai", "b-0001");
    // The answer arrives but its document is a string, so it is treated as a failed read and the
    // library screen is not opened.
    server.fault("GET /api/oa/library", { replace: { document: demoLibraryIds.safetyDocument }, times: 1 });
    await state.file({
      documentId: demoLibraryIds.safetyDocument,
      versionId: demoLibraryIds.safetyVersion2,
      grantId: demoLibraryIds.safetyGrantNguyenmai,
    });
    expect([screens.library.mock.calls.length, state.error]).toEqual([0, "系统返回异常，请稍后重试"]);
  });

  it("opens nothing and shows no failure when the app left the foreground while the version was read", async () => {
    const { state, screens, lifecycle } = await detail("nguyenmai", "b-0001");
    server.fault("GET /api/oa/library", { status: 404, error: "文件不存在或无权查看", times: 1 });
    const held = client.holdNext((request) => request.url.includes("/api/oa/library?"));
    const opening = state.file({
      documentId: demoLibraryIds.safetyDocument,
      versionId: demoLibraryIds.safetyVersion2,
      grantId: demoLibraryIds.safetyGrantNguyenmai,
    });
    await held.arrived;
    // Pausing before the 404 is let through makes the answer outdated, so the error text stays
    // empty.
    lifecycle.set("paused");
    held.release();
    await opening;
    expect([screens.library.mock.calls.length, state.error]).toEqual([0, ""]);
  });

  it("opens a version's read-only screen and reads the current bulletin again afterwards", async () => {
    const { state, screens } = await detail("zhangwei", "b-0001");
    await state.history(1);
    expect(screens.detail).toHaveBeenCalledWith("b-0001", 1);
    // The first read and the one after the version screen closes; the mocked screen makes no
    // request of its own.
    expect(server.requests.filter((request) => request.path === `${path}?id=b-0001`)).toHaveLength(2);
  });
});
