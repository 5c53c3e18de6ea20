/*
 * Exercises the hub's state class against the office test server and checks which tab, page and
 * rows it ends up with and which GET requests that took. `hub` signs a user in, builds the state
 * over a test bed and fake screens, attaches it and waits for the first read, so the tests begin
 * on a loaded page. Tests that need a read in flight hold a request at the client, and others
 * pause the app through the bed's lifecycle. The server's request log is the main evidence,
 * because a reload that finds the same rows leaves no other trace.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { administrationIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _AdministrationPageState } from "./administration-page-state.ts";
import { administrationScreensFake, administrationTestBed, seedBooking } from "./fixtures/administration-harness.ts";

const { server, client, signedInApi } = officeHarness();

/**
 * `hub` adds its states here and the hook below disposes them; `splice(0)` empties the list on the
 * way, so none is disposed again after the next test.
 */
const states: _AdministrationPageState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Keeps order and repeats, so a page read twice shows up as two equal paths.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

async function hub(username = "zhangwei") {
  const bed = administrationTestBed(await signedInApi(username));
  const screens = administrationScreensFake();
  const state = new _AdministrationPageState(bed.env, bed.services, screens);
  states.push(state);
  state.attach();
  // `chooseTab` returns at once while `loading` is set, so a test that went on before the first
  // read ended would switch nothing.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state, screens };
}

