/*
 * Drives the app through push registration and call notices, with the office server and the
 * phone's push bridge both under the test's control. One journey cuts off the answer to a
 * registration, reloads and checks that the retry repeats the stored request. The other two
 * register Mai's phone, let Zhang ring her through the office server's own API, place the
 * resulting notice in the bridge and then wake the app, by a tap event or by resuming it. Storage
 * and bridge state outlive a page, so they are reset around each test.
 */
import { createHash } from "node:crypto";
import { demoIds } from "../dev/office-server/index.ts";
import { type APIRequestContext, expect, type Page, request as requests, test } from "./fixtures.ts";
import { deviceShell, signIn } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

async function openPushSettings(page: Page) {
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: /手机通知设置/ }).click();
  await expect(page.getByRole("heading", { name: "通知设置" })).toBeVisible();
  // This phone's card names its push service once the settings are read.
  await expect(page.getByText("安卓通知", { exact: true }).first()).toBeVisible();
}

async function registerThisPhone(page: Page) {
  await page.getByRole("button", { name: "登记本机通知" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "同意并登记" }).click();
}

/** What the app asked the push bridge, in order. */
async function pushCalls(request: APIRequestContext) {
  const secret = /content="([0-9a-f]{64})"/.exec(await (await request.get("/")).text())?.[1] ?? "";
  const calls = (await (
    await request.get("/__device/test/channel-calls", { headers: { "x-tolvane-device": secret } })
  ).json()) as { channel: string; method: string; args: Record<string, unknown> | null }[];
  return calls.filter((call) => call.channel === "tolvane/push");
}

test("a registration whose answer was lost is retried after a restart with the identical body", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  // The app keeps its push record under the office server's origin, so the key is built from the
  // origin in use.
  const recordKey = `tolvane.push.${await shell.officeOrigin()}`;
  await page.goto("/");
  await signIn(page);
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await openPushSettings(page);

  // The server carries out the registration and then breaks off its answer, so the app cannot tell
  // whether it went through. `times: 1` lets the retry pass.
  await shell.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
  await registerThisPhone(page);
  await expect(page.getByRole("button", { name: "核对并重试原请求" })).toBeVisible();
  expect((await pushCalls(request)).map((call) => call.method)).toContain("requestDevice");
  // The request id must be in the phone's storage by now: the reload below wipes the page's
  // memory, and a retry under a new id would be a different request.
  const stored = JSON.parse((await shell.readStorage(recordKey)) ?? "{}") as { pending?: { requestId?: string } };
  expect(stored.pending?.requestId).toMatch(/^[0-9a-f-]{36}$/);

  await page.reload();
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await openPushSettings(page);
  await page.getByRole("button", { name: "核对并重试原请求" }).click();
  await expect(page.getByText("本机登记成功，系统发送通道待接通")).toBeVisible();
  await expect(page.getByText("安卓通知 · 本机")).toBeVisible();

  const sent = (await shell.officeLog()).filter((record) => record.method === "POST" && record.path === "/api/oa/push");
  expect(sent).toHaveLength(2);
  // Comparing the raw text rather than parsed JSON also catches a changed key order.
  expect(sent[1]?.text).toBe(sent[0]?.text);
  const { token } = await shell.pushState();
  const digest = createHash("sha256").update(token, "utf8").digest("hex");
  const activation = (await pushCalls(request)).filter((call) => call.method === "activate").at(-1);
  expect(activation?.args).toMatchObject({ tokenDigest: digest });
  expect(JSON.parse((await shell.readStorage(recordKey)) ?? "{}")).toMatchObject({ binding: { tokenDigest: digest } });
});

