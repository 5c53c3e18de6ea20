/*
 * Drives the detail state of a library document against an office server harness, without
 * rendering a page. `open` signs a user in, builds the state over the bed's dialogs and screens,
 * and waits for its first read. A case then calls the state's methods, answers confirmations
 * through `dialogs`, and compares the state with the requests and data held by `server`.
 * `client.holdNext` parks a request, so a case can decide what happens before its answer arrives.
 * Opened states are collected in `states` and disposed after the case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoLibraryIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { libraryTestBed } from "./fixtures/library-test-bed.ts";
import { _LibraryDetailPageState } from "./library-detail-state.ts";

const { server, client, signedInApi } = officeHarness();
const states: _LibraryDetailPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the states over, so none is disposed a second time
  // after the next case.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * The state's constructor takes just the document, version and grant ids from this object; title,
 * number and revision on screen come from the server's answer. That is why number 2 does no harm
 * when a case passes the id of version 1.
 */
const safety = (versionId: string, grant: JsonObject | null = null) =>
  new LibraryDocument({
    id: demoLibraryIds.safetyDocument,
    title: "安全生产制度",
    revision: 2,
    version: { id: versionId, number: 2, name: "安全生产制度.txt" },
    grant,
  });

async function open(username: string, document: LibraryDocument, isTopmost = () => true) {
  const bed = libraryTestBed(await signedInApi(username));
  let tick = () => {};
  const state = new _LibraryDetailPageState(bed.env, document, bed.services, bed.screens, {
    isTopmost,
    // Keeps the timer's callback instead of scheduling it, so a quiet read starts when a case
    // calls `tick()` and not after `quietReadInterval`.
    every: (_ms, run) => {
      tick = run;
      return () => {};
    },
  });
  states.push(state);
  state.attach();
  // `read` sets `shown` and clears `loading` with no await between them, so once this passes the
  // first load has ended too.
  await vi.waitFor(() => expect(state.shown).not.toBeNull());
  return { ...bed, state, tick: () => tick() };
}

/**
 * A quiet read sets neither flag, so this does not wait for one.
 */
const idle = (state: _LibraryDetailPageState) =>
  vi.waitFor(() => expect(state.loading || state.submitting).toBe(false));

/**
 * `count` is the total of dialogs opened so far on this bed, not the number open now.
 */
async function confirmLast(dialogs: ReturnType<typeof libraryTestBed>["dialogs"], count: number) {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(true);
}

