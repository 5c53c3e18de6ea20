/*
 * Drives the folder detail state without rendering a component, against a test server, and checks
 * both the requests sent and the state reached. Each case opens a folder and then steers events by
 * hand: a test clock sets off the quiet refresh, dialogs are answered explicitly, and server
 * faults or held responses decide when and whether an answer arrives. Results of reads that nobody
 * awaits are checked through vi.waitFor. The server's request log is shared by the helpers, and
 * some cases empty it first to count only what follows.
 */
import { describe, expect, it, vi } from "vitest";
import { demoIds, demoLibraryIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { Colleague } from "../../core/models/colleague.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, folderTestBed, startedStates } from "./fixtures/folder-harness.ts";
import { _FolderDetailPageState, folderRefreshInterval } from "./folder-detail-state.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();

/**
 * Gives the parsed bodies in order of arrival, so a retry can be compared with its first attempt,
 * request id included.
 */
const writes = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.path === "/api/oa/folders")
    .map((request) => JSON.parse(request.text) as JsonObject);
/**
 * Counts GET requests on any path, so an expected length also rules out stray reads.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

/**
 * The state has made its first read by the time this resolves, so changes to the server's data
 * that this read should see must come before the call.
 */
async function open(folderId = "f-0002", username = "zhangwei") {
  const bed = folderTestBed(await signedInApi(username));
  const state = await started(new _FolderDetailPageState(bed.env, folderId, bed.services, bed.screens, bed.timers));
  return { ...bed, state };
}

/**
 * Looks in the members as they are now. Call it again after a reload, because a read replaces the
 * member objects.
 */
const memberNamed = (state: _FolderDetailPageState, name: string) => {
  const member = state.members.find((candidate) => candidate.name === name);
  if (member === undefined) throw new Error(`no member ${name}`);
  return member;
};

/** Holds the next quiet read at the device: the server has answered, the screen has not seen it. */
function holdQuietRead() {
  // Set this up after open(), or the folder's first read would be the one held.
  return client.holdNext((request) => request.method === "GET" && request.url.includes("/api/oa/folders?id="));
}

/** Shares 35 more versions into folder f-0002, so that its files take two pages. */
function fillFolder(): void {
  // Pages hold 30 files, so 35 leave five for the second page: offset 30 shows 周报30 to 周报34.
  const folder = server.data.folders.folders.find((candidate) => candidate.id === "f-0002");
  for (let index = 0; index < 35; index += 1) {
    server.data.library.documents.push({
      id: `doc-x${index}`,
      ownerId: demoIds.zhangwei,
      title: `周报${index}`,
      note: "",
      links: [],
      revision: 1,
      versions: [
        {
          id: `v-x${index}`,
          number: 1,
          name: `周报${index}.txt`,
          contentType: "text/plain",
          sha256: "",
          bytes: Buffer.from("周报"),
          createdAt: "2026-05-01T08:00:00.000Z",
        },
      ],
    });
    // Repeats the ids of the document and version just added, so the folder's entry points at
    // them.
    folder?.items.push({
      itemId: `fi-x${index}`,
      documentId: `doc-x${index}`,
      versionId: `v-x${index}`,
      sharerId: demoIds.zhangwei,
    });
  }
}