/** Zhang rings Mai from another phone, straight at the office server; answers the call's id. */
async function zhangRingsMai(origin: string): Promise<string> {
  // A request context of its own keeps Zhang's login cookies apart from those of the `request`
  // fixture.
  const phone = await requests.newContext({ baseURL: origin, ignoreHTTPSErrors: true, extraHTTPHeaders: { origin } });
  try {
    const login = await phone.post("/api/auth", {
      data: { action: "login", username: "zhangwei", password: "Tolvane#2026" },
    });
    expect(login.ok()).toBe(true);
    const start = await phone.post("/api/oa/calls", {
      data: {
        requestId: crypto.randomUUID(),
        action: "start",
        conversationId: "c-private-1001-1002",
        data: { kind: "audio", members: [demoIds.nguyenmai] },
      },
    });
    expect(start.ok()).toBe(true);
    // The body is awaited inside the `try` because disposing the context also discards its
    // responses.
    return ((await start.json()) as { id: string }).id;
  } finally {
    await phone.dispose();
  }
}

/** Mai signed in with this phone registered for notices, back on the home. */
async function maiRegistered(page: Page) {
  await page.goto("/");
  await signIn(page, "nguyenmai");
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await openPushSettings(page);
  await registerThisPhone(page);
  await expect(page.getByText("安卓通知 · 本机")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
}

async function expectCentreFocusedOn(page: Page, request: APIRequestContext, noticeId: string) {
  const shell = deviceShell(request);
  // The filter skips cards that are not calls, so `first` is the top call in the list and the
  // checks below prove its place, not just its presence.
  const first = page
    .locator(".MuiCard-root")
    .filter({ hasText: /语音通话|视频通话/ })
    .first();
  await expect(page.getByText("手机提醒对应的来电")).toBeVisible();
  await expect(first).toContainText("手机提醒对应的来电");
  await expect(first).toContainText("语音通话来电");
  expect(await shell.officeRequests()).toContain(`GET /api/oa/push?notice=${noticeId}`);
  expect((await shell.pushState()).notice).toBeNull();
  // An absence check passes at once on a screen that has not loaded, so it comes after the card
  // has been seen.
  await expect(page.getByText("这份来电已经结束或已处理，请在通话中心查看")).toHaveCount(0);
}

test("a tapped notice of a ringing call opens the call centre with that call first", async ({ page, request }) => {
  const shell = deviceShell(request);
  await maiRegistered(page);
  const callId = await zhangRingsMai(await shell.officeOrigin());
  const notice = (await shell.pushNotices()).find((entry) => entry.callId === callId);
  expect(notice?.userId).toBe(demoIds.nguyenmai);

  // The tap event carries no notice id; the app takes it from the bridge, so the script has to be
  // set before the event is delivered.
  await shell.scriptPush({ notice: notice?.id });
  await page.evaluate(() => window.__tolvaneDevice?.deliver("tolvane/push", "event", { kind: "tap" }));
  await expectCentreFocusedOn(page, request, notice?.id ?? "");
});

test("a notice tapped from the background opens the call even while a call poll is still under way", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await maiRegistered(page);
  const callId = await zhangRingsMai(await shell.officeOrigin());
  const notice = (await shell.pushNotices()).find((entry) => entry.callId === callId);

  // Away, the call list is emptied; back, the first poll is slow and still running when the notice is read.
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  await shell.scriptPush({ notice: notice?.id });
  await shell.fault("GET /api/oa/calls", { delayMs: 3000, times: 1 });
  // Clearing before the resume keeps earlier polls and notice reads out of the order checked at
  // the end.
  await shell.clearOfficeRequests();
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  await expectCentreFocusedOn(page, request, notice?.id ?? "");
  const log = await shell.officeRequests();
  const noticeRead = log.indexOf(`GET /api/oa/push?notice=${notice?.id}`);
  // A call list request must follow the notice read; the slow poll that started earlier does not
  // count. For a log of calls, notice, calls, `noticeRead` is 1 and the slice holds one match.
  expect(log.slice(noticeRead).filter((line) => line === "GET /api/oa/calls").length).toBeGreaterThanOrEqual(1);
});
