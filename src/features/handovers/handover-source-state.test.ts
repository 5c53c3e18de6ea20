/*
 * Exercises the source picker's state without rendering a page. The paths recorded by the server
 * show what was read, the `picked` array collects the rows handed back, and the lifecycle object
 * moves the state to the background and back. `open` waits for the state to start, so its first
 * read can be checked at once.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { startedStates } from "../meetings/fixtures/meeting-harness.ts";
import { handoverTestBed } from "./fixtures/handover-harness.ts";
import { _HandoverSourcePageState } from "./handover-source-state.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();

const sourceReads = () => server.requests.filter((request) => request.path.startsWith("/api/oa/handovers?sources="));

async function open(chosen: string[] = [], username = "zhangwei", companyId = "tv-vn") {
  const bed = handoverTestBed(await signedInApi(username));
  const picked: JsonObject[] = [];
  const state = await started(
    new _HandoverSourcePageState(bed.env, companyId, new Set(chosen), bed.services, (row) => picked.push(row)),
  );
  return { ...bed, state, picked };
}

describe("the source picker", () => {
  it("reads the mover's duties of the company, searched from the first page", async () => {
    const { state } = await open([], "lina", "tv-cn");
    expect(sourceReads().map((request) => request.path)).toEqual([
      "/api/oa/handovers?sources=1&companyId=tv-cn&q=&offset=0",
    ]);
    expect(state.rows.map((row) => row.sourceId)).toEqual(["t-0088"]);
    // The blanks around the word are missing from the request: `q` holds just the six encoded
    // bytes of its two characters.
    state.searchChanged(" 质量 ");
    state.submitSearch();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(sourceReads().at(-1)?.path).toBe(
      "/api/oa/handovers?sources=1&companyId=tv-cn&q=%E8%B4%A8%E9%87%8F&offset=0",
    );
    expect([state.rows, state.total]).toEqual([[], 0]);
  });

  it("refuses a duty already chosen and hands back a copy of any other", async () => {
    const { state, picked } = await open(["task:t-0001:acceptor"]);
    const [taken, free] = state.rows;
    expect([state.taken(taken ?? {}), state.taken(free ?? {})]).toEqual([true, false]);
    state.choose(taken ?? {});
    state.choose(free ?? {});
    expect(picked).toEqual([free]);
    // Equal content but another object, so a change to the picked row can't reach the list.
    expect(picked[0]).not.toBe(free);
  });

  it("empties its rows in the background and reads them again on return", async () => {
    const { state, lifecycle, picked } = await open([], "lina", "tv-cn");
    // Set up before the pause so that it catches the read made on return.
    const held = client.holdNext((request) => request.url.includes("sources=1"));
    lifecycle.set("paused");
    // This duty was not chosen before, so it is the `active` check in `choose` that turns it down.
    state.choose({ kind: "task", sourceId: "t-9", role: "assignee" });
    expect([state.rows, picked]).toEqual([[], []]);
    lifecycle.set("resumed");
    await held.arrived;
    held.release();
    await vi.waitFor(() => expect(state.rows).toHaveLength(1));
  });
});
