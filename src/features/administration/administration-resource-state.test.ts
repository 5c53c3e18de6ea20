/*
 * Runs the administrative resource screen's state object against a test server, without rendering
 * it. Each test goes through `page`, which signs a user in, attaches a new state and waits until
 * its first load has ended; the tests then read the getters, call `form` or replace `record` by
 * hand. What the state sent is judged from the server's own request log, and what it opened from a
 * mock in place of the resource form. The states collect in one array, so that they are disposed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { administrationIds } from "../../../dev/office-server/index.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _AdministrationResourcePageState, resourceNotFoundMessage } from "./administration-resource-state.ts";
import { administrationTestBed } from "./fixtures/administration-harness.ts";

const { server, client, signedInApi } = officeHarness();

const states: _AdministrationResourcePageState[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its elements, so a state disposed here is not
  // disposed again after the next test.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Filters the log at the time of the call, so a later call also sees the requests made since.
 */
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);

async function page(resourceId: string, username = "zhangwei") {
  const bed = administrationTestBed(await signedInApi(username));
  const resourceForm = vi.fn(async (_draft: OfficeDraft, _record: JsonObject, _receipt: boolean) => {});
  const state = new _AdministrationResourcePageState(bed.env, resourceId, bed.services, { resourceForm });
  states.push(state);
  state.attach();
  // Waits for the end of loading, not for a record: a lookup that fails ends here too, which the
  // not-found test needs.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { ...bed, state, resourceForm };
}

describe("the resource screen", () => {
  it("looks the resource up by its id, percent-encoded, and shows its stock", async () => {
    const { state } = await page(administrationIds.paper);
    expect(reads()).toEqual([`/api/oa/administration?resources=1&resource=${administrationIds.paper}&offset=0`]);
    expect(state.figures()).toBe("办公用品 · 总量200包\n可用200 · 占用／已消耗0\n资料修订1");
    expect([state.canMaintain, state.canReceive, state.maintenanceNote()]).toEqual([
      true,
      true,
      "资料维护：可以维护名称、保管人和启停",
    ]);
  });

  it("stops reading at the page that holds the resource", async () => {
    const paper = server.data.administration.resources.find((row) => row.id === administrationIds.paper);
    if (paper === undefined) throw new Error("no paper");
    // The copies keep the paper's id and differ only in name, so the expected name shows that the
    // first match is the one kept.
    for (let i = 0; i < 40; i += 1) server.data.administration.resources.push({ ...paper, name: `copy ${i}` });
    const { state } = await page(administrationIds.paper);
    expect([reads().length, state.record?.name]).toEqual([1, "A4复印纸"]);
  });

  it("reports a resource that is not found, and opens no form for it", async () => {
    // The id holds characters with a meaning in a query. Left as it is, its "&" would start a
    // second `resource` parameter; encoded, "/", "&" and "=" become %2F, %26 and %3D.
    const { state, resourceForm } = await page("res/none&resource=res-cn-paper");
    expect(reads()).toEqual([
      "/api/oa/administration?resources=1&resource=res%2Fnone%26resource%3Dres-cn-paper&offset=0",
    ]);
    expect([state.record, state.error]).toEqual([null, resourceNotFoundMessage]);
    await state.form(true);
    expect(resourceForm).not.toHaveBeenCalled();
  });

  it("shows what blocks maintenance, and offers neither card nor button to a user who may not maintain", async () => {
    const { state } = await page(administrationIds.van, "nguyenmai");
    state.record = { ...state.record, metadataReady: false, metadataReason: "借用尚未归还" };
    expect(state.maintenanceNote()).toBe("暂不能维护：借用尚未归还");
    // Only a strict `false` selects the blocked wording, so null gives the ordinary one with the
    // same reason.
    state.record = { ...state.record, metadataReady: null };
    expect(state.maintenanceNote()).toBe("资料维护：借用尚未归还");
    // The card needs a string as its reason; with null there is no note, although the user may
    // still maintain the resource.
    state.record = { ...state.record, metadataReason: null };
    expect(state.maintenanceNote()).toBeNull();
    state.record = { ...state.record, manage: false };
    expect([state.maintenanceNote(), state.canMaintain]).toEqual([null, false]);
  });

  it.each<[string, JsonObject]>([
    ["a vehicle", { kind: "车辆" }],
    ["a deactivated supply", { active: false }],
    ["a supply the user may not receive", { receive: 1 }],
  ])("offers no supplies receipt for %s", async (_name, fields) => {
    const { state } = await page(administrationIds.paper);
    // `fields` is spread last, so it overrides the `receive: true` set before it. The value 1 is
    // refused because the getter compares with `true` strictly.
    state.record = { ...state.record, receive: true, ...fields };
    expect(state.canReceive).toBe(false);
  });

  it("opens the receipt and the maintenance each with a draft of its own and a copy of the record, and reloads after", async () => {
    const { state, resourceForm, env } = await page(administrationIds.paper);
    const shared: boolean[] = [];
    resourceForm.mockImplementation(async (_draft, record) => {
      // Compared during the call, because the reload after the form replaces `state.record` and a
      // later comparison would be with another object.
      shared.push(record === state.record);
    });
    await state.form(true);
    await state.form(false);
    const [[receiptDraft, copy, receipt], [editDraft, , edit]] = resourceForm.mock.calls as [
      [OfficeDraft, JsonObject, boolean],
      [OfficeDraft, JsonObject, boolean],
    ];
    expect([receipt, edit]).toEqual([true, false]);
    expect(receiptDraft).toBe(env.draft(`receive:${administrationIds.paper}`));
    expect(editDraft).toBe(env.draft(`edit:${administrationIds.paper}`));
    expect(env.officeDrafts.has(`administration:receive:${administrationIds.paper}`)).toBe(true);
    expect(copy).toEqual(state.record);
    expect(shared).toEqual([false, false]);
    // One read from the first load and one after each of the two forms: 1 + 2 = 3.
    expect(reads()).toHaveLength(3);
  });

  it("drops the record in the background and drops a late answer, then loads again on return", async () => {
    const { state, lifecycle } = await page(administrationIds.paper);
    const held = client.holdNext((request) => request.url.includes("/api/oa/administration?"));
    const loading = state.load();
    // The request must have reached the server before the pause, or there would be no late answer
    // to drop.
    await held.arrived;
    lifecycle.set("paused");
    held.release();
    await loading;
    expect([state.record, state.loading]).toEqual([null, false]);
    // The test does not call `load` again: the return to the foreground has to start it.
    lifecycle.set("resumed");
    await vi.waitFor(() => expect(state.record).not.toBeNull());
  });
});
