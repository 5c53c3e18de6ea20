/*
 * Exercises the list's state without a page: which requests it sends, what it keeps, and how it
 * moves between list, editor and detail. The server's request log counts the reads, held requests
 * freeze one halfway, and mocked screens stand in for the pages that `open` would push. Since a
 * list read follows most actions, the tests wait for `loading` to turn false or for rows to appear
 * before they check.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { startedStates } from "../meetings/fixtures/meeting-harness.ts";
import { handoverTestBed } from "./fixtures/handover-harness.ts";
import { _HandoversPageState } from "./handovers-page-state.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();

/**
 * The `?view=` prefix leaves out sign-in traffic and reads of a single handover, which ask by
 * `id`.
 */
const listReads = () =>
  server.requests.filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/handovers?view="));

async function open(username = "zhangwei") {
  const bed = handoverTestBed(await signedInApi(username));
  const state = await started(new _HandoversPageState(bed.env, bed.services, bed.screens));
  return { ...bed, state };
}

/**
 * A first page as the server would send it: `page(31)` has 30 rows but a `total` of 31.
 */
const page = (total: number): JsonObject => ({
  items: Array.from({ length: Math.min(30, total) }, (_, index) => ({ id: `ho-${index}`, code: `JJ-${index}` })),
  total,
});

describe("the handover list", () => {
  it("reads the first page of its view with the search trimmed, also when empty, and only when submitted", async () => {
    const { state } = await open();
    expect(listReads().map((request) => request.path)).toEqual(["/api/oa/handovers?view=pending&q=&offset=0"]);
    expect(state.rows.map((row) => row.code)).toEqual(["JJ-2026-0001"]);
    state.searchChanged("  调岗 交接 ");
    // Typing alone sends nothing; the count stays at the one read made on opening.
    expect(listReads()).toHaveLength(1);
    state.submitSearch();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(listReads().at(-1)?.path).toBe(
      "/api/oa/handovers?view=pending&q=%E8%B0%83%E5%B2%97+%E4%BA%A4%E6%8E%A5&offset=0",
    );
  });

  it("starts a chosen view from its first page and keeps the search text", async () => {
    // Must be set before `open`, whose first read uses it up. The total of 31 is what makes a
    // second page available.
    server.fault("GET /api/oa/handovers", {
      status: 200,
      body: JSON.stringify(page(31)),
      contentType: "application/json",
      times: 1,
    });
    const { state } = await open();
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, listReads().at(-1)?.path]).toEqual([30, "/api/oa/handovers?view=pending&q=&offset=30"]);
    state.searchChanged("JJ");
    // The typed text was never submitted, yet the read for the new view sends it.
    state.chooseView("mine");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, state.search, listReads().at(-1)?.path]).toEqual([
      0,
      "JJ",
      "/api/oa/handovers?view=mine&q=JJ&offset=0",
    ]);
  });

  it("keeps its view while a page loads", async () => {
    const { state } = await open();
    const held = client.holdNext((request) => request.url.includes("offset=0"));
    state.submitSearch();
    await held.arrived;
    // Ignored, because `chooseView` returns while `loading` is true. The two reads counted below
    // are the opening one and the submitted search.
    state.chooseView("all");
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.view, listReads().length]).toEqual(["pending", 2]);
  });

  // Thirty rows fill the first page exactly and leave nothing to go on to; the 31st handover needs
  // a second page.
  it.each([
    [30, false],
    [31, true],
  ])("with %i handovers in all offers a next page: %s", async (total, more) => {
    server.fault("GET /api/oa/handovers", {
      status: 200,
      body: JSON.stringify(page(total)),
      contentType: "application/json",
      times: 1,
    });
    const { state } = await open();
    expect([state.total, state.canGoForward]).toEqual([total, more]);
  });

  it("drops an answer that arrives after leaving the foreground, and on return reads the same page again", async () => {
    const { state, lifecycle } = await open();
    const held = client.holdNext((request) => request.url.includes("view=all"));
    state.chooseView("all");
    await held.arrived;
    lifecycle.set("paused");
    // The answer is let through only after the pause, so the empty rows below show that it was
    // discarded.
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.rows).toEqual([]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.rows.map((row) => row.id)).toEqual(["ho-0001"]));
    expect(listReads().at(-1)?.path).toBe("/api/oa/handovers?view=all&q=&offset=0");
  });

  it("shows a failed read and keeps view, search and offset", async () => {
    server.fault("GET /api/oa/handovers", { status: 503, error: "系统维护中", times: 1 });
    const { state } = await open();
    expect([state.error, state.rows, state.view]).toEqual(["系统维护中", [], "pending"]);
    // The fault covered one request, so this second read succeeds and clears the error.
    await state.load();
    expect([state.error, state.rows.length]).toEqual(["", 1]);
  });

  it("opens a saved new handover's detail straight away and reads the list when it closes", async () => {
    const { state, screens } = await open();
    screens.editor.mockResolvedValueOnce("ho-new");
    await state.open();
    expect(screens.editor.mock.calls[0]?.[0]).toEqual({ draft: state.env.draft("new"), document: null });
    expect(state.env.officeDrafts.get("handover:new")).toBe(screens.editor.mock.calls[0]?.[0].draft);
    expect(screens.detail).toHaveBeenCalledWith("ho-new", null);
    // One read on opening and one after the detail closes. The editor branch of `open` returns
    // after its nested call, otherwise the list would be read twice here.
    expect(listReads()).toHaveLength(2);
    // The editor now gives back no id, so the list is read without opening a detail: read three.
    // Opening `ho-0001` adds the second detail and, once it closes, read four.
    await state.open();
    await state.open("ho-0001");
    expect([screens.detail.mock.calls.length, listReads().length]).toEqual([2, 4]);
  });

  it("neither reads nor opens the saved handover when the editor closes in the background", async () => {
    const { state, screens, lifecycle } = await open();
    // Pausing inside the mock means the state is already inactive when `open` continues, so it
    // stops before its read. The read on return makes up for it.
    screens.detail.mockImplementationOnce(async () => {
      lifecycle.set("paused");
    });
    await state.open("ho-0001");
    expect(listReads()).toHaveLength(1);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(listReads()).toHaveLength(2));
    screens.editor.mockImplementationOnce(async () => {
      lifecycle.set("paused");
      return "ho-new";
    });
    await state.open();
    // Still the one call for `ho-0001`: the id the editor returned is dropped because the state
    // was inactive by then.
    expect(screens.detail).toHaveBeenCalledTimes(1);
  });
});
