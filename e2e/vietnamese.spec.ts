import { expect, type Page, test } from "@playwright/test";
import { deviceShell, signIn } from "./shell.ts";
import { expectNoChinese } from "./texts.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test("in Vietnamese the sign-in, error and home screens show no Chinese of the app's own", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await page.goto("/");
  await page.getByRole("button", { name: "Tiếng Việt" }).click();
  await expect(page.getByRole("button", { name: "Đăng nhập" })).toBeVisible();
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await expectNoChinese(page, "sign-in");

  await page.getByLabel("Tên đăng nhập").fill("zhangwei");
  await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
  await page.getByRole("button", { name: "Đăng nhập" }).click();
  await expect(page.getByText("Trợ lý AI TOLVANE")).toBeVisible();
  await expect(page.getByText("生产协调群")).toBeVisible();
  await expectNoChinese(page, "messages");

  for (const [tab, shot] of [
    ["Danh bạ", "contacts"],
    ["Công việc", "work"],
    ["Cá nhân", "profile"],
  ] as const) {
    await page.getByRole("button", { name: tab, exact: true }).click();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expectNoChinese(page, shot);
  }

  await shell.stopOffice();
  try {
    await page.reload();
    await expect(page.getByRole("button", { name: "Kết nối lại" })).toBeVisible();
    await expectNoChinese(page, "error");
  } finally {
    await shell.startOffice();
  }
  await signInAgainAfterReconnect(page);
});

async function signInAgainAfterReconnect(page: Page) {
  await page.getByRole("button", { name: "Kết nối lại" }).click();
  await expect(page.getByText("Trợ lý AI TOLVANE")).toBeVisible();
}

test("the language menu of the home switches the whole app", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await page.getByRole("button", { name: "中文 / Tiếng Việt" }).click();
  await page.getByRole("menuitemradio", { name: "Tiếng Việt" }).click();
  await expect(page.getByRole("heading", { name: "Tin nhắn" })).toBeVisible();
  await expect(page.getByRole("button", { name: "中文 / Tiếng Việt" })).toHaveText("VI");
});
