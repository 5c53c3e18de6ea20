import { expect, type Locator, type Page, test } from "./fixtures.ts";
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

/** Whether the whole hint of the search field is in view: its text no wider than the field's text area. */
async function hintFits(field: Locator): Promise<boolean> {
  return field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const probe = document.createElement("span");
    probe.style.font = style.font;
    probe.style.whiteSpace = "pre";
    probe.style.position = "absolute";
    probe.textContent = input.placeholder;
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return width <= input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  });
}

for (const width of [320, 390]) {
  test(`at ${width} px wide the Vietnamese search hints are not cut off`, async ({ page }) => {
    await page.setViewportSize({ width, height: 760 });
    await page.goto("/");
    await page.getByRole("button", { name: "Tiếng Việt" }).click();
    await page.getByLabel("Tên đăng nhập").fill("zhangwei");
    await page.getByLabel("Mật khẩu").fill("Tolvane#2026");
    await page.getByRole("button", { name: "Đăng nhập" }).click();
    const search = page.getByRole("main").getByRole("textbox");
    await expect(page.getByText("Trợ lý AI TOLVANE")).toBeVisible();
    expect(await hintFits(search)).toBe(true);

    await page.getByRole("button", { name: "Danh bạ", exact: true }).click();
    await expect(page.getByText("Đồng nghiệp trong công ty")).toBeVisible();
    expect(await hintFits(search)).toBe(true);
  });
}
