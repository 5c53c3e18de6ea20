/*
 * Drives the running app from browser scripts: `open` launches Chromium and returns a page with a
 * `control` function that sends the device secret, and `reset` and `signIn` work on what `open`
 * returned.
 */
import { chromium } from "@playwright/test";
export const base = "http://127.0.0.1:5390";
export async function open(width = 360) {
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  const context = await browser.newContext({ viewport: { width, height: 780 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.log("pageerror", e.message));
  page.on("console", (m) => { if (m.type() === "error" && !m.location().url.endsWith("favicon.ico")) console.log("console", m.text()); });
  const html = await (await context.request.get(base + "/")).text();
  // The secret sits in a meta tag of the served HTML, so `open` throws here when the page carries
  // none. `control` then sends it as a header with its POSTs.
  const secret = /name="tolvane-device-secret" content="([0-9a-f]{64})"/.exec(html)[1];
  const control = async (path, data) => {
    const r = await context.request.post(base + path, { headers: { "x-tolvane-device": secret }, data });
    if (!r.ok()) throw new Error(path + " " + r.status() + " " + (await r.text()));
    return r;
  };
  return { browser, page, control };
}
export async function reset(control) {
  await control("/__device/test/reset");
  await control("/__dev/office/reset");
}
export async function signIn(page, user = "zhangwei") {
  await page.goto(base + "/");
  await page.getByLabel("用户名").fill(user);
  await page.getByLabel("密码").fill("Tolvane#2026");
  await page.getByRole("button", { name: "登录" }).click();
}
