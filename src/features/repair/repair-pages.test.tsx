/*
 * Runs the repair screens in a rendered shell against the harness's office server, from the
 * transfer form to a confirmed step on a maintenance record. open signs in and pushes the transfer
 * screen of ap-0201; from there the tests act through roles and visible texts, and reach a
 * maintenance record by its button on that screen. Tests that need such a record place it with
 * stageWaiting before they call open. Three of the four tests run in Vietnamese and take their
 * expected texts from the translation table.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { RepairContext } from "../../core/repair/repair-context.ts";
import { viTable } from "../../core/text/vi-table.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { languageWrap } from "../../test-support/vietnamese.tsx";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { openRepairTransfer } from "./repair-navigation.tsx";

const { server, signedInApi } = officeHarness();
afterEach(cleanup);
// The repair screens load on first use; their first compile is not the tests' time.
beforeAll(() => import("./repair-transfer-page.tsx"), 60_000);

/**
 * A text without a translation becomes a string that no screen shows, so the query fails and its
 * message names the row to add.
 */
const vi_ = (text: string) => viTable.get(text) ?? `missing row: ${text}`;

async function open(options: { username?: string; vietnamese?: boolean } = {}) {
  const api = await signedInApi(options.username ?? "chenjing");
  const shell = renderShell(await languageWrap(options.vietnamese));
  const drafts = new Map<string, OfficeDraft>();
  const context = new RepairContext(api, drafts, vi.fn());
  const source = { applicationId: "ap-0201", companyId: "tv-cn", code: "SQ-2026-0201", version: 2 };
  // The promise settles only when the screen is closed, so it is dropped with void; awaiting it
  // would block the test.
  act(() => void openRepairTransfer(shell.navigator, context, source));
  // The code appears once the lazily imported page has drawn, and the longer limit leaves time for
  // that.
  await screen.findByText("SQ-2026-0201", { exact: false }, { timeout: 15_000 });
  return { ...shell, drafts };
}

/** A record of ap-0201 waiting for acceptance, registered by 陈静 and handled by 张伟. */
function stageWaiting() {
  // by holds the account id and name the text that the screen prints, so the two are given
  // separately.
  const fact = (by: string, name: string, businessDate: string) => ({ by, businessDate, name, evidence: "记录" });
  // 陈静 created the record and 张伟 handled it, so neither may accept it and the acceptance needs a
  // third person. The next step is refused if its date lies before lastBusinessDate, here the day
  // of the handling.
  server.data.assets.maintenance.push({
    id: "mt-0001",
    revision: 3,
    data: {
      status: "待验收",
      assetId: "ast-cn-0001",
      assetCode: "A-01",
      assetName: "冲压线液压站",
      companyId: "tv-cn",
      kind: "维修",
      oaSource: { id: "ap-0201", code: "SQ-2026-0201", version: 2 },
      created: fact(demoIds.chenjing, "陈静", "2026-10-12"),
      finished: fact(demoIds.zhangwei, "张伟", "2026-10-13"),
      reworkRounds: [],
      startDate: "2026-10-12",
      lastBusinessDate: "2026-10-13",
    },
  });
}

