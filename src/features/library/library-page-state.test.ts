/*
 * Tests the file centre's list state against the harness's office server, with the screens it
 * opens replaced by mocks. `open` signs in, attaches a state and waits for its first load; the
 * tests then act on the state and compare its rows with the GET paths the server recorded. Held
 * requests keep a load under way while the view, the search or the session changes. The account
 * matters, because permissions and the listed files differ between the two users.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoPassword } from "../../../dev/office-server/index.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { libraryTestBed } from "./fixtures/library-test-bed.ts";
import { _LibraryPageState, receiptText } from "./library-page-state.ts";

const { server, client, signedInApi } = officeHarness();
const states: _LibraryPageState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

async function open(username: string, pick = false, shareableOnly = true) {
  const bed = libraryTestBed(await signedInApi(username));
  const state = new _LibraryPageState(bed.env, { pick, shareableOnly }, bed.services, bed.screens);
  states.push(state);
  state.attach();
  // `choose`, `chooseView` and `upload` do nothing while a load runs, so a test that acted earlier
  // would have its call ignored.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state };
}

const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

describe("the file centre", () => {
  it("starts on the versions to sign for, with an empty search sent as the bare key", async () => {
    const { state } = await open("nguyenmai");
    expect(reads()[0]).toBe("/api/oa/library?view=pending&q&offset=0");
    expect(state.rows.map((row) => [row.title, receiptText(row)])).toEqual([["安全生产制度", "需要签收"]]);
  });

  it("asks for the translation configuration only for an account that manages users", async () => {
    await open("zhangwei");
    expect(reads().filter((path) => path.startsWith("/api/oa/document-translations"))).toEqual([]);
    // The configuration is an optional extra: while the session lasts, `load` swallows its failure
    // and treats it as absent. The list still appears, without an error and without the recovery
    // offer.
    server.fault("GET /api/oa/document-translations", { status: 500, error: "服务器内部错误" });
    const { state } = await open("nguyenmai");
    expect(reads().filter((path) => path.startsWith("/api/oa/document-translations"))).toHaveLength(1);
    expect([state.error, state.recovery, state.rows.length]).toEqual(["", false, 1]);
  });

  it("loads once after the typing pauses, dropping a load that was under way", async () => {
    // Only the timeout functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { state } = await open("zhangwei");
      const held = client.holdNext((request) => request.url.includes("view=mine"));
      state.chooseView("mine");
      await held.arrived;
      const shown: unknown[][] = [];
      state.subscribe(() => shown.push(state.rows.map((row) => row.title)));
      // Forgets the requests made so far, so that `reads` below reports only what the typing
      // causes.
      server.requests.length = 0;
      state.searchChanged("安");
      // Each change raises the state's generation, which makes the held page stale, and restarts
      // the delay. Both fall at fake time 0, so the single load is due at 300: nothing at 299, one
      // request a millisecond later.
      state.searchChanged("安全");
      held.release();
      await vi.advanceTimersByTimeAsync(299);
      expect(reads()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(state.loading).toBe(false));
      expect(reads()).toEqual(["/api/oa/library?view=mine&q=%E5%AE%89%E5%85%A8&offset=0"]);
      // Had the held page been applied, its titles would appear here as an additional entry.
      expect(shown.filter((titles) => titles.length > 0)).toEqual([["安全生产制度"]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows nothing that was read under a session that ended while the load ran", async () => {
    const { state, api } = await open("nguyenmai");
    // Holds the second read of `load`, when the list itself has already been answered for the
    // first user. The api is signed in again before the release, so the session binding taken at
    // the start has to expose the change.
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/document-translations"));
    state.chooseView("mine");
    await held.arrived;
    await api.clearSession();
    await api.login("zhangwei", demoPassword);
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.rows, state.recovery]).toEqual([[], false]);
  });

  // An empty `receivedAt` counts as not received, and a real one wins even though a receipt is
  // required. Ownership is looked at only after both grant checks.
  it.each([
    [{ grant: { receivedAt: "", receiptRequired: true } }, "需要签收"],
    [{ grant: { receivedAt: "2026-01-01T00:00:00Z", receiptRequired: true } }, "已签收"],
    [{ owner: true, grant: null }, "本人维护"],
    [{ grant: { receivedAt: null, receiptRequired: false } }, "收到的分享 · 不需签收"],
  ])("reads a row's receipt from %j as %j", (row, text) => {
    expect(receiptText(row)).toBe(text);
  });

  it("in pick mode starts on its own files, refuses a version that may not be shared on, and returns a copy", async () => {
    const { state, screens } = await open("nguyenmai", true, true);
    expect([state.view, state.views.map((entry) => entry.view)]).toEqual(["mine", ["received", "mine"]]);
    state.chooseView("received");
    await vi.waitFor(() => expect(state.rows).toHaveLength(1));
    // The refusal leaves the picker open with a message, so `close` has not been called and
    // another row can still be chosen.
    await state.choose(state.rows[0] ?? {});
    expect([state.error, screens.close.mock.calls.length]).toEqual(["此文件未授予再次分享权限", 0]);
    state.chooseView("mine");
    await vi.waitFor(() => expect(state.rows).toHaveLength(3));
    const row = state.rows.find((candidate) => candidate.title === "越南工厂排班表") ?? {};
    await state.choose(row);
    const picked = screens.close.mock.calls[0]?.[0] as LibraryDocument;
    // Changes the list's own row after the pick. The document was built from a deep copy, so its
    // title must stay as it was.
    (row as { title: string }).title = "改过";
    expect(picked.title).toBe("越南工厂排班表");
  });

  it("neither opens a row nor changes the view while a page is being read", async () => {
    const { state, screens } = await open("nguyenmai", false);
    const [row] = state.rows;
    expect(row?.title).toBe("安全生产制度");
    const held = client.holdNext((request) => request.url.includes("/api/oa/library?"));
    // Deliberately not awaited: the row tap and the view change have to arrive while `loading` is
    // true, and both are then ignored rather than queued.
    const reading = state.load();
    await held.arrived;
    await state.choose(row ?? {});
    state.chooseView("received");
    held.release();
    await reading;
    expect([screens.detail.mock.calls.length, state.view]).toEqual([0, "pending"]);
  });

  it("after a saved upload shows its own files from the first page", async () => {
    const { state, screens } = await open("zhangwei");
    // The form settles with an id, as after a save; undefined would have reloaded the view that
    // was open.
    screens.form.mockResolvedValueOnce("doc-new");
    await state.upload();
    expect(screens.form.mock.calls[0]?.[1]).toBeNull();
    expect([state.view, state.offset, reads().at(-1)]).toEqual(["mine", 0, "/api/oa/library?view=mine&q&offset=0"]);
  });
});
