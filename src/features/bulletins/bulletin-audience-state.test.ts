/*
 * Runs the audience picker's state against the demo office server, without rendering a page. A
 * helper signs in, builds the state with a recorded close callback and timers fired by hand, and
 * waits for its start; the tests then drive its methods and compare its fields, the requests sent,
 * the dialogs opened and the audience handed back. Held requests put answers in a chosen order,
 * server faults replace parts of an answer, and lifecycle changes take the app out of the
 * foreground and back.
 */
import { describe, expect, it, vi } from "vitest";
import { type DemoPerson, demoIds } from "../../../dev/office-server/index.ts";
import { Colleague } from "../../core/models/colleague.ts";
import type { ChoiceDialogRequest } from "../../core/screen/dialog-service.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { answerDialog, startedStates } from "../meetings/fixtures/meeting-harness.ts";
import { _BulletinAudiencePageState } from "./bulletin-audience-state.ts";
import type { BulletinAudience } from "./bulletin-screens.ts";
import { bulletinTestBed, manualTimers } from "./fixtures/bulletin-test-bed.ts";

const { server, client, signedInApi } = officeHarness();
const started = startedStates();
const path = "/api/oa/bulletins";

/**
 * The id comes from the demo server's table, so the colleague matches the server's row even when
 * the name given here differs.
 */
const colleague = (person: DemoPerson, name: string) => new Colleague({ id: demoIds[person], name });

/**
 * The recipients stand for what the form holds now. The timers are handed back because a search
 * reads nothing until its pending callback is run.
 */
async function picker(recipients: readonly Colleague[] = [], timers = manualTimers()) {
  const bed = bulletinTestBed(await signedInApi("zhangwei"));
  const close = vi.fn((_audience: BulletinAudience) => {});
  const state = await started(
    new _BulletinAudiencePageState(
      bed.api,
      "tv-vn",
      "TOLVANE 越南公司",
      recipients,
      bed.env.sessionEnded,
      bed.services,
      close,
      timers,
    ),
  );
  return { ...bed, state, close, timers };
}

describe("the audience picker's pages", () => {
  it("starts with the form's recipients ticked and reads the whole company's first page", async () => {
    const { state } = await picker([
      colleague("lina", "李娜"),
      colleague("chenjing", "陈静"),
      colleague("tranvanhung", "Hùng"),
    ]);
    expect(server.requests.map((request) => request.path)).toEqual([
      `${path}?audience=1&companyId=tv-vn&departmentId=&q=&offset=0`,
    ]);
    expect([state.selection.size, state.total, state.departments.length]).toEqual([3, 7, 2]);
    // Ticks are matched by id: the third recipient was given as "Hùng", yet the server's row with
    // the full name counts as ticked.
    expect(state.items.filter((row) => state.selected(String(row.id))).map((row) => row.name)).toEqual([
      "李娜",
      "陈静",
      "Trần Văn Hùng",
    ]);
  });

  it.each([
    ["in one keystroke", [" 阮氏 "]],
    ["in two", [" 阮", " 阮氏 "]],
  ])(
    "reads once typing pauses, from the first page, and drops the answer of a read started before, %s",
    async (_case, keys) => {
      const { state, timers } = await picker([colleague("lina", "李娜")]);
      const held = client.holdNext((request) => request.url.includes("departmentId=dep-vn-admin"));
      // The fields are set directly because `chooseDepartment` would put the offset back to 0, and
      // the test needs a read of a later page whose promise it can await.
      state.departmentId = "dep-vn-admin";
      state.offset = 50;
      const paging = state.load();
      await held.arrived;
      // A read is under way, so this choice and the clearing after it must both be ignored: the
      // department stays and the one tick remains.
      state.chooseDepartment("dep-vn-production");
      state.clearSelection();
      for (const text of keys) state.searchChanged(text);
      // One pending timer in both cases shows that a second keystroke replaces the first one's
      // wait instead of adding another read.
      expect([timers.pending.length, state.items, state.loading, state.departmentId]).toEqual([
        1,
        [],
        true,
        "dep-vn-admin",
      ]);
      expect(state.selection.size).toBe(1);
      // The page's answer comes only after the search's read has started.
      const searching = client.holdNext((request) => request.url.includes("q=%E9"));
      timers.pending[0]?.();
      await searching.arrived;
      held.release();
      await paging;
      // The older answer must neither fill the rows nor end the loading state, which now belongs
      // to the search's read.
      expect([state.items, state.loading]).toEqual([[], true]);
      searching.release();
      await vi.waitFor(() => expect(state.loading).toBe(false));
      // The spaces around the search are gone from the request, and the offset is 0 although 50
      // was set before typing.
      expect(server.requests.at(-1)?.path).toBe(
        `${path}?audience=1&companyId=tv-vn&departmentId=dep-vn-admin&q=%E9%98%AE%E6%B0%8F&offset=0`,
      );
      expect(state.items.map((row) => row.name)).toEqual(["阮氏梅"]);
    },
  );

  it("cuts the search at 80 characters", async () => {
    const { state } = await picker();
    // The character is a single UTF-16 unit, so 81 of them have length 81 and the cut takes off
    // exactly one.
    state.searchChanged("阮".repeat(81));
    expect(state.search).toBe("阮".repeat(80));
  });

  it("stops a waiting search when the picker closes", async () => {
    const { state, timers } = await picker();
    state.searchChanged("李");
    state.dispose();
    expect(timers.pending).toEqual([]);
  });

  it("hides the list out of the foreground, keeps the ticks and reads again on return", async () => {
    const { state, lifecycle, timers } = await picker([colleague("lina", "李娜")]);
    // Leaves a search waiting, so that pausing has a timer to cancel as well as rows to clear.
    state.searchChanged("李");
    lifecycle.set("paused");
    expect([state.items, state.departments, timers.pending.length, state.loading]).toEqual([[], [], 0, false]);
    lifecycle.set("resumed");
    // The search text survives the pause: the read on return is narrowed by it and finds one row,
    // not the company's seven.
    await vi.waitFor(() => expect(state.items).toHaveLength(1));
    expect(state.selection.size).toBe(1);
  });
});

