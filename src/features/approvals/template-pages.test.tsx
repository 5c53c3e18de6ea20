/*
 * Drives the approval template list and form through the rendered shell against the office
 * harness's server. Each test reaches its screen by clicking: openList signs in and opens the
 * list, and openNewTemplate goes on from there to an empty or restored form. Both take a drafts
 * map that the test keeps hold of, so unsaved input can be seeded before a form opens or read back
 * afterwards. What a save sends is judged from the server's own record of requests.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { openApprovalTemplates } from "./approval-navigation.tsx";

const { server, signedInApi } = officeHarness();
afterEach(cleanup);
// The screens load on first use; their first compile is not the tests' time.
beforeAll(() => Promise.all([import("./template-list-page.tsx"), import("./template-form-page.tsx")]), 60_000);

/**
 * Reads the requests the server recorded rather than spying on the client, so an empty result
 * means that no save reached the network at all.
 */
const writes = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/approvals");

/** The template list as the hub opens it, over a drafts map of the test's own. */
async function openList(drafts = new Map<string, OfficeDraft>()) {
  const api = await signedInApi("nguyenmai");
  const shell = renderShell();
  // The promise of the opening call is not awaited; the two lookups below wait for the screen
  // instead.
  act(() => {
    void openApprovalTemplates(shell.navigator, { api, drafts, sessionEnded: vi.fn() });
  });
  // The page is loaded on demand, so the heading gets far longer than the library's default wait.
  // The template title after it shows that the rows have arrived as well.
  await screen.findByRole("heading", { name: "审批流程配置" }, { timeout: 15_000 });
  await screen.findByText("请假申请");
  return { ...shell, drafts };
}

async function openNewTemplate(drafts?: Map<string, OfficeDraft>) {
  const opened = await openList(drafts);
  // The list's button and the form's heading carry the same text, so only the role tells whether
  // the form has opened.
  await opened.user.click(screen.getByRole("button", { name: "新增审批流程" }));
  await screen.findByRole("heading", { name: "新增审批流程" }, { timeout: 15_000 });
  await screen.findByRole("button", { name: "保存流程配置" });
  return opened;
}

