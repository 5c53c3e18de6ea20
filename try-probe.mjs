/*
 * Opens the start page at phone size, then saves a screenshot and prints its visible text to show
 * what loaded.
 */
import { chromium } from "@playwright/test";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
await page.goto("http://127.0.0.1:5215/");
await page.waitForTimeout(3000);
await page.screenshot({ path: `/tmp/h34shots/signin.png` });
console.log(await page.locator("body").innerText());
await browser.close();
