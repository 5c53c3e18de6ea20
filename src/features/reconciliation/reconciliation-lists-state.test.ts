/*
 * Checks the paging, searching and row handling of the two reconciliation lists against the office
 * test server. The recorded GET paths are the main evidence: they show which actions caused a read
 * and with what query and offset. Where a test needs a list that is still loading, it holds the
 * next matching request, acts, and then releases it. Created states are collected in one list and
 * disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { administrationTestBed } from "../administration/fixtures/administration-harness.ts";
import { issuedAndRevoked } from "./fixtures/reconciliation-harness.ts";
import { _ReconciliationsState, _ReviewersState } from "./reconciliation-lists-state.ts";

const { server, client, signedInApi } = officeHarness();

const states: { dispose(): void }[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Tests compare this whole list, so any additional GET, such as an unwanted reload, makes them
 * fail.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

async function reviewers(bookingId: string) {
  const bed = administrationTestBed(await signedInApi("chenjing"));
  const state = new _ReviewersState(bed.api, bookingId, bed.sessionEnded, bed.services);
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state };
}

describe("the reviewer picker", () => {
  it("searches only when the search is submitted, from the first page, its text percent-encoded and kept on paging", async () => {
    const booking = issuedAndRevoked(server.data);
    const roster = server.data.administration.reviewers.find((company) => company.companyId === "tv-cn");
    // The same person is added 60 times, and every entry counts as a row. With the three already
    // on the roster that makes 63, more than one page of 50.
    roster?.userIds.push(...Array.from({ length: 60 }, () => demoIds.liuyang));
    const { state } = await reviewers(booking.id);
    expect([state.total, state.canGoForward]).toEqual([63, true]);
    state.searchChanged("刘 洋");
    // Typing changes only the field's text; the single read is still the first load.
    expect(reads()).toHaveLength(1);
    // Paging uses the submitted query, which is still empty, so the second path has q= although "刘
    // 洋" has been typed.
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.searchChanged("刘".repeat(81));
    expect(state.search).toBe("刘".repeat(80));
    state.searchChanged("刘");
    // Submitting copies the field into the query and returns the offset from 50 to 0.
    state.submitSearch();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, state.total]).toEqual([0, 61]);
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(reads()).toEqual([
      `/api/oa/reconciliation?booking=${booking.id}&reviewers=1&q=&offset=0`,
      `/api/oa/reconciliation?booking=${booking.id}&reviewers=1&q=&offset=50`,
      `/api/oa/reconciliation?booking=${booking.id}&reviewers=1&q=%E5%88%98&offset=0`,
      `/api/oa/reconciliation?booking=${booking.id}&reviewers=1&q=%E5%88%98&offset=50`,
    ]);
    // Offset 50 is page 50 / 50 + 1 = 2. It holds 61 - 50 = 11 rows, and 50 + 50 is not below 61,
    // so there is no next page.
    expect([state.page, state.rows.length, state.canGoForward]).toEqual([2, 11, false]);
  });

  it("moves a page only while nothing loads, and never before the first", async () => {
    const booking = issuedAndRevoked(server.data);
    const roster = server.data.administration.reviewers.find((company) => company.companyId === "tv-cn");
    // Enough for a third page, so both directions are open once page two has loaded.
    roster?.userIds.push(...Array.from({ length: 110 }, () => demoIds.liuyang));
    const { state } = await reviewers(booking.id);
    expect(state.canGoBack).toBe(false);
    // At offset 0 this returns without loading, which is why the final list has only one "0"
    // before the "50".
    state.previousPage();
    // The hold has to be in place before nextPage(), which starts its request at once.
    const held = client.holdNext((request) => request.url.includes("reviewers=1"));
    state.nextPage();
    await held.arrived;
    expect([state.canGoBack, state.canGoForward]).toEqual([false, false]);
    // Both calls are ignored during the load. If either counted, the offsets at the end would
    // differ.
    state.nextPage();
    state.previousPage();
    held.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.canGoBack, state.canGoForward]).toEqual([true, true]);
    state.previousPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(reads().map((path) => /offset=(\d+)/.exec(path)?.[1])).toEqual(["0", "50", "0"]);
  });

  it.each([
    [50, false],
    [51, true],
  ])("with %i people offers the next page: %s", async (count, next) => {
    const booking = issuedAndRevoked(server.data);
    const roster = server.data.administration.reviewers.find((company) => company.companyId === "tv-cn");
    // Replaces the roster, so count is the exact total: 0 + 50 < 50 fails and 0 + 50 < 51 holds.
    if (roster) roster.userIds = Array.from({ length: count }, () => demoIds.lina);
    const { state } = await reviewers(booking.id);
    expect(state.canGoForward).toBe(next);
  });

  it("shows a refusal and an empty list", async () => {
    // The supplies were issued by someone other than the signed-in user, so the server refuses.
    // Its text lands in error and the rows stay empty.
    const booking = issuedAndRevoked(server.data, { issuedBy: demoIds.zhangwei });
    const { state } = await reviewers(booking.id);
    expect([state.error, state.rows]).toEqual(["只有发放用品的原保管人可以登记实物核对", []]);
  });
});

describe("the reconciliation list", () => {
  it("titles a row with the state's label, or the state as sent, and opens the row's record, reading the page after", async () => {
    const bed = administrationTestBed(await signedInApi("lina"));
    const open = vi.fn(async (_recordId: string) => {});
    const state = new _ReconciliationsState(bed.env, bed.services, open);
    states.push(state);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const row = { id: "r-1", resource: "A4复印纸", state: "submitted", quantity: 5, unit: "包", returnedQuantity: 2 };
    expect([state.title(row), state.title({ ...row, state: "voided" }), state.subtitle(row)]).toEqual([
      "A4复印纸 · 待财务复核",
      "A4复印纸 · voided",
      "原领用 5包 · 实退 2包",
    ]);
    // open() waits for the record page to finish and then loads again, hence two identical reads.
    await state.open(row);
    expect(open).toHaveBeenCalledWith("r-1");
    expect(reads()).toEqual(["/api/oa/reconciliation?offset=0", "/api/oa/reconciliation?offset=0"]);
    expect(state.canGoForward).toBe(false);

    // A row tapped while the page loads opens nothing.
    const held = client.holdNext((request) => request.url.includes("/api/oa/reconciliation?"));
    // The promise is kept so the test can wait for this load to end after releasing it.
    const loading = state.load();
    await held.arrived;
    await state.open(row);
    held.release();
    await loading;
    expect(open).toHaveBeenCalledOnce();
  });
});
