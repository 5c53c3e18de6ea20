/*
 * Drives the colleague picker through a test office server and checks both what the screen shows
 * and which directory searches the server received. Timing is in the tests' hands: client.holdNext
 * keeps an answer back until it is released, and manualTimers replaces the delay between typing
 * and searching. openPicker signs in first, then prepares holds or faults, and only then pushes
 * the page, because opening the picker starts its first load.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { type HeldClient, officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { ColleaguePicker, type ColleaguePickerTimers } from "./colleague-picker.tsx";

const { server, client, signedInApi } = officeHarness();
// Unmounts the page after each test, so that text queries do not find rows left by the previous
// one.
afterEach(cleanup);

/**
 * The picker shows this text whenever it has no rows and is not loading, so it also appears after
 * a dropped page or a failed load.
 */
const emptyPage = "本页没有可邀请的同事。只能选择授权通讯录中的有效员工。";

/** The directory searches the server received, as [q, offset]. */
const searches = () =>
  server.requests
    .map((request) => new URL(request.path, server.origin).searchParams)
    .filter((query) => query.get("directory") === "1")
    .map((query) => [query.get("q"), query.get("offset")]);

/**
 * Recognises a search by its directory parameter, as searches() does, so that holdNext does not
 * hold back some other request.
 */
const isSearch = (request: HttpRequest) => new URL(request.url).searchParams.get("directory") === "1";

/** Timers fired by the test: the pending ones with their delays. */
function manualTimers() {
  // Clearing a timer removes its entry, so the size of the map is the number of timers still
  // waiting.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: ColleaguePickerTimers = {
    setTimer: (callback, ms) => {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimer: (handle) => {
      pending.delete(handle as number);
    },
  };
  const fire = () =>
    act(() => {
      // Loops over a copy, because a live Map would also visit timers that a callback adds; those
      // wait for the next fire. Each entry is removed before its callback runs, since a fired
      // timer is spent.
      for (const [handle, timer] of [...pending]) {
        pending.delete(handle);
        timer.callback();
      }
    });
  return { timers, pending, fire };
}

async function openPicker(
  options: { excluded?: string[]; timers?: ColleaguePickerTimers; beforePush?: () => void } = {},
) {
  const api = await signedInApi("zhangwei");
  const sessionEnded = vi.fn();
  // The spy still calls the real method; its recorded result lets a test wait until the first load
  // has settled.
  const loads = vi.spyOn(api, "colleagues");
  // Runs after the sign-in, which it must not disturb, and before the push, so that a hold or
  // fault already applies to the first load.
  options.beforePush?.();
  const page = pushPage<Colleague>(() => (
    <ColleaguePicker
      api={api}
      excluded={new Set(options.excluded ?? [])}
      title="邀请成员"
      sessionEnded={sessionEnded}
      {...options.timers}
    />
  ));
  return { ...page, api, sessionEnded, loads };
}