describe("the administration hub", () => {
  it("starts on the bookings, and a chip reads the first page of its list", async () => {
    seedBooking(server.data);
    const { state } = await hub();
    expect([state.tab, state.items.length, state.total]).toEqual(["bookings", 1, 1]);
    // Moves the offset away from the start by hand, so that `offset=0` in the next request proves
    // that `chooseTab` resets it.
    state.offset = 30;
    state.chooseTab("applications");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.chooseTab("resources");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(reads()).toEqual([
      "/api/oa/administration?offset=0",
      "/api/oa/administration?applications=1&offset=0",
      "/api/oa/administration?resources=1&offset=0",
    ]);
  });

  it("changes no tab and reads nothing while a page loads", async () => {
    const { state } = await hub();
    // Holding the request keeps `loading` true for as long as the test needs. `held.arrived` is
    // awaited before the calls below, so they surely fall in the middle of the read.
    const held = client.holdNext((request: HttpRequest) => request.url.includes("/api/oa/administration?"));
    const loading = state.load();
    await held.arrived;
    state.chooseTab("resources");
    state.nextPage();
    held.release();
    await loading;
    // The two equal paths are the read made by `hub` and the held one; a third would mean that
    // `chooseTab` or `nextPage` had started its own.
    expect([state.tab, reads()]).toEqual([
      "bookings",
      ["/api/oa/administration?offset=0", "/api/oa/administration?offset=0"],
    ]);
  });

  // A page holds 30 rows. A total of 30 fills the first page exactly and leaves nothing to turn
  // to, while 31 leaves one row for page 2 at offset 30.
  it.each([
    [30, false],
    [31, true],
  ])("with a total of %i offers the next page: %s", async (count, next) => {
    for (let index = 0; index < count; index += 1) seedBooking(server.data);
    const { state } = await hub();
    expect(state.canGoForward).toBe(next);
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.offset, state.page, state.items.length]).toEqual(next ? [30, 2, 1] : [0, 1, 30]);
  });

  it("writes each tab's rows from their values, the fixed lines by the source's state", async () => {
    const { state } = await hub();
    // Sets the tab directly instead of through `chooseTab`, because `row` only looks at the
    // current tab and no read is wanted here.
    state.tab = "bookings";
    expect(
      state.row({ resource: "A4复印纸", quantity: 5, unit: "包", state: "待确认", version: 1, ready: false }),
    ).toEqual({
      title: "A4复印纸 · 5包",
      lines: ["待确认 · 原申请第1版", "来源需重新核对；可取消未领用预约或归还"],
    });
    state.tab = "applications";
    expect(state.row({ code: "SQ-1", title: "领纸", status: "待执行", version: 2, canBook: true }).lines).toEqual([
      "待执行 · 第2版",
      "本人可执行；核对原申请后预约",
    ]);
    state.tab = "resources";
    // `fields` is spread last, so a case can replace a default, as `active: false` does below.
    const resource = (fields: JsonObject) => state.row({ name: "n", active: true, capacity: 2, ...fields }).lines;
    // Supplies show the available and reserved amounts; another kind shows its total capacity,
    // which is why the vehicle below gets by with the default of 2.
    expect(resource({ kind: "办公用品", available: 195, reserved: 5 })).toEqual([
      "办公用品 · 启用",
      "可用 195 · 占用／已消耗 5",
    ]);
    expect(resource({ kind: "车辆", active: false })).toEqual(["车辆 · 停用", "总量 2 · 实际时段由后台核对"]);
  });

  it("opens each row's screen, the reconciliations and the new resource, and reads the same page again after", async () => {
    const booking = seedBooking(server.data);
    const { state, screens, env } = await hub();
    const [row] = state.items;
    if (row === undefined) throw new Error("no row");
    await state.openRow(row);
    expect(screens.booking).toHaveBeenCalledWith(booking.id, administrationIds.suppliesApplication);
    state.tab = "applications";
    // An id is enough on this tab and on the resources; the bookings tab also reads `approvalId`
    // from the row.
    await state.openRow({ id: administrationIds.suppliesApplication });
    expect(screens.application).toHaveBeenCalledWith(administrationIds.suppliesApplication);
    state.tab = "resources";
    await state.openRow({ id: administrationIds.paper });
    expect(screens.resource).toHaveBeenCalledWith(administrationIds.paper);
    await state.newResource();
    expect(screens.resourceForm).toHaveBeenCalledWith(env.draft("new-resource"), null, false);
    await state.openReconciliations();
    // One read comes from attaching and one follows each of the five screens: two on the bookings,
    // one on the applications and three on the resources, where the new resource and the
    // reconciliations were opened too.
    expect(reads()).toEqual([
      "/api/oa/administration?offset=0",
      "/api/oa/administration?offset=0",
      "/api/oa/administration?applications=1&offset=0",
      "/api/oa/administration?resources=1&offset=0",
      "/api/oa/administration?resources=1&offset=0",
      "/api/oa/administration?resources=1&offset=0",
    ]);
  });

  it("reads nothing after a screen closes while the app is in the background", async () => {
    const { state, screens, lifecycle } = await hub();
    // The fake pauses the app before its promise resolves, so `open` finds the state inactive when
    // the screen closes and skips the reload.
    screens.reconciliations.mockImplementation(async () => lifecycle.set("paused"));
    await state.openReconciliations();
    expect([reads(), state.items]).toEqual([["/api/oa/administration?offset=0"], []]);
  });

  it("drops a page that arrives after the app left the foreground, and reads it again on return", async () => {
    seedBooking(server.data);
    const { state, lifecycle } = await hub();
    const held = client.holdNext((request: HttpRequest) => request.url.includes("/api/oa/administration?"));
    const loading = state.load();
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await loading;
    // The booking was on show before the pause, so the empty list proves both that the rows were
    // cleared and that the late answer did not bring them back. `loading` must still drop to
    // false.
    expect([state.items, state.loading]).toEqual([[], false]);
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.items).toHaveLength(1));
  });

  it("shows a failed page and ends a lost session", async () => {
    const { state, sessionEnded } = await hub();
    // `times: 1` limits the fault to the next matching request. The 500 only sets the error text;
    // the 401 further down is the answer that must end the session.
    server.fault("GET /api/oa/administration", { status: 500, error: "行政服务暂不可用", times: 1 });
    await state.load();
    expect([state.error, state.items, sessionEnded.mock.calls.length]).toEqual(["行政服务暂不可用", [], 0]);
    server.fault("GET /api/oa/administration", { status: 401, error: "登录已失效", times: 1 });
    await state.load();
    expect(sessionEnded).toHaveBeenCalledTimes(1);
  });
});
