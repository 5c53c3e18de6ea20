/*
 * Drives the list of business attachments in a browser and checks which of them a reader can open.
 * A journey starts from a reset device shell, signs in, walks to the list and opens one record by
 * its file name; the viewer is offered or withheld on that record's page. Page texts are compared
 * with the requests the office server logged.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, signIn } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

async function openBusinessFiles(page: Page) {
  await page.goto("/");
  await signIn(page);
  await page.getByRole("button", { name: "工作台" }).click();
  await page.getByRole("button", { name: "文件中心" }).click();
  await page.getByRole("button", { name: "业务原附件 →" }).click();
  await expect(page.getByRole("heading", { name: "业务原附件" })).toBeVisible();
}

async function openRecord(page: Page, name: string) {
  // `name` becomes a regular expression here, so a dot in it matches any character; the heading
  // check below takes it as plain text.
  await page.getByRole("button", { name: new RegExp(name) }).click();
  await expect(page.getByRole("heading", { name: "业务原附件详情" })).toBeVisible();
  await expect(page.getByRole("heading", { name })).toBeVisible();
}

test("a business file is read through its record and shown in the viewer", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openBusinessFiles(page);
  await page.getByRole("combobox", { name: "附件来源" }).click();
  await page.getByRole("option", { name: "工程开发" }).click();
  // The unfiltered list holds this report (the next journey opens it), so its absence shows that
  // the chosen source took effect.
  await expect(page.getByRole("button", { name: /样品检验报告/ })).toHaveCount(0);
  await openRecord(page, "二号线工艺说明.txt");
  await expect(page.getByText(/二号线新模具导入\n工艺评审 · V2\n进行中\n原件时间 2026-01-05 09:30/)).toBeVisible();
  await page.getByRole("button", { name: "查看原附件" }).click();
  await expect(page.getByText("1. 开机前检查模具温度。")).toBeVisible();
  const requests = await shell.officeRequests();
  expect(requests).toContain("GET /api/oa/business-files?source=development&q&offset=0");
  expect(requests).toContain("GET /api/development/files?fileId=3c1f4e2a-9b7d-4d6e-8a1c-2f3e4d5c6b7a");
});

test("a business file whose module serves other bytes than its record names is refused", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openBusinessFiles(page);
  await openRecord(page, "样品检验报告.txt");
  await page.getByRole("button", { name: "查看原附件" }).click();
  await expect(page.getByText("原文件内容、名称或校验值已变化，请重新核对")).toBeVisible();
  await expect(page.getByText("结论：合格")).toHaveCount(0);
  const downloads = (await shell.officeLog()).filter((record) => record.path.startsWith("/api/samples/files"));
  // One download means the bytes were fetched, then refused, and not asked for again.
  expect(downloads).toHaveLength(1);
});

test("a record that cannot be checked is not offered for viewing, while its web page is", async ({ page }) => {
  await openBusinessFiles(page);
  await openRecord(page, "异常现场照片.png");
  await expect(page.getByText("原文件格式、大小或校验记录不完整，请在原模块核对。")).toBeVisible();
  await expect(page.getByRole("button", { name: "查看原附件" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "查看原业务档案（网页）" })).toBeEnabled();
});