describe("the folder detail", () => {
  it("reads the folder by its percent-encoded id and shows its members' roles", async () => {
    const { state } = await open("f-0001");
    // Without a search text the query carries a bare q, and offset 0 asks for the first page.
    expect(reads()).toEqual(["/api/oa/folders?id=f-0001&q&offset=0"]);
    expect(state.members.map((member) => state.memberRole(member))).toEqual([
      "现任负责人",
      "维护人",
      "阅读成员",
      "阅读成员",
    ]);
    // This user is a curator of the folder but may not transfer it, so the two flags differ.
    expect([state.maintainer, state.canTransfer, state.total]).toEqual([true, false, 2]);
    const reader = await open("f-0002", "nguyenmai");
    expect([reader.state.maintainer, reader.state.canTransfer]).toEqual([false, false]);
  });

  it("confirms a member's removal and sends it with the folder's id and revision, in order", async () => {
    const { state, dialogs } = await open();
    // Not awaited yet: the action stops at its confirmation, and awaiting it before the dialog is
    // answered would hang the test.
    const removing = state.member("remove", memberNamed(state, "阮氏梅"));
    await answerDialog(dialogs, 1, true);
    await removing;
    const request = dialogs.opened[0]?.request as ChoiceDialogRequest<boolean>;
    expect([request.title, request.content]).toEqual([
      "移出阮氏梅并撤销相关目录分享",
      "质量周报汇总\n成员权限变更后按原文件授权重新核对；加入或重新加入不自动恢复旧文件。",
    ]);
    const [body] = writes();
    // Object.keys is compared as a list, which pins the order of the fields; toMatchObject below
    // ignores order.
    expect(Object.keys(body ?? {})).toEqual(["requestId", "action", "id", "revision", "data"]);
    expect(body).toMatchObject({
      action: "member",
      id: "f-0002",
      revision: 1,
      data: { mode: "remove", userId: demoIds.nguyenmai },
    });
    await vi.waitFor(() => expect(state.folder?.revision).toBe(2));
  });

  it("keeps a write whose answer was lost pending and locked until the retry sends the same request", async () => {
    const { state, dialogs } = await open();
    // The server carries out the removal and then drops the connection before any answer, so the
    // device cannot tell whether it happened.
    server.fault("POST /api/oa/folders", { afterWrite: true, drop: "before-head", times: 1 });
    const removing = state.member("remove", memberNamed(state, "阮氏梅"));
    await answerDialog(dialogs, 1, true);
    await removing;
    expect(state.pending.pending).not.toBeNull();
    expect([state.locked, state.rowsEnabled, state.canAddMember]).toEqual([true, false, false]);
    expect(state.retryPanel()?.text).toBe("移出阮氏梅并撤销相关目录分享结果尚未确认；按原对象和原修订重试。");
    state.retryPanel()?.onRetry();
    await vi.waitFor(() => expect(state.pending.pending).toBeNull());
    const [first, retry] = writes();
    // The same request id goes out again, which lets the server recognise the repeat: the revision
    // goes from 1 to 2 and not on to 3.
    expect(retry).toEqual(first);
    await vi.waitFor(() => expect(state.folder?.revision).toBe(2));
    expect(server.data.folders.folders.find((folder) => folder.id === "f-0002")?.revision).toBe(2);
  });

  it("keeps the page buttons still while a write waits for its retry", async () => {
    fillFolder();
    const { state, dialogs } = await open();
    expect(state.canGoForward).toBe(true);
    server.fault("POST /api/oa/folders", { afterWrite: true, drop: "before-head", times: 1 });
    const removing = state.member("remove", memberNamed(state, "阮氏梅"));
    await answerDialog(dialogs, 1, true);
    await removing;
    // Loading has ended, so the pending write alone is what blocks the page button.
    expect([state.loading, state.pending.pending !== null, state.canGoForward]).toEqual([false, true, false]);
    server.requests.length = 0;
    // Called directly, past the disabled button: the state itself has to refuse the move.
    state.nextPage();
    expect([state.offset, reads()]).toEqual([0, []]);
  });

  it("leaves a close answered in the background to the return: the screen stays and the action waits", async () => {
    const { state, dialogs, screens, lifecycle } = await open();
    const held = client.holdNext((request) => request.method === "POST");
    const closing = state.close();
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    // Pausing before the release makes the answer arrive at an inactive screen. The write then
    // returns before it clears the pending action or closes the page.
    lifecycle.set("paused");
    held.release();
    await closing;
    expect([screens.close.mock.calls.length, state.pending.pending?.body.action]).toEqual([0, "close"]);
  });

  it("reads the folder again after a write that met a quiet read under way, so the next write carries the new revision", async () => {
    const { state, dialogs, clock } = await open("f-0001", "nguyenmai");
    const held = holdQuietRead();
    clock.advance(folderRefreshInterval);
    await held.arrived;
    const switching = state.member("reader", memberNamed(state, "张伟"));
    await answerDialog(dialogs, 1, true);
    // The write's own reload finds the held read still under way and is only queued, so this
    // resolves without a new revision. Releasing the read lets the queued reload run.
    await switching;
    held.release();
    await vi.waitFor(() => expect(state.folder?.revision).toBe(5));
    expect(state.memberRole(memberNamed(state, "张伟"))).toBe("阅读成员");
    const granting = state.member("curator", memberNamed(state, "李娜"));
    await answerDialog(dialogs, 2, true);
    await granting;
    // The first write raised the revision from 4 to 5, and the second body was built from the
    // folder as read after it.
    expect(writes().map((body) => body.revision)).toEqual([4, 5]);
    await vi.waitFor(() => expect(state.folder?.revision).toBe(6));
    expect(state.error).toBe("");
  });

  it("shows the page a page button moved to while a quiet read was under way", async () => {
    fillFolder();
    const { state, clock } = await open();
    const held = holdQuietRead();
    clock.advance(folderRefreshInterval);
    await held.arrived;
    // The read for the new page is queued behind the held one, and must win over the older answer
    // for offset 0.
    state.nextPage();
    held.release();
    await vi.waitFor(() =>
      expect(state.files.map((file) => file.title)).toEqual(["周报30", "周报31", "周报32", "周报33", "周报34"]),
    );
    expect(reads().at(-1)).toBe("/api/oa/folders?id=f-0002&q&offset=30");
  });

  it.each([
    ["another page lies above it", (bed: { view: { topmost: boolean } }) => (bed.view.topmost = false)],
    [
      "the app is in the background",
      (bed: { lifecycle: { set(state: "paused"): void } }) => bed.lifecycle.set("paused"),
    ],
  ])("refreshes quietly every 5 s, but not while %s", async (_, hide) => {
    const bed = await open();
    bed.clock.advance(folderRefreshInterval);
    // The quiet read has arrived and its answer has been taken in.
    await vi.waitFor(() => expect([reads().length, bed.state.fetching]).toEqual([2, false]));
    expect(bed.state.loading).toBe(false);
    // The rows' functions take differently typed parameters; never is assignable to each of them.
    hide(bed as never);
    // Three ticks come due here, and each has to return without reading.
    bed.clock.advance(3 * folderRefreshInterval);
    // A tick that reads marks the read under way at once.
    expect(bed.state.fetching).toBe(false);
    expect(reads()).toHaveLength(2);
  });

  it("clears what it shows when a quiet read fails, and offers to read again", async () => {
    const { state, clock } = await open();
    server.fault("GET /api/oa/folders", { status: 404, error: "目录不存在或无权查看", times: 1 });
    clock.advance(folderRefreshInterval);
    await vi.waitFor(() => expect(state.error).toBe("目录不存在或无权查看"));
    // Quiet applies only to a read that succeeds. A failed one empties the folder and its members,
    // and a null folder is what makes the page offer the reload button.
    expect([state.folder, state.members]).toEqual([null, []]);
  });

  it("gives up a pending write on this device only and reads the folder again", async () => {
    const { state, dialogs } = await open();
    server.fault("POST /api/oa/folders", { status: 409, error: "目录已被他人更新，请刷新核对后再办理", times: 1 });
    const removing = state.member("remove", memberNamed(state, "阮氏梅"));
    await answerDialog(dialogs, 1, true);
    await removing;
    // Even a plain refusal leaves the action pending, since only a successful answer clears it.
    expect([state.error, state.pending.pending !== null]).toEqual(["目录已被他人更新，请刷新核对后再办理", true]);
    const givingUp = state.giveUp();
    // The second dialog of this test is the warning before giving up; the first confirmed the
    // removal.
    await answerDialog(dialogs, 2, true);
    await givingUp;
    expect(state.pending.pending).toBeNull();
    // Giving up sends nothing to the server, so the refused request stays the only write.
    expect(writes()).toHaveLength(1);
    await vi.waitFor(() => expect(state.folder).not.toBeNull());
  });

  it("closes itself after the folder's sharing stopped", async () => {
    const { state, dialogs, screens } = await open();
    const closing = state.close();
    await answerDialog(dialogs, 1, true);
    // A successful close ends with the screen closing and skips the reload that follows other
    // writes.
    await closing;
    expect(screens.close).toHaveBeenCalledTimes(1);
    expect(writes()[0]).toMatchObject({ action: "close", data: {} });
  });

  it("shares a picked version through the share screen with its own pending draft, and reads the folder after", async () => {
    const { state, screens, env } = await open();
    const document = new LibraryDocument({
      id: demoLibraryIds.qualityDocument,
      title: "质量月报",
      owner: true,
      canShare: true,
      revision: 1,
      version: { id: demoLibraryIds.qualityVersion1, number: 1, name: "质量月报.txt" },
    });
    screens.pickLibrary.mockResolvedValueOnce(document);
    // Drops the read made by open(), so the one counted at the end is the reload after sharing.
    server.requests.length = 0;
    await state.share();
    expect(screens.share).toHaveBeenCalledWith(document, env.draft("f-0002:actions"), state.folder);
    // toBe asks for the very same draft object, so a share that stays unanswered locks this screen
    // too.
    expect(screens.share.mock.calls[0]?.[1]).toBe(state.pending);
    await vi.waitFor(() => expect(reads()).toHaveLength(1));
  });

  it("drops a colleague picked while the app went to the background", async () => {
    const { state, screens, lifecycle, dialogs } = await open();
    screens.pickColleague.mockImplementationOnce(async (excluded) => {
      expect([...excluded]).toEqual([demoIds.zhangwei, demoIds.nguyenmai]);
      // Going away and coming back leaves the app active but makes the generation noted by add()
      // out of date. Waiting until the state is unlocked again means that only the generation
      // check can reject the colleague.
      lifecycle.set("paused");
      lifecycle.set("resumed");
      // The folder has been read again by the time the picker answers.
      await vi.waitFor(() => expect(state.locked).toBe(false));
      return new Colleague({ id: demoIds.lina, name: "李娜" });
    });
    let ended = false;
    // Awaiting this directly could hang: a colleague wrongly accepted would lead to a confirmation
    // that nobody answers.
    void state.add().then(() => (ended = true));
    // Either the add ends, or it has gone on to its confirmation.
    await vi.waitFor(() => expect(ended || dialogs.opened.length > 0).toBe(true));
    expect([dialogs.opened.length, writes()]).toEqual([0, []]);
  });

  it.each([
    ["", false],
    [", also after a trip to the background", true],
  ])("sends one write at a time%s", async (_, away) => {
    const { state, dialogs, lifecycle } = await open();
    const held = client.holdNext((request) => request.method === "POST");
    const removing = state.member("remove", memberNamed(state, "阮氏梅"));
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    if (away) {
      lifecycle.set("paused");
      lifecycle.set("resumed");
    }
    // The first write is still held, so this call must return without sending; a pause and resume
    // in between must not lift that block.
    await state.write();
    held.release();
    await removing;
    expect(writes()).toHaveLength(1);
  });

  it("reads the folder again after a write that ran across a trip to the background", async () => {
    const { state, dialogs, lifecycle } = await open();
    const held = client.holdNext((request) => request.method === "POST");
    const removing = state.member("remove", memberNamed(state, "阮氏梅"));
    await answerDialog(dialogs, 1, true);
    await held.arrived;
    // The reload on return is refused because the write is still running. When the write ends
    // under an outdated generation, it starts the read itself, which brings in revision 2.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    held.release();
    await removing;
    await vi.waitFor(() => expect(state.folder?.revision).toBe(2));
    expect(state.loading).toBe(false);
  });
});
