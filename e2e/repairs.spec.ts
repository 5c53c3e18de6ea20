import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn, signOut } from "./shell.ts";

// Four sign-ins in one walk; the first opening of each screen compiles it on the dev server.
test.describe.configure({ timeout: 120_000 });

// A phone's width: the repair screens must fit it.
test.use({ viewport: { width: 360, height: 780 } });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

const title = "一号冲压线液压站维修";

/** From the work tab through the hub to the application's repair transfer screen. */
async function openTransfer(page: Page, view: string) {
  await page.getByRole("button", { name: "工作台" }).click();
  await page.getByRole("button", { name: "办公申请与审批" }).click();
  await expect(page.getByRole("heading", { name: "办公申请与审批" })).toBeVisible();
  await page.getByRole("button", { name: view, exact: true }).click();
  await page.getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByText("SQ-2026-0201 · 待执行 · 第2版")).toBeVisible();
  await page.getByRole("button", { name: "设备报修与原维修记录" }).click();
  await expect(page.getByRole("heading", { name: "设备报修转维修" })).toBeVisible();
  await expect(page.getByText("SQ-2026-0201 · 原申请第2版")).toBeVisible();
}

/** From the transfer screen to the record of A-01. */
async function openRecord(page: Page) {
  await page.getByRole("button", { name: /A-01 · 冲压线液压站/ }).click();
  await expect(page.getByRole("heading", { name: "原资产维修记录" })).toBeVisible();
  await expect(page.getByText("原报修 SQ-2026-0201 · 第2版")).toBeVisible();
}

/** Chooses a step, fills its date and basis, and confirms it. */
async function takeStep(page: Page, step: string, date: string, basis: string) {
  await page.getByRole("button", { name: step }).click();
  await page.getByRole("textbox", { name: "办理日期 *" }).fill(date);
  await page.getByRole("textbox", { name: "结果、事实或原因 *" }).fill(basis);
  await page.getByRole("button", { name: "核对办理内容" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: step })).toBeVisible();
  await expect(dialog).toContainText(`办理日期：${date}`);
  await dialog.getByRole("button", { name: "确认登记" }).click();
  await expect(dialog).toHaveCount(0);
}

test("an approved repair becomes a maintenance record, handled, refused to its creator and accepted by a third person", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");

  // 陈静 (registers and accepts, offered the execution) transfers version 2 to A-01.
  await signIn(page, "chenjing");
  await openTransfer(page, "待我办理");
  await page.getByRole("combobox", { name: "本公司固定资产 *" }).click();
  await page.getByRole("option", { name: "A-01 · 冲压线液压站" }).click();
  await page.getByRole("textbox", { name: "报修日期 *" }).fill("2026-10-12");
  await page.getByRole("textbox", { name: "选定资产及办理依据 *" }).fill("  液压站漏油，按批准报修维修  ");
  await page.getByRole("button", { name: "核对并转维修记录" }).click();
  const confirmation = page.getByRole("dialog");
  await expect(confirmation.getByRole("heading", { name: "核对设备报修转单" })).toBeVisible();
  await expect(confirmation).toContainText("SQ-2026-0201 · 第2版");
  await confirmation.getByRole("button", { name: "转入待处理维修记录" }).click();
  await expect(page.getByText("原申请第2版 → 待处理")).toBeVisible();
  await expect(page.getByText("本版已建立维修记录，不能重复转单。请核对下方原维修状态。")).toBeVisible();
  await expect(page.getByRole("button", { name: "核对并转维修记录" })).toHaveCount(0);
  const [created] = await shell.officeWrites("/api/assets");
  expect(Object.keys(created ?? {})).toEqual(["requestId", "action", "revision", "reason", "data"]);
  expect(created).toMatchObject({
    action: "maintenanceCreate",
    revision: 0,
    reason: "液压站漏油，按批准报修维修",
    data: {
      assetId: "ast-cn-0001",
      kind: "维修",
      businessDate: "2026-10-12",
      evidence: "液压站漏油，按批准报修维修",
      oaSource: { id: "ap-0201", version: 2, revision: 5 },
    },
  });
  await signOut(page);

  // 张伟 (records handling only) records the handling.
  await signIn(page, "zhangwei");
  await openTransfer(page, "我发起的");
  await openRecord(page);
  await expect(page.getByRole("button", { name: "撤销未处理误登记" })).toHaveCount(0);
  await takeStep(page, "登记处理完成", "2026-10-13", "更换密封圈，压力恢复");
  await expect(page.getByText("待验收 · 修订2")).toBeVisible();
  await signOut(page);

  // 陈静 created the record: she may return it, never accept it.
  await signIn(page, "chenjing");
  await openTransfer(page, "全部授权申请");
  await openRecord(page);
  await expect(page.getByText("待验收 · 修订2")).toBeVisible();
  await expect(page.getByRole("button", { name: "退回维修处理" })).toBeVisible();
  await expect(page.getByRole("button", { name: "独立验收通过" })).toHaveCount(0);
  await expect(
    page.getByText("维修须由另一位具备资产审批权限的人员独立验收，创建人与处理人不能自行验收。"),
  ).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  // Reopened for version 2, the transfer shows its record and no form, even to its executor.
  await expect(page.getByText("原申请第2版 → 待验收")).toBeVisible();
  await expect(page.getByText("本版已建立维修记录，不能重复转单。请核对下方原维修状态。")).toBeVisible();
  await expect(page.getByRole("button", { name: "核对并转维修记录" })).toHaveCount(0);
  await signOut(page);

  // 阮氏梅 (accepts only) accepts it independently.
  await signIn(page, "nguyenmai");
  await openTransfer(page, "全部授权申请");
  await openRecord(page);
  await takeStep(page, "独立验收通过", "2026-10-14", "试机两小时无报警");
  await expect(page.getByText("已验收 · 修订3")).toBeVisible();
  await expect(
    page.getByText("资产维修已独立验收。请返回原OA申请，由执行人反馈成果，再由原验收人独立验收。"),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "退回维修处理" })).toHaveCount(0);
  const steps = await shell.officeWrites("/api/assets");
  expect(steps.map((body) => body.action)).toEqual(["maintenanceCreate", "maintenanceFinish", "maintenanceAccept"]);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByText("原申请第2版 → 已验收")).toBeVisible();
  await expect(page.getByText("本版已建立维修记录，不能重复转单。请核对下方原维修状态。")).toBeVisible();
});