describe("the template screens", { timeout: 60_000 }, () => {
  it("keep what is typed into the hours inputs, focus included", async () => {
    const { user, drafts } = await openNewTemplate();
    await user.click(screen.getByRole("switch", { name: "审批后还需执行与验收" }));
    const hours = screen.getByRole("textbox", { name: "执行限时（小时）" }) as HTMLInputElement;
    await user.clear(hours);
    await user.type(hours, "72");
    // The focus check catches an input that is replaced while typing: the element found at first
    // would then no longer be the active one, even if the new one showed the right text.
    expect([hours.value, document.activeElement]).toEqual(["72", hours]);
    const accept = screen.getByRole("textbox", { name: "验收限时（小时）" }) as HTMLInputElement;
    await user.clear(accept);
    await user.type(accept, "07");
    expect([accept.value, document.activeElement]).toEqual(["07", accept]);
    // The field keeps the text "07" as typed while the draft holds the number 7, so the shown text
    // must not be rebuilt from the stored number.
    const kept = drafts.get("approval-template:new:tv-vn")?.values?.data as JsonObject;
    expect(kept.execution).toMatchObject({ hours: 72, acceptHours: 7 });
  });

  it("show the kind's message once, under the kind, and the other messages at the end", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const draft = new OfficeDraft();
    // An unfinished form with several faults at once: an empty title, a kind that the form does
    // not accept, and a copy recipient that is no valid id. Each yields one of the messages looked
    // for below.
    draft.values = {
      data: {
        code: "OA-X",
        title: "",
        kind: "payroll",
        fields: [],
        steps: [],
        copyTo: ["kein-uuid"],
        execution: { required: false, executorId: "", acceptorId: "", hours: 72, acceptHours: 48 },
      },
      baseline: null,
      names: {},
    };
    // The draft has to be in the map before the form opens, under the same key that the form uses
    // for a new template; otherwise the form would start without these faults.
    drafts.set("approval-template:new:tv-vn", draft);
    const { user } = await openNewTemplate(drafts);
    await user.click(screen.getByRole("button", { name: "保存流程配置" }));
    await screen.findByText("请按下方提示补齐流程配置");
    // A count of one fails both when the message is missing and when it is repeated in the closing
    // list.
    expect(screen.getAllByText("请选择申请类别")).toHaveLength(1);
    expect(screen.getAllByText("抄送最多10位不重复的员工")).toHaveLength(1);
    expect(screen.getByText("填写1至80字的流程名称")).toBeTruthy();
    expect(writes()).toEqual([]);
  });

  it("pick an approver in a picker above the step dialog", async () => {
    const { user } = await openNewTemplate();
    await user.click(screen.getByRole("button", { name: "增加审批节点" }));
    // The dialog is kept in a variable because the picker opens above it, and the later lookups
    // must stay inside the step dialog.
    const stepDialog = await screen.findByRole("dialog");
    await user.type(within(stepDialog).getByRole("textbox", { name: "节点名称" }), "部门审批");
    await user.click(within(stepDialog).getByRole("button", { name: "增加审批人" }));
    await screen.findByRole("heading", { name: "选择本节点审批人" });
    // The employee is looked up on the whole screen, since the picker is not inside the step
    // dialog. The scoped lookup that follows then proves that the choice was handed back to the
    // step.
    await user.click(await screen.findByText("陈静"));
    await waitFor(() => expect(within(stepDialog).getByText("陈静")).toBeTruthy());
    // The step dialog is back in the accessibility tree once the picker has left.
    await user.click(await within(stepDialog).findByRole("button", { name: "保留节点" }));
    // Only the name was typed; the rule that all must approve and the 48 hours are what a new step
    // starts with.
    await screen.findByText("1. 部门审批 · 全部通过 · 48小时");
    // Once no dialog is left, the approver's name can only be found in the form itself.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("陈静")).toBeTruthy();
    expect(screen.getByText("无条件审批")).toBeTruthy();
  });

  it("offer a stale copy's discard, and then show the server's version", async () => {
    const drafts = new Map<string, OfficeDraft>();
    const { user, back } = await openList(drafts);
    // The first card must be 请假申请, because that is the template stopped below. This first visit
    // leaves a local copy behind, which the stop then makes stale.
    await user.click(screen.getAllByRole("button", { name: "查看／修改流程" })[0] as HTMLElement);
    await screen.findByRole("heading", { name: "审批流程详情" }, { timeout: 15_000 });
    await screen.findByText("第3版 · 已启用");
    back();
    await screen.findByRole("heading", { name: "审批流程配置" });
    // Every card repeats the same button names, so the click is confined to the card around this
    // heading.
    const card = (await screen.findByRole("heading", { name: "请假申请" })).closest(".MuiCard-root") as HTMLElement;
    await user.click(within(card).getByRole("button", { name: "停用流程" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认停用" }));
    // Stopping leaves the version at 3 and changes only the enabled state, so a copy can be stale
    // although its version number still matches.
    await screen.findByText("请假／外出 · 第3版 · 未启用");
    await user.click((await screen.findAllByRole("button", { name: "查看／修改流程" }))[0] as HTMLElement);
    await screen.findByText("流程已有更新。已保留本机填写，不能覆盖新版；返回流程列表重新核对。");
    // A stale copy stays readable but locked until it is discarded; the end of the test checks
    // that the field opens again.
    expect((screen.getByRole("textbox", { name: "流程名称" }) as HTMLInputElement).disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: "丢弃本机修改，读取新版" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认丢弃" }));
    await screen.findByText("第3版 · 未启用");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.queryByText("流程已有更新。已保留本机填写，不能覆盖新版；返回流程列表重新核对。")).toBeNull();
    expect((screen.getByRole("textbox", { name: "流程名称" }) as HTMLInputElement).disabled).toBe(false);
  });
});
