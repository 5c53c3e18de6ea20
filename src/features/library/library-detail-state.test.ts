import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { libraryTestBed } from "./fixtures/library-test-bed.ts";
import { _LibraryDetailPageState } from "./library-detail-state.ts";

const { server, client, signedInApi } = officeHarness();
const states: _LibraryDetailPageState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

const safety = (versionId: string, grant: JsonObject | null = null) =>
  new LibraryDocument({
    id: "doc-safety",
    title: "安全生产制度",
    revision: 2,
    version: { id: versionId, number: 2, name: "安全生产制度.txt" },
    grant,
  });

async function open(username: string, document: LibraryDocument) {
  const bed = libraryTestBed(await signedInApi(username));
  let tick = () => {};
  const state = new _LibraryDetailPageState(bed.env, document, bed.services, bed.screens, {
    isTopmost: () => true,
    every: (_ms, run) => {
      tick = run;
      return () => {};
    },
  });
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.shown).not.toBeNull());
  return { ...bed, state, tick: () => tick() };
}

const idle = (state: _LibraryDetailPageState) =>
  vi.waitFor(() => expect(state.loading || state.submitting).toBe(false));

async function confirmLast(dialogs: ReturnType<typeof libraryTestBed>["dialogs"], count: number) {
  await vi.waitFor(() => expect(dialogs.opened).toHaveLength(count));
  dialogs.last.choose(true);
}

describe("the library document detail", () => {
  it("shows the maintainer's version with its history, newest first, and the owner's actions", async () => {
    const { state } = await open("zhangwei", safety("ver-safety-2"));
    expect(server.requests[0]?.path).toBe("/api/oa/library?id=doc-safety&version=ver-safety-2");
    expect([state.shown?.number, state.versions.map((row) => row.number), state.ownerActions]).toEqual([
      2,
      [2, 1],
      true,
    ]);
    expect(state.translationKey).toBe("document-translation:doc-safety:ver-safety-2:owner");
  });

  it("drops a quiet read of the old version once another version is chosen, and reads the new one after it", async () => {
    const { state, tick } = await open("zhangwei", safety("ver-safety-2"));
    const seen: [string, string | undefined][] = [];
    state.subscribe(() => seen.push([state.versionId, state.shown?.versionId]));
    const held = client.holdNext((request) => request.url.includes("version=ver-safety-2"));
    tick();
    await held.arrived;
    await state.chooseVersion({ id: "ver-safety-1" });
    held.release();
    await vi.waitFor(() => expect(state.shown?.versionId).toBe("ver-safety-1"));
    expect(seen.filter(([chosen, shown]) => shown !== undefined && shown !== chosen)).toEqual([]);
    expect([state.ownerActions, state.draft]).toEqual([
      false,
      state.env.officeDrafts.get("library:doc-safety:ver-safety-1"),
    ]);
  });

  it("reads the version again after a receipt even while a quiet read was under way", async () => {
    const grant = { id: "grant-safety-mai", receiptRequired: true, receivedAt: "" };
    const { state, tick, dialogs } = await open("nguyenmai", safety("ver-safety-2", grant));
    const held = client.holdNext((request) => request.method === "GET");
    tick();
    await held.arrived;
    const acting = state.act("receipt");
    await confirmLast(dialogs, 1);
    await vi.waitFor(() => expect(server.requests.some((request) => request.method === "POST")).toBe(true));
    held.release();
    await acting;
    await idle(state);
    await vi.waitFor(() => expect(state.shown?.grant?.receivedAt).not.toBe(""));
    const [post] = server.requests.filter((request) => request.method === "POST");
    expect(JSON.parse(post?.text ?? "{}")).toMatchObject({
      action: "receipt",
      documentId: "doc-safety",
      versionId: "ver-safety-2",
      revision: 2,
      data: { grantId: "grant-safety-mai" },
    });
  });

  it("keeps an action whose answer was lost, retries it with the same request id, and shows the revoked share", async () => {
    const { state, dialogs } = await open("zhangwei", safety("ver-safety-2"));
    server.fault("POST /api/oa/library", { drop: "mid-body", times: 1 });
    const record = state.shares[0] ?? {};
    const acting = state.act("revoke", record);
    await confirmLast(dialogs, 1);
    await acting;
    await idle(state);
    expect([state.draft.pending?.label, state.free]).toEqual(["撤销分享", false]);
    await state.write();
    await idle(state);
    const posts = server.requests.filter((request) => request.method === "POST").map((request) => request.text);
    expect(posts).toHaveLength(2);
    expect(posts[1]).toBe(posts[0]);
    expect([state.draft.pending, state.shares.map((share) => [share.name, share.active])]).toEqual([
      null,
      [["阮氏梅", false]],
    ]);
  });

  it("closes after all sharing stopped", async () => {
    const { state, dialogs, screens } = await open("zhangwei", safety("ver-safety-2"));
    const acting = state.act("archive");
    await confirmLast(dialogs, 1);
    await acting;
    expect(screens.close).toHaveBeenCalledOnce();
    expect(server.data.library.grants.filter((grant) => grant.documentId === "doc-safety" && grant.active)).toEqual([]);
  });

  it("warns before a file that needs another app, and its re-check fails once the download right is gone", async () => {
    const { state, dialogs, screens } = await open("nguyenmai", safety("ver-safety-2", { id: "grant-safety-mai" }));
    const version = server.data.library.documents[0]?.versions[1];
    if (version) version.contentType = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
    await state.read();
    const viewing = state.viewOriginal();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    expect(dialogs.last.request).toMatchObject({ title: "使用手机查看器" });
    dialogs.last.choose(true);
    await viewing;
    const config = screens.viewer.mock.calls[0]?.[0] as unknown as { stillVisible: () => Promise<boolean> };
    await expect(config.stillVisible()).resolves.toBe(false);
  });

  it("opens a CSV in the app without a warning", async () => {
    const shifts = new LibraryDocument({
      id: "doc-shifts",
      title: "越南工厂排班表",
      revision: 1,
      version: { id: "ver-shifts-1", number: 1, name: "排班表.csv" },
      grant: { id: "grant-shifts-zhang" },
    });
    const { state, dialogs, screens } = await open("zhangwei", shifts);
    await state.viewOriginal();
    expect([dialogs.opened.length, screens.viewer.mock.calls.length]).toEqual([0, 1]);
  });

  it("moves to the document's current version after the edit form closes, even when it was cancelled", async () => {
    const { state, screens } = await open("zhangwei", safety("ver-safety-1"));
    await state.edit(false);
    expect(screens.form).toHaveBeenCalledOnce();
    expect(server.requests.some((request) => request.path === "/api/oa/library?id=doc-safety")).toBe(true);
    expect(state.versionId).toBe("ver-safety-2");
  });
});
