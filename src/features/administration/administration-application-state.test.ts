/*
 * Runs the two application states without rendering a page, against the development office server
 * and with recorded screen callbacks in place of navigation. A helper signs a user in, attaches a
 * state and waits for its first load; the tests then call the state's methods and compare the
 * screens opened and the GET requests made. Each state created is kept in a shared list and
 * disposed of after its test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { administrationIds } from "../../../dev/office-server/index.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import {
  _AdministrationApplicationBookingsState,
  _AdministrationApplicationPageState,
  repairHandoverPath,
} from "./administration-application-state.ts";
import { administrationScreensFake, administrationTestBed, seedBooking } from "./fixtures/administration-harness.ts";

/**
 * The exact read counts below need a request log that is empty when a test begins, and a sign-in
 * that adds no GET to it.
 */
const { server, signedInApi } = officeHarness();

/**
 * Typed by `dispose` alone, so that both state classes fit into one list.
 */
const states: { dispose(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its content, so no state is disposed of a second
  // time after a later test.
  for (const state of states.splice(0)) state.dispose();
});

const supplies = administrationIds.suppliesApplication;
/**
 * The paths include the query string and stand in the order of the requests, so a test can check
 * both offsets and sequence.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

/**
 * Nothing here calls `load`: attaching the state starts the first one, and the wait lets it finish
 * before a test looks at the document.
 */
async function applicationPage(applicationId: string, username = "zhangwei") {
  const bed = administrationTestBed(await signedInApi(username));
  const screens = administrationScreensFake();
  const state = new _AdministrationApplicationPageState(bed.env, applicationId, bed.services, screens);
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state, screens };
}

describe("the approved application", () => {
  it("lists the approved content with the template's labels, the defaults and the stand-in, in the content's order", async () => {
    const record = server.data.approvals.applications.find((candidate) => candidate.id === supplies);
    if (record === undefined) throw new Error("no application");
    // Changed before the state exists, because its first load is what reads the content. The two
    // new keys come after the seeded ones, which is why they are expected last: `start` gets a
    // default label and `colour` the general one.
    record.content.values = { ...(record.content.values as object), start: "2026-05-01", colour: "白" };
    const { state } = await applicationPage(supplies);
    expect(state.entries().map((entry) => [entry.label, entry.value])).toEqual([
      ["用品名称", "A4复印纸"],
      ["领用数量", "5"],
      ["用途说明", "行政部五月日常打印"],
      ["批准开始日期", "2026-05-01"],
      ["原批准内容", "白"],
    ]);
  });

  it("books against a supplies application that offers its execution, over the draft book: + id, and reads it again after", async () => {
    const { state, screens, env } = await applicationPage(supplies);
    expect(state.bookable).toBe(true);
    await state.book();
    expect(screens.bookForm).toHaveBeenCalledWith(env.draft(`book:${supplies}`), supplies);
    await state.detail();
    expect(screens.approval).toHaveBeenCalledWith(supplies, env.officeDrafts.get(`approval:${supplies}`));
    await state.bookings();
    expect(screens.applicationBookings).toHaveBeenCalledWith(supplies);
    // One read for the first load and one after each of the three screens, which makes four.
    expect(reads().filter((path) => path === `/api/oa/approvals?id=${supplies}`)).toHaveLength(4);
  });

  it.each([
    ["a reservation application that offers its execution", administrationIds.reservationApplication, [], true],
    ["a repair application, even one that offers its execution", "ap-0003", ["execute"], false],
  ])("tells whether %s may be booked against", async (_name, id, actions, bookable) => {
    const { state } = await applicationPage(id);
    // Replaces the loaded document in memory only. As `bookable` is computed on access, the new
    // actions count at once, and the repair row shows that "execute" is not enough without the
    // right kind.
    if (actions.length > 0) state.document = { ...state.document, actions };
    expect(state.bookable).toBe(bookable);
  });

  it.each([
    ["a supplies application whose execution is another's", "ap-0004", false, ""],
    ["a repair application", "ap-0003", false, "repair"],
  ])("offers no booking for %s", async (_name, id, bookable, kind) => {
    const { state, screens } = await applicationPage(id);
    expect([state.bookable, state.kind === "repair"]).toEqual([bookable, kind === "repair"]);
    state.repairHandover();
    expect(screens.openWeb).toHaveBeenCalledWith(repairHandoverPath);
    // Still only the first load: the hand-over opens a web page and does not read the application
    // again.
    expect(reads()).toHaveLength(1);
  });
});

describe("an application's bookings", () => {
  it("pages the bookings of the application, opens one and reads the same page again after", async () => {
    // One more than the page size of 30, so the second page exists and holds a single row.
    for (let index = 0; index < 31; index += 1) seedBooking(server.data);
    const bed = administrationTestBed(await signedInApi("zhangwei"));
    const screens = administrationScreensFake();
    const state = new _AdministrationApplicationBookingsState(bed.env, supplies, bed.services, screens);
    states.push(state);
    state.attach();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const [row] = state.items;
    if (row === undefined) throw new Error("no row");
    await state.open(row);
    expect(screens.booking).toHaveBeenCalledWith(row.id, supplies);
    // Opening a row reloads at offset 30 and not at 0, so the user comes back to the page they
    // left.
    expect(reads()).toEqual([
      `/api/oa/administration?approval=${supplies}&offset=0`,
      `/api/oa/administration?approval=${supplies}&offset=30`,
      `/api/oa/administration?approval=${supplies}&offset=30`,
    ]);
    expect([state.page, state.total]).toEqual([2, 31]);
  });
});