describe("the audience picker's choices", () => {
  it("refuses a 501st tick and a row without a name, and hands back 500", async () => {
    const full = Array.from({ length: 500 }, (_, index) => new Colleague({ id: `u-${index}`, name: `员工${index}` }));
    const { state, dialogs } = await picker(full);
    // The server's row has an id outside the 500 made here, so it counts as a new tick and meets
    // the limit; an id already ticked would be removed instead.
    state.toggle(state.items[0] ?? {});
    expect([state.selection.size, state.error]).toEqual([500, "最多500位员工，请先移除部分选择"]);
    state.toggle({ id: "u-0", name: "员工0" });
    // With 499 ticked there is room, so this row gets past the limit and is refused for its
    // missing name. Building the colleague throws before the map is changed, and the id stays
    // unticked.
    state.toggle({ id: "u-x" });
    expect([state.selection.size, state.selected("u-x"), state.error]).toEqual([
      499,
      false,
      "系统返回异常，请稍后重试",
    ]);
    state.toggle({ id: "u-0", name: "员工0" });
    // Not awaited, because the promise stays open until the dialog is answered, and here only its
    // text matters.
    void state.confirmTicked();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    expect((dialogs.last.request as ChoiceDialogRequest<boolean>).content).toContain("指定员工 · 明确名单 · 500人");
  });

  it("clears the ticks", async () => {
    const { state } = await picker([colleague("lina", "李娜")]);
    state.clearSelection();
    expect(state.selection.size).toBe(0);
  });

  it("hands back the ticked colleagues in the order ticked once confirmed, and nothing when cancelled", async () => {
    const { state, dialogs, close } = await picker([colleague("chenjing", "陈静")]);
    // Ticked after the recipient the picker started with, so this name must come second in the
    // dialog and in the result.
    state.toggle(state.items.find((row) => row.name === "李娜") ?? {});
    const cancelled = state.confirmTicked();
    await answerDialog(dialogs, 1, false);
    await cancelled;
    expect(close).not.toHaveBeenCalled();
    const confirming = state.confirmTicked();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(2));
    const dialog = dialogs.last.request as ChoiceDialogRequest<boolean>;
    // The new list has 2 people, but the number replaced is 1: it was taken from the form's
    // recipients at the start and does not follow the ticks.
    expect([dialog.title, dialog.content]).toEqual([
      "核对公告收件人",
      "TOLVANE 越南公司\n指定员工 · 明确名单 · 2人\n陈静、李娜\n将替换公告草稿中原有1人。仅填入草稿，不发布、不发送。后台在提交和发布时再次核对员工与权限；后续新增员工不会自动加入。",
    ]);
    dialogs.last.choose(true);
    await confirming;
    const [[audience]] = close.mock.calls as [[BulletinAudience]];
    expect([audience.colleagues.map((entry) => entry.name), audience.scopeLabel]).toEqual([
      ["陈静", "李娜"],
      "指定员工 · 明确名单",
    ]);
    expect(Object.isFrozen(audience.colleagues)).toBe(true);
  });

  // These lists go in through `useSelection`, since the ticks are a map by id and could not hold
  // one colleague twice. For the pair, two entries give only one distinct id.
  it.each([
    ["no one", []],
    ["one colleague twice", [new Colleague({ id: "u-1", name: "甲" }), new Colleague({ id: "u-1", name: "甲" })]],
    ["501 colleagues", Array.from({ length: 501 }, (_, index) => new Colleague({ id: `u-${index}`, name: "甲" }))],
  ])("refuses to hand back %s", async (_case, colleagues) => {
    const { state, dialogs } = await picker();
    await state.useSelection(colleagues, "指定员工 · 明确名单");
    expect([state.error, dialogs.opened.length]).toEqual(["请选择1至500位不同的有效员工", 0]);
  });

  it("hands nothing back out of the foreground or while a page is read", async () => {
    const { state, dialogs, lifecycle } = await picker();
    lifecycle.set("paused");
    // An empty list would normally set the selection error, so an error still empty at the end
    // proves that both calls returned before the list was checked.
    await state.useSelection([], "指定员工 · 明确名单");
    // Must be set up before the app resumes, because resuming is what starts the read to be held.
    const held = client.holdNext(() => true);
    lifecycle.set("resumed");
    await held.arrived;
    await state.useSelection([], "指定员工 · 明确名单");
    held.release();
    expect([dialogs.opened.length, state.error]).toEqual([0, ""]);
  });

  it("previews the whole company without a search under its own label", async () => {
    const { state, dialogs, close } = await picker();
    const previewing = state.preview();
    await answerDialog(dialogs, 1, true);
    await previewing;
    const [[audience]] = close.mock.calls as [[BulletinAudience]];
    expect([audience.colleagues.length, audience.scopeLabel]).toEqual([7, "公司范围 · 明确名单"]);
  });

  it("counts a page without a numeric total as a failed read", async () => {
    // Set before the picker is built, so that it meets the first page's read. A total of "7" as
    // text fails the number check, and the rows sent with it are not kept.
    server.fault(`GET ${path}`, { replace: { total: "7" }, times: 1 });
    const { state } = await picker();
    expect([state.items, state.error]).toEqual([[], "系统返回异常，请稍后重试"]);
  });

  it("previews one department narrowed by a search, and proposes its label with the search", async () => {
    const { state, dialogs, close, timers } = await picker();
    state.chooseDepartment("dep-vn-production");
    await vi.waitFor(() => expect(state.loading).toBe(false));
    state.searchChanged(" VN20 ");
    // The search's page is still to come: the range cannot be previewed yet.
    await state.preview();
    // Runs the waiting search by hand; its read ends the loading state that made the preview above
    // return without a request.
    timers.pending[0]?.();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    const previewing = state.preview();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    expect(server.requests.at(-1)?.path).toBe(
      `${path}?audience=1&companyId=tv-vn&departmentId=dep-vn-production&q=VN20&offset=0&preview=1`,
    );
    dialogs.last.choose(true);
    await previewing;
    const [[audience]] = close.mock.calls as [[BulletinAudience]];
    // The label kept with the audience joins the department's name and the trimmed search.
    expect([audience.colleagues.length, audience.scopeLabel]).toEqual([3, "生产部 · 明确名单（搜索：VN20）"]);
  });

  it("offers a preview of 500 rows", async () => {
    const { state, dialogs } = await picker();
    // Exactly at the limit, with a total equal to the number of rows, so both checks on a preview
    // pass.
    const items = Array.from({ length: 500 }, (_, index) => ({ id: `u-${index}`, name: "甲" }));
    server.fault(`GET ${path}`, { replace: { total: 500, items }, when: { query: "preview" }, times: 1 });
    void state.preview();
    await vi.waitFor(() => expect(dialogs.opened).toHaveLength(1));
    expect(state.error).toBe("");
  });

  it.each([
    ["a total beyond its rows", { total: 120 }],
    [
      "more than 500 rows",
      { total: 501, items: Array.from({ length: 501 }, (_, index) => ({ id: `u-${index}`, name: "甲" })) },
    ],
  ])("refuses a preview with %s", async (_case, replace) => {
    // The first case breaks the match between total and rows, 120 against the seven the server
    // lists. The second has them agree at 501 and fails on the limit alone.
    const { state, dialogs, close } = await picker();
    server.fault(`GET ${path}`, { replace, when: { query: "preview" }, times: 1 });
    await state.preview();
    expect([state.error, dialogs.opened.length, close.mock.calls.length]).toEqual([
      "范围超过500人或名单不完整，请缩小部门/搜索范围",
      0,
      0,
    ]);
  });

  it("previews nothing of a department that the last read no longer lists", async () => {
    const { state } = await picker();
    // Stands for a department that has left the list. The label is worked out before anything is
    // sent, so the missing name stops the preview without a request.
    state.departmentId = "dep-vn-closed";
    await state.preview();
    expect(state.error).toBe("所选部门已不在列表中，请重新选择部门范围");
    expect(server.requests.filter((request) => request.path.includes("preview=1"))).toEqual([]);
  });

  it("offers nothing of a preview whose answer arrives after the app left the foreground", async () => {
    const { state, dialogs, lifecycle } = await picker();
    const held = client.holdNext((request) => request.url.includes("preview=1"));
    const previewing = state.preview();
    await held.arrived;
    lifecycle.set("paused");
    lifecycle.set("resumed");
    // Waiting for the new page means the state is active and no longer loading when the old
    // preview answers, so neither of those checks can be what keeps the dialog shut.
    await vi.waitFor(() => expect(state.items).toHaveLength(7));
    held.release();
    await previewing;
    expect(dialogs.opened).toHaveLength(0);
  });
});