describe("the library document detail", () => {
  it("shows the maintainer's version with its history, newest first, and the owner's actions", async () => {
    const { state } = await open("zhangwei", safety(demoLibraryIds.safetyVersion2));
    expect(server.requests[0]?.path).toBe(
      `/api/oa/library?id=${demoLibraryIds.safetyDocument}&version=${demoLibraryIds.safetyVersion2}`,
    );
    // The owner's actions show because the first history row and the shown version both carry
    // number 2.
    expect([state.shown?.number, state.versions.map((row) => row.number), state.ownerActions]).toEqual([
      2,
      [2, 1],
      true,
    ]);
    expect(state.translationKey).toBe(
      `document-translation:${demoLibraryIds.safetyDocument}:${demoLibraryIds.safetyVersion2}:owner`,
    );
  });

  it("drops a quiet read of the old version once another version is chosen, and reads the new one after it", async () => {
    const { state, tick } = await open("zhangwei", safety(demoLibraryIds.safetyVersion2));
    const seen: [string, string | undefined][] = [];
    state.subscribe(() => seen.push([state.versionId, state.shown?.versionId]));
    // Parks the quiet read of version 2. It leaves `loading` false, so the state is still `free`
    // and `chooseVersion` is not turned away.
    const held = client.holdNext((request) => request.url.includes(`version=${demoLibraryIds.safetyVersion2}`));
    tick();
    await held.arrived;
    // The move raises the generation, but its own read finds the parked one under way and just
    // asks to run later. This await therefore ends before version 1 is read; the release below
    // lets the old answer be dropped and the new read start.
    await state.chooseVersion({ id: demoLibraryIds.safetyVersion1 });
    held.release();
    await vi.waitFor(() => expect(state.shown?.versionId).toBe(demoLibraryIds.safetyVersion1));
    // An undefined `shown` is the cleared screen between versions and is allowed. A pair of two
    // different ids would mean old content under the new version.
    expect(seen.filter(([chosen, shown]) => shown !== undefined && shown !== chosen)).toEqual([]);
    // Version 1 is shown while the history starts with number 2, so the owner's actions are off.
    // The draft has moved along to the key of version 1.
    expect([state.ownerActions, state.draft]).toEqual([
      false,
      state.env.officeDrafts.get(`library:${demoLibraryIds.safetyDocument}:${demoLibraryIds.safetyVersion1}`),
    ]);
  });

  it.each([
    ["another screen lies above it", true],
    ["its confirmation is open", false],
  ])("skips the quiet read while %s", async (_, covered) => {
    let topmost = true;
    const { state, tick, dialogs } = await open("zhangwei", safety(demoLibraryIds.safetyVersion2), () => topmost);
    if (covered) topmost = false;
    else void state.act("archive");
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(covered ? 0 : 1));
    server.requests.length = 0;
    const generation = state.generation;
    // A read raises the generation as it starts, before its request leaves.
    tick();
    expect([state.generation, state.shown?.versionId]).toEqual([generation, demoLibraryIds.safetyVersion2]);
    topmost = true;
    // Declining makes `act` return before it sets a pending action, so no write can disturb the
    // generation count.
    if (!covered) dialogs.last.choose(false);
    await vi.waitFor(() => expect(state.dialog).toBeNull());
    // The same callback must work once the obstacle is gone; otherwise a dead timer would pass the
    // check above as well.
    tick();
    expect(state.generation).toBe(generation + 1);
  });

  it("leaves an archive answered in the background to the return: nothing closes and the action stays", async () => {
    const { state, dialogs, screens, lifecycle } = await open("zhangwei", safety(demoLibraryIds.safetyVersion2));
    const held = client.holdNext((request) => request.method === "POST");
    const acting = state.act("archive");
    await confirmLast(dialogs, 1);
    await held.arrived;
    // An answer that is no longer current makes `write` return before it clears `pending` or calls
    // `close`.
    lifecycle.set("paused");
    held.release();
    await acting;
    expect(screens.close).not.toHaveBeenCalled();
    expect(state.draft.pending?.label).toBe("停止全部共享");
  });

  it.each([
    ["", false],
    [", also after a trip to the background", true],
  ])("sends one action at a time%s, and shows the version after it", async (_, away) => {
    const { state, dialogs, lifecycle } = await open("zhangwei", safety(demoLibraryIds.safetyVersion2));
    const held = client.holdNext((request) => request.method === "POST");
    const acting = state.act("revoke", state.shares[0] ?? {});
    await confirmLast(dialogs, 1);
    await held.arrived;
    if (away) {
      lifecycle.set("paused");
      lifecycle.set("resumed");
      // The return's read ends while the action is still under way.
      await vi.waitFor(() => expect([state.loading, state.shown !== null]).toEqual([false, true]));
    }
    // Calls `write` directly, past the `free` check in `act`, with the action still pending. In
    // the background row `loading` is already false here, so `submitting` is what turns the second
    // call away.
    await state.write();
    held.release();
    await acting;
    expect(server.requests.filter((request) => request.method === "POST")).toHaveLength(1);
    await vi.waitFor(() => expect(state.shown?.versionId).toBe(demoLibraryIds.safetyVersion2));
  });

  it("reads the version again after a receipt even while a quiet read was under way", async () => {
    const grant = { id: demoLibraryIds.safetyGrantNguyenmai, receiptRequired: true, receivedAt: "" };
    const { state, tick, dialogs } = await open("nguyenmai", safety(demoLibraryIds.safetyVersion2, grant));
    const held = client.holdNext((request) => request.method === "GET");
    tick();
    await held.arrived;
    const acting = state.act("receipt");
    await confirmLast(dialogs, 1);
    // The POST leaves while the GET is still parked, since a quiet read does not block `write`.
    await vi.waitFor(() => expect(server.requests.some((request) => request.method === "POST")).toBe(true));
    held.release();
    await acting;
    // The read after the write may find the quiet one unfinished and be queued behind it, so
    // `acting` can end before the new answer is shown.
    await idle(state);
    await vi.waitFor(() => expect(state.shown?.grant?.receivedAt).not.toBe(""));
    const [post] = server.requests.filter((request) => request.method === "POST");
    expect(JSON.parse(post?.text ?? "{}")).toMatchObject({
      action: "receipt",
      documentId: demoLibraryIds.safetyDocument,
      versionId: demoLibraryIds.safetyVersion2,
      revision: 2,
      data: { grantId: demoLibraryIds.safetyGrantNguyenmai },
    });
  });

  it("keeps an action whose answer was lost, retries it with the same request id, and shows the revoked share", async () => {
    const { state, dialogs } = await open("zhangwei", safety(demoLibraryIds.safetyVersion2));
    // The fault applies one time: the first POST loses its answer after the write, and the retry
    // gets through.
    server.fault("POST /api/oa/library", { afterWrite: true, drop: "before-head", times: 1 });
    const record = state.shares[0] ?? {};
    const acting = state.act("revoke", record);
    await confirmLast(dialogs, 1);
    await acting;
    await idle(state);
    // Loading has ended, yet `free` stays false because the pending action alone keeps the other
    // actions blocked.
    expect([state.draft.pending?.label, state.free]).toEqual(["撤销分享", false]);
    await state.write();
    await idle(state);
    const posts = server.requests.filter((request) => request.method === "POST").map((request) => request.text);
    expect(posts).toHaveLength(2);
    // Comparing the raw text covers the request id together with the rest of the body.
    expect(posts[1]).toBe(posts[0]);
    expect([state.draft.pending, state.shares.map((share) => [share.name, share.active])]).toEqual([
      null,
      [["阮氏梅", false]],
    ]);
  });

  it("closes after all sharing stopped", async () => {
    const { state, dialogs, screens } = await open("zhangwei", safety(demoLibraryIds.safetyVersion2));
    const acting = state.act("archive");
    await confirmLast(dialogs, 1);
    await acting;
    // An archive ends in `close` instead of another read, unlike the other version actions.
    expect(screens.close).toHaveBeenCalledOnce();
    expect(
      server.data.library.grants.filter((grant) => grant.documentId === demoLibraryIds.safetyDocument && grant.active),
    ).toEqual([]);
  });

  it("warns before a file that needs another app, and its re-check fails once the download right is gone", async () => {
    const { state, dialogs, screens } = await open(
      "nguyenmai",
      safety(demoLibraryIds.safetyVersion2, { id: demoLibraryIds.safetyGrantNguyenmai }),
    );
    const version = server.data.library.documents[0]?.versions[1];
    // Changes the server's data only; the state keeps the old type until the read below. This type
    // is neither PDF, `image/` nor `text/`, so `viewOriginal` asks first.
    if (version) version.contentType = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
    await state.read();
    const viewing = state.viewOriginal();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    expect(dialogs.last.request).toMatchObject({ title: "使用手机查看器" });
    dialogs.last.choose(true);
    await viewing;
    // The re-check is called by hand on the arguments given to the viewer mock. It reads the
    // document anew and, for an external file, answers false if that answer grants no download.
    const config = screens.viewer.mock.calls[0]?.[0] as unknown as { stillVisible: () => Promise<boolean> };
    await expect(config.stillVisible()).resolves.toBe(false);
  });

  it("opens a CSV in the app without a warning", async () => {
    const shifts = new LibraryDocument({
      id: demoLibraryIds.shiftsDocument,
      title: "越南工厂排班表",
      revision: 1,
      version: { id: demoLibraryIds.shiftsVersion1, number: 1, name: "排班表.csv" },
      grant: { id: demoLibraryIds.shiftsGrantZhangwei },
    });
    const { state, dialogs, screens } = await open("zhangwei", shifts);
    // The decision rests on the content type in the server's answer, not on the `.csv` name: a
    // type starting with `text/` skips the confirmation.
    await state.viewOriginal();
    expect([dialogs.opened.length, screens.viewer.mock.calls.length]).toEqual([0, 1]);
  });

  it("moves to the document's current version after the edit form closes, even when it was cancelled", async () => {
    const { state, screens } = await open("zhangwei", safety(demoLibraryIds.safetyVersion1));
    // `edit` ignores what the form returns, so a cancelled form takes the same path as a saved
    // one.
    await state.edit(false);
    expect(screens.form).toHaveBeenCalledOnce();
    // The path without a version asks for the current one; its answer, version 2, is where the
    // state moves from version 1.
    expect(
      server.requests.some((request) => request.path === `/api/oa/library?id=${demoLibraryIds.safetyDocument}`),
    ).toBe(true);
    expect(state.versionId).toBe(demoLibraryIds.safetyVersion2);
  });
});
