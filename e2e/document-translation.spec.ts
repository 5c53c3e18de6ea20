import { expect, type Page, test } from "@playwright/test";
import { deviceShell } from "./shell.ts";

// The card and the recovery page are reached through the file centre and its detail screen.
test.fixme(true, "the file centre and its document detail screen are not in this build yet");

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

async function signInInVietnamese(page: Page, username: string) {
  await page.goto("/");
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await page.getByLabel("Tên đăng nhập").fill(username);
  await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
}

async function openFileCentre(page: Page) {
  await page.getByRole("tab", { name: "Công việc" }).click();
  await page.getByRole("button", { name: "Trung tâm tài liệu" }).click();
}

test("a document is translated batch by batch and read in the viewer", async ({ page }) => {
  await signInInVietnamese(page, "chenjing");
  await openFileCentre(page);
  await page.getByText("季度经营报告").click();
  const card = page.getByText("Dịch tự động tài liệu · Tiếng Việt");
  await expect(card).toBeVisible();
  await expect(page.getByText("Đã tạo bản dịch máy")).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "Đọc bản dịch" }).click();
  await expect(page.getByRole("heading", { name: "report_vi_V3.docx" })).toBeVisible();
  await page.getByRole("button", { name: "Quay lại" }).click();
  await expect(page.getByText("Đã tạo bản dịch máy")).toBeVisible();
});

test("an administrator cleans the expired translation copies from the file centre", async ({ page }) => {
  await signInInVietnamese(page, "nguyenmai");
  await openFileCentre(page);
  await page.getByRole("button", { name: "Dọn bản dịch hết hạn" }).click();
  await expect(page.getByText("Đã hết hạn, chờ dọn")).toHaveCount(2);
  await page.getByRole("button", { name: "Kiểm tra và dọn bản dịch hết hạn của trang này" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Xác nhận dọn dẹp" }).click();
  await expect(page.getByRole("status")).toContainText("已清理2项到期译文");
  await expect(page.getByText("Đã dọn, có thể rà soát")).toHaveCount(2);
});