describe("ColleaguePicker", () => {
  it("never offers an excluded id and closes with the tapped colleague", async () => {
    const { result, user } = await openPicker({ excluded: [demoIds.zhangwei, demoIds.lina] });
    const list = await screen.findByRole("list");
    const names = within(list)
      .getAllByRole("button")
      .map((row) => row.textContent);
    // Each entry is the name followed directly by the employee number, in the server's order,
    // which the exclusion filter keeps.
    expect(names).toEqual([
      "阮氏梅TV1002",
      "王强TV1004",
      "陈静TV1005",
      "Trần Văn HùngVN2006",
      "Phạm Thị LanVN2007",
      "刘洋TV1008",
      "Lê Minh TuấnVN2009",
    ]);
    expect(screen.getByText("第1页")).toBeTruthy();
    // The directory fits into one page of 50, so there is nothing to turn to.
    expect((screen.getByRole("button", { name: "下一页" }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(screen.getByText("王强"));
    const chosen = await result;
    expect([chosen?.id, chosen?.name, chosen?.employeeNo]).toEqual([demoIds.wangqiang, "王强", "TV1004"]);
  });

  it("gives nothing when left by going back", async () => {
    const { result, back } = await openPicker();
    await screen.findByText("阮氏梅");
    back();
    expect(await result).toBeUndefined();
  });

  it("drops a page that arrives while the app is paused and loads the same query again on return", async () => {
    // Assigned in beforePush, which openPicker runs before it returns, hence the definite
    // assignment.
    let held!: ReturnType<HeldClient["holdNext"]>;
    const { loads, setLifecycle } = await openPicker({ beforePush: () => (held = client.holdNext(isSearch)) });
    await held.arrived;
    setLifecycle("paused");
    held.release();
    // Without waiting for the released answer, the row could be absent merely because the answer
    // had not arrived yet.
    await act(() => loads.mock.results[0]?.value);
    expect(screen.queryByText("阮氏梅")).toBeNull();
    expect(screen.getByText(emptyPage)).toBeTruthy();

    setLifecycle("resumed");
    expect(await screen.findByText("阮氏梅")).toBeTruthy();
    expect(searches()).toEqual([
      ["", "0"],
      ["", "0"],
    ]);
  });

  it("sends one search for the final text after the typing pauses, and none once the app has left", async () => {
    const { timers, pending, fire } = manualTimers();
    const { user, setLifecycle } = await openPicker({ timers });
    await screen.findByText("阮氏梅");
    await user.type(screen.getByLabelText("姓名或工号"), "VN");
    // Two keystrokes set two timers, but each search first cancels the one still waiting, so a
    // single timer of 300 ms remains.
    expect([...pending.values()].map((timer) => timer.ms)).toEqual([300]);
    fire();
    expect(await screen.findByText("Phạm Thị Lan")).toBeTruthy();
    expect(screen.queryByText("阮氏梅")).toBeNull();
    expect(searches()).toEqual([
      ["", "0"],
      ["VN", "0"],
    ]);

    // This adds to the text already there, making the query "VN2". Leaving the foreground cancels
    // its timer, and the load on return uses the stored query without any timer firing.
    await user.type(screen.getByLabelText("姓名或工号"), "2");
    setLifecycle("hidden");
    expect(pending.size).toBe(0);
    setLifecycle("resumed");
    expect(await screen.findByText("Phạm Thị Lan")).toBeTruthy();
    expect(searches().at(-1)).toEqual(["VN2", "0"]);
  });

  it("drops the page of a load under way as soon as the search text changes", async () => {
    const { timers, fire } = manualTimers();
    let held!: ReturnType<HeldClient["holdNext"]>;
    const { user, loads } = await openPicker({ timers, beforePush: () => (held = client.holdNext(isSearch)) });
    await held.arrived;
    // The keystroke alone makes the running load stale; the timer has not fired, so no newer
    // request exists yet.
    await user.type(screen.getByLabelText("姓名或工号"), "王");
    held.release();
    await act(() => loads.mock.results[0]?.value);
    expect(screen.queryByText("阮氏梅")).toBeNull();

    fire();
    expect(await screen.findByText("王强")).toBeTruthy();
    expect(screen.queryByText("阮氏梅")).toBeNull();
  });

  it("searches from the first page, whatever page was shown", async () => {
    const { timers, fire } = manualTimers();
    // A full page of 50 out of a total of 120 enables the next-page button, since 0 + 50 < 120.
    // The fault answers once, so later requests get the server's own data.
    const rows = Array.from({ length: 50 }, (_, index) => ({ id: `2${index}`, name: `员工${index}`, employeeNo: "" }));
    const { user } = await openPicker({
      timers,
      beforePush: () =>
        server.fault("GET /api/oa/chat", {
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ items: rows, total: 120 }),
          times: 1,
        }),
    });
    await screen.findByText("员工0");
    await user.click(screen.getByRole("button", { name: "下一页" }));
    expect(await screen.findByText("第2页")).toBeTruthy();
    await user.type(screen.getByLabelText("姓名或工号"), "王");
    fire();
    expect(await screen.findByText("王强")).toBeTruthy();
    expect(screen.getByText("第1页")).toBeTruthy();
    expect(searches()).toEqual([
      ["", "0"],
      ["", "50"],
      ["王", "0"],
    ]);
  });

  it.each([
    {
      failure: "a 401 that ends the session",
      // The sign-in has already happened by now, so the picker's first load carries a session the
      // server no longer accepts.
      arrange: () => server.reset(),
      ended: true,
    },
    {
      failure: "a 503",
      arrange: () => server.fault("GET /api/oa/chat", { status: 503, error: "服务暂不可用", times: 1 }),
      ended: false,
    },
  ])("on $failure: ends the session and closes, or shows the failure", async ({ arrange, ended }) => {
    const { api, navigator, result, sessionEnded, loads } = await openPicker({ beforePush: arrange });
    // The rejection is swallowed because the test only needs the load to be over.
    await act(() => loads.mock.results[0]?.value.catch(() => {}));
    expect(sessionEnded).toHaveBeenCalledTimes(ended ? 1 : 0);
    // One route means the picker has been taken off the stack; two means it is still open above
    // the first page.
    expect([api.signedIn, navigator.routes.length]).toEqual(ended ? [false, 1] : [true, 2]);
    if (ended) {
      expect(await result).toBeUndefined();
      expect(screen.queryByRole("alert")).toBeNull();
    } else {
      expect(screen.getByRole("alert").textContent).toBe("服务暂不可用");
      expect(screen.getByText(emptyPage)).toBeTruthy();
    }
  });
});
