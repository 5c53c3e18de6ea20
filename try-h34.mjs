/*
 * Walks a phone-sized Chromium page through the handover screens of the app on local port 5215,
 * saving screenshots of list, detail and editor in turn. Each click depends on the screen the
 * previous one opened, with fixed waits between them.
 */
import { chromium } from "@playwright/test";
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
const lang = process.argv[2] || "zh";
await page.goto("http://127.0.0.1:5215/");
await page.waitForTimeout(2500);
// Any argument other than "vi" keeps the Chinese labels, yet still names the files: "en" gives
// list-en.png.
if (lang === "vi") {
  await page.getByRole("button", { name: "中文 / Tiếng Việt" }).click();
  await page.getByRole("menuitemradio", { name: "Tiếng Việt" }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/h34shots/home-vi.png` });
}
await page.waitForTimeout(2500);
// Without exact, "Công việc" would also match "Bàn giao công việc", since string names match
// case-insensitive substrings.
await page.getByRole("button", { name: lang === "vi" ? "Công việc" : "工作台", exact: true }).click();
await page.getByRole("button", { name: lang === "vi" ? /Bàn giao công việc/ : "工作交接" }).click();
await page.waitForTimeout(1500);
await page.screenshot({ path: `/tmp/h34shots/list-${lang}.png`, fullPage: true });
await page.getByRole("button", { name: /JJ-2026-0001/ }).click();
await page.waitForTimeout(1500);
await page.screenshot({ path: `/tmp/h34shots/detail-${lang}.png`, fullPage: true });
// A click on several matches throws, so first() picks one.
await page.getByRole("button", { name: lang === "vi" ? "Quay lại" : "返回" }).first().click();
await page.waitForTimeout(800);
await page.getByRole("button", { name: lang === "vi" ? /Tạo bàn giao/ : "发起工作交接" }).click();
await page.waitForTimeout(1500);
await page.screenshot({ path: `/tmp/h34shots/editor-${lang}.png`, fullPage: true });
await browser.close();
