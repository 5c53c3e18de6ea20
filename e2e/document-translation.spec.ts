/*
 * Follows the machine translation of office files through the file centre, with the interface in
 * Vietnamese. Each journey signs in with the Vietnamese labels, opens the file centre, and then
 * works on a document or on the administrator's cleaning screen. The page shows progress and
 * outcome, while the writes recorded by the fake office server show which steps were sent and in
 * what order.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The server belongs to the worker and outlives this spec, so its state is reset on leaving as
// well as on entering.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

/**
 * The language has to be chosen first, because the fields and the button after it are found by
 * their Vietnamese labels.
 */
async function signInInVietnamese(page: Page, username: string) {
  await page.goto("/");
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await page.getByLabel("Tên đăng nhập").fill(username);
  await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
}

async function openFileCentre(page: Page) {
  // Names match as substrings by default; `exact` keeps out buttons whose longer names contain the
  // same words.
  await page.getByRole("button", { name: "Công việc", exact: true }).click();
  await page.getByRole("button", { name: "Trung tâm tài liệu", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Trung tâm tài liệu" })).toBeVisible();
}

test("a document is translated batch by batch and read in the viewer", async ({ page, request }) => {
  const shell = deviceShell(request);
  // The last batch takes its time, so the card shows the first one done.
  await shell.fault("POST /api/oa/document-translations", { when: { body: '"batch":1' }, delayMs: 3000, times: 1 });
  await signInInVietnamese(page, "chenjing");
  await openFileCentre(page);
  await page.getByRole("button", { name: "Tài liệu của tôi" }).click();
  await page.getByRole("button", { name: /季度经营报告/ }).click();
  await expect(page.getByText("Dịch tự động tài liệu · Tiếng Việt")).toBeVisible();
  // Batches count from 0, so "1 / 2" stands while batch 1 is held back for three seconds. Without
  // that delay the card could reach its final state before this check saw it.
  await expect(page.getByText("Đang tạo bản dịch… 1 / 2")).toBeVisible();
  await expect(page.getByText("Đã tạo bản dịch máy")).toBeVisible();
  // Each write is reduced to its action and batch number. Starting and finishing carry no batch,
  // hence undefined; between them batch 0 must come before batch 1.
  const steps = (await shell.officeWrites("/api/oa/document-translations")).map((body) => [body.action, body.batch]);
  expect(steps).toEqual([
    ["start", undefined],
    ["batch", 0],
    ["batch", 1],
    ["finish", undefined],
  ]);
  await page.getByRole("button", { name: "Đọc bản dịch" }).click();
  await expect(page.getByRole("heading", { name: "report_vi_V3.docx" })).toBeVisible();
  // Going back from the viewer must find the translation still finished, not begun again.
  await page.getByRole("button", { name: "Quay lại" }).click();
  await expect(page.getByText("Đã tạo bản dịch máy")).toBeVisible();
});

test("a colleague's document shared for signing and one's own table translate too", async ({ page }) => {
  await signInInVietnamese(page, "nguyenmai");
  await openFileCentre(page);
  await page.getByRole("button", { name: "Tài liệu được nhận" }).click();
  await page.getByRole("button", { name: /安全生产制度/ }).click();
  await expect(page.getByText("Đã tạo bản dịch máy")).toBeVisible();
  await page.getByRole("button", { name: "Quay lại" }).click();
  await page.getByRole("button", { name: "Tài liệu của tôi" }).click();
  await page.getByRole("button", { name: /越南工厂排班表/ }).click();
  await expect(page.getByText("Đã tạo bản dịch máy")).toBeVisible();
});

test("an administrator cleans the expired translation copies from the file centre", async ({ page, request }) => {
  await signInInVietnamese(page, "nguyenmai");
  await openFileCentre(page);
  await page.getByRole("button", { name: "Dọn bản dịch hết hạn" }).click();
  // Two copies wait for cleaning, and the same number is expected in the status message, in the
  // cleaned entries and in the request's `jobs`.
  await expect(page.getByText("Đã hết hạn, chờ dọn")).toHaveCount(2);
  await page.getByRole("button", { name: "Kiểm tra và dọn bản dịch hết hạn của trang này" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Xác nhận dọn dẹp" }).click();
  await expect(page.getByRole("status")).toContainText("已清理2项到期译文");
  await expect(page.getByText("Đã dọn, có thể rà soát")).toHaveCount(2);
  // The rest of the list goes into `more`; its being empty proves that both copies were cleaned by
  // a single request. Comparing the three facts as one array shows them together when the check
  // fails.
  const [collect, ...more] = await deviceShell(request).officeWrites("/api/oa/document-translation-recovery");
  expect([collect?.action, (collect?.jobs as unknown[] | undefined)?.length, more]).toEqual(["collect", 2, []]);

  await page.getByRole("button", { name: "Quay lại" }).click();
  await expect(page.getByRole("heading", { name: "Trung tâm tài liệu" })).toBeVisible();
});
