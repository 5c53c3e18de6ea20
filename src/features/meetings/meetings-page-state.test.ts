/*
 * Checks the meetings list state against a test server, without rendering a page. Each test opens
 * a fresh signed-in state, drives it through its public methods and then compares the rows with
 * the list requests the server recorded. The screens it would push are mocks, so a test decides
 * what an editor returns.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { meetingTestBed, startedStates } from "./fixtures/meeting-harness.ts";
import { _MeetingsPageState } from "./meetings-page-state.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();

/**
 * The `?view=` prefix keeps other meeting requests out of the count.
 */
const listReads = () =>
  server.requests.filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/meetings?view="));

async function open(username = "nguyenmai") {
  const bed = meetingTestBed(await signedInApi(username));
  const state = await started(new _MeetingsPageState(bed.env, bed.services, bed.screens));
  return { ...bed, state };
}

/**
 * Holds at most 30 items however large the total is, so with 31 only `total` can reveal the second
 * page.
 */
const page = (total: number): JsonObject => ({
  items: Array.from({ length: Math.min(30, total) }, (_, index) => ({ id: `m-${index}`, title: `会议${index}` })),
  total,
});

describe("the meetings list", () => {
  it("reads the first page of its scope with an empty search as the bare key, and searches only when submitted", async () => {
    const { state } = await open();
    expect(listReads().map((request) => request.path)).toEqual(["/api/oa/meetings?view=pending&offset=0&q"]);
    expect(state.rows.map((row) => row.code)).toEqual(["HY-2026-0001", "HY-2026-0002"]);
    state.searchChanged("  安全 ");
    // Still the one read from opening: typing sends nothing.
    expect(listReads()).toHaveLength(1);
    state.submitSearch();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The request carries the trimmed text, while the field keeps its spaces, as the next line
    // checks.
    expect(listReads().at(-1)?.path).toBe("/api/oa/meetings?view=pending&offset=0&q=%E5%AE%89%E5%85%A8");
    expect([state.search, state.rows.length]).toEqual(["  安全 ", 1]);
  });

  // The boundary of the page size: 0 + 30 < 30 is false, 0 + 30 < 31 is true.
  it.each([
    [30, false],
    [31, true],
  ])("with %i meetings in all offers a next page: %s", async (total, more) => {
    server.fault("GET /api/oa/meetings", {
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
    state.chooseScope("all");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Holds the answer back so that the pause falls between request and answer.
    const held = client.holdNext((request) => request.url.includes("view=mine"));
    state.chooseScope("mine");
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // The late answer must not refill rows that were cleared for the background.
    expect(state.rows).toEqual([]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.rows.map((row) => row.code)).toEqual(["HY-2026-0002"]));
    expect(listReads().at(-1)?.path).toBe("/api/oa/meetings?view=mine&offset=0&q");
  });

  it("opens a saved new meeting's detail straight away and reads the list when it closes", async () => {
    const { state, screens } = await open();
    screens.editor.mockResolvedValueOnce("m-new");
    await state.open();
    // Same object, not merely an equal one: the editor works on the draft the context keeps under
    // that key.
    expect(screens.editor.mock.calls[0]?.[0].draft).toBe(state.env.draft("new"));
    expect(screens.detail).toHaveBeenCalledWith("m-new", null);
    // One read from opening and one after the detail closed; the editor branch returns without
    // adding a third.
    expect(listReads()).toHaveLength(2);
    await state.open();
    // This time the editor closes without an id, so no further detail opens, but the list is read
    // once more.
    expect([screens.detail.mock.calls.length, listReads().length]).toEqual([1, 3]);
  });
});
