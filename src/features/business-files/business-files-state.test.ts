/*
 * Runs the list and detail states of business files against the test office server, with spies in
 * place of the screens they push. The list gets its timers from a fake clock, so the search pause
 * passes only when a test advances it. Checks compare the state's fields with the paths the server
 * recorded, which shows both what was read and what was not. Each state goes through the shared
 * starter before a test uses it.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { FakeClock } from "../../test-support/fake-clock.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { startedStates } from "../folders/fixtures/folder-harness.ts";
import {
  _BusinessFileDetailPageState,
  _BusinessFilesPageState,
  businessSearchDelay,
  searchTooLong,
} from "./business-files-state.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();

/**
 * The paths stay in recorded order, so the length counts the reads so far and the last entry is
 * the newest.
 */
const lists = () =>
  server.requests
    .filter((request) => request.method === "GET" && request.path.startsWith("/api/oa/business-files"))
    .map((request) => request.path);

/** Gives 张伟 `count` business files in all, each a copy of the seeded process note with its own ids. */
function filesInAll(count: number): void {
  // Only the missing copies are added: with 4 records visible and a count of 30, indexes 4 to 29
  // add 26. A count at or below the visible number adds nothing.
  const { records } = server.data.businessFiles;
  const note = records[0];
  const bytes = server.data.chat.businessFiles.find((file) => file.id === note?.id);
  if (!note || !bytes) throw new Error("no seeded process note");
  const visible = records.filter((record) => record.viewers.includes(demoIds.zhangwei)).length;
  for (let index = visible; index < count; index += 1) {
    const id = randomUUID();
    // The stored file and its record must share the new id, because that id is how the two are
    // matched above.
    server.data.chat.businessFiles.push({ ...bytes, id });
    records.push({ ...note, id, sourceId: randomUUID(), code: `DEV-9${index}` });
  }
}

const screenServices = (): ScreenServices => ({
  lifecycle: new ManualLifecycle(),
  dialogs: new ScriptedDialogs(),
  language: null,
  nextFrame: (callback) => callback(),
});

async function open() {
  const api = await signedInApi("zhangwei");
  const clock = new FakeClock();
  const services = screenServices();
  const screens = { detail: vi.fn(async () => {}), view: vi.fn(async () => {}) };
  const state = await started(
    new _BusinessFilesPageState(api, vi.fn(), services, screens, {
      setTimer: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimer: (handle) => clock.clearTimeout(handle),
    }),
  );
  return { state, clock, screens };
}

describe("the business files list", () => {
  it.each([
    ["80 characters within blanks", ` ${"工".repeat(80)} `, "", 2],
    ["81 characters", "工".repeat(81), searchTooLong, 1],
  ])("searches for %s only after the pause", async (_, text, error, reads) => {
    // Two changes in a row must cause one read at most. The first case is 82 characters long but
    // 80 once trimmed, so it adds a second read to the opening one; 81 is refused before any
    // request, which leaves the count at 1.
    const { state, clock } = await open();
    state.searchChanged(text.slice(0, 3));
    state.searchChanged(text);
    // At 299 ms nothing has been sent; the next millisecond completes the 300.
    clock.advance(businessSearchDelay - 1);
    expect(lists()).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.error, lists().length, state.records.length]).toEqual([error, reads, 0]);
  });

  it.each([
    [30, false],
    [31, true],
  ])("with %i files in all pages on by 30 only when more remain", async (count, more) => {
    filesInAll(count);
    const { state } = await open();
    expect([state.records.length, state.total, state.page, state.canGoForward]).toEqual([30, count, 1, more]);
    // With 30 files this call changes nothing, so the last path is still that of the opening read.
    // With 31 the offset becomes 30, which is page 2 with the one remaining record.
    state.nextPage();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect([state.page, lists().at(-1)]).toEqual(
      more ? [2, "/api/oa/business-files?q&offset=30"] : [1, "/api/oa/business-files?q&offset=0"],
    );
    if (more) expect([state.records.length, state.canGoBack, state.canGoForward]).toEqual([1, true, false]);
  });

  it("opens no record while a page is being read", async () => {
    const { state, screens } = await open();
    const [file] = state.records;
    if (!file) throw new Error("no record shown");
    // Holding the answer keeps the list loading. Waiting for the request to arrive makes sure the
    // first attempt to open falls inside that time.
    const held = client.holdNext((request) => request.url.includes("/api/oa/business-files"));
    const reading = state.load();
    await held.arrived;
    await state.open(file);
    expect(screens.detail).not.toHaveBeenCalled();
    held.release();
    await reading;
    await state.open(file);
    expect(screens.detail).toHaveBeenCalledTimes(1);
  });
});

describe("a business file's detail", () => {
  it("opens the viewer for a file the app shows, and none once the detail has closed", async () => {
    const list = await open();
    const chosen = list.state.records.find((record) => record.name === "二号线工艺说明.txt");
    if (!chosen) throw new Error("no process note listed");
    // Separate spies keep the detail's calls apart from those of the list state.
    const screens = { detail: vi.fn(async () => {}), view: vi.fn(async () => {}) };
    const detail = await started(
      new _BusinessFileDetailPageState(list.state.api, chosen, vi.fn(), vi.fn(), screenServices(), screens),
    );
    expect(detail.canView).toBe(true);
    await detail.view();
    expect(screens.view).toHaveBeenCalledTimes(1);
    detail.dispose();
    // The count staying at 1 shows that a call after disposal ends before the viewer is pushed.
    await detail.view();
    expect(screens.view).toHaveBeenCalledTimes(1);
  });
});