describe("the repair screens", { timeout: 60_000 }, () => {
  it("show the transfer's checks under their fields and the first at the top, in Vietnamese", async () => {
    const { user } = await open({ vietnamese: true });
    await user.click(await screen.findByRole("button", { name: vi_("核对并转维修记录") }));
    const first = vi_("请选择原报修公司中已获授权的固定资产");
    expect((await screen.findByRole("alert")).textContent).toBe(first);
    // Once in the alert at the top and once under its field. The other two messages appear only
    // under their fields, and getByText would throw if it met one twice.
    expect(screen.getAllByText(first)).toHaveLength(2);
    expect(screen.getByText(vi_("报修日期请填写真实日历日期，如2026-10-12"))).toBeTruthy();
    expect(screen.getByText(vi_("请填写选定资产及办理依据，最多2000字"))).toBeTruthy();
  });

  it("show a failure's text as it came, and the retry of a lost creation in the screen's words", async () => {
    const { user } = await open({ vietnamese: true });
    await user.click(await screen.findByRole("combobox", { name: vi_("本公司固定资产 *") }));
    await user.click(await screen.findByRole("option", { name: "A-01 · 冲压线液压站" }));
    await user.type(screen.getByRole("textbox", { name: vi_("报修日期 *") }), "2026-10-12");
    await user.type(screen.getByRole("textbox", { name: vi_("选定资产及办理依据 *") }), "漏油");
    // The refusal's text comes from the server in Chinese and is expected unchanged on the
    // Vietnamese screen.
    server.fault("POST /api/assets", { status: 409, error: "原申请已更新，请刷新核对", times: 1 });
    await user.click(screen.getByRole("button", { name: vi_("核对并转维修记录") }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: vi_("核对设备报修转单") })).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: vi_("转入待处理维修记录") }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("原申请已更新，请刷新核对"));
    // The row is a template, so the name put in for {v0} has to be translated on its own first.
    const retry = vi_("{v0}结果尚未确认。原对象、时间、内容和请求保持，请勿另建。").replace(
      "{v0}",
      vi_("设备报修转单"),
    );
    expect(screen.getByText(retry)).toBeTruthy();
    // While the creation waits for its result, the button that would start another is gone.
    expect(screen.queryByRole("button", { name: vi_("核对并转维修记录") })).toBeNull();
  });

  it("offer a record's creator only the return, with the separation notice, and hide the record in the background", async () => {
    stageWaiting();
    const { user, setLifecycle } = await open({ vietnamese: true });
    await user.click(await screen.findByRole("button", { name: /A-01 · 冲压线液压站/ }));
    await screen.findByRole("button", { name: vi_("退回维修处理") });
    expect(screen.queryByRole("button", { name: vi_("独立验收通过") })).toBeNull();
    expect(
      screen.getByText(vi_("维修须由另一位具备资产审批权限的人员独立验收，创建人与处理人不能自行验收。")),
    ).toBeTruthy();
    // The status is translated before it enters the translated template; 3 is the revision set in
    // stageWaiting.
    expect(screen.getByText(vi_("{v0} · 修订{v1}").replace("{v0}", vi_("待验收")).replace("{v1}", "3"))).toBeTruthy();
    expect(screen.getByText(vi_("处理结果"))).toBeTruthy();
    setLifecycle("paused");
    expect(screen.getByText(vi_("返回前台后重新核对维修授权"))).toBeTruthy();
    // queryByText returns null for an absent text, where getByText would throw.
    expect(screen.queryByText(/冲压线液压站/)).toBeNull();
  });

  it("offer the acceptance to a third person and confirm it with its effect", async () => {
    stageWaiting();
    const { user } = await open({ username: "nguyenmai" });
    expect(await screen.findByText("本版已建立维修记录，不能重复转单。请核对下方原维修状态。")).toBeTruthy();
    await user.click(await screen.findByRole("button", { name: /A-01 · 冲压线液压站/ }));
    await user.click(await screen.findByRole("button", { name: "独立验收通过" }));
    // One day before the handling on 2026-10-13, so the form's button brings the date message and
    // no dialog.
    await user.type(screen.getByRole("textbox", { name: "办理日期 *" }), "2026-10-12");
    await user.type(screen.getByRole("textbox", { name: "结果、事实或原因 *" }), "试机正常");
    await user.click(screen.getByRole("button", { name: "核对办理内容" }));
    expect((await screen.findByRole("alert")).textContent).toBe("办理日期不能早于检修开始或上次办理日期 2026-10-13");
    // Typing adds to what the field holds, so the refused date has to be cleared first.
    await user.clear(screen.getByRole("textbox", { name: "办理日期 *" }));
    await user.type(screen.getByRole("textbox", { name: "办理日期 *" }), "2026-10-14");
    await user.click(screen.getByRole("button", { name: "核对办理内容" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/独立验收原维修事实/)).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "确认登记" }));
    expect(
      await screen.findByText("资产维修已独立验收。请返回原OA申请，由执行人反馈成果，再由原验收人独立验收。"),
    ).toBeTruthy();
    // The new fact's element also holds the evidence on a second line, so an exact match would not
    // find it.
    expect(screen.getByText("2026-10-14 · 阮氏梅", { exact: false })).toBeTruthy();
  });
});
