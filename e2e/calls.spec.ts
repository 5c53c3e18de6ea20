import { demoIds } from "../dev/office-server/index.ts";
import { type APIRequestContext, type Browser, test as base, expect, type Page } from "./fixtures.ts";
import { deviceShell, shellSecret, signIn } from "./shell.ts";

/** The headers every request to the device shell carries: the secret of its start. */
async function device(request: APIRequestContext): Promise<Record<string, string>> {
  return { "x-tolvane-device": await shellSecret(request) };
}

interface OfficeRecord {
  method: string;
  path: string;
  headers: Record<string, string>;
  text: string;
  at: number;
}

/** Everything the office server received, with bodies and arrival times. */
async function officeRecords(request: APIRequestContext): Promise<OfficeRecord[]> {
  return (await (
    await request.get("/__dev/office/requests", { headers: await device(request) })
  ).json()) as OfficeRecord[];
}

/** The session cookies of A and B, told apart by the direction of their first offer and answer. */
async function sessionsOf(request: APIRequestContext): Promise<{ a: string; b: string }> {
  const signals = (await officeRecords(request)).filter((record) => record.text.includes('"action":"signal"'));
  const cookieOf = (kind: string, target: string) =>
    signals.find((record) => record.text.includes(`"targetId":"${target}","kind":"${kind}"`))?.headers.cookie ?? "";
  return { a: cookieOf("offer", demoIds.nguyenmai), b: cookieOf("answer", demoIds.zhangwei) };
}

/** When the polls of the call service by one session arrived. */
async function pollTimes(request: APIRequestContext, cookie: string): Promise<number[]> {
  return (await officeRecords(request))
    .filter((record) => record.method === "GET" && record.path.startsWith("/api/oa/calls?id="))
    .filter((record) => record.headers.cookie === cookie)
    .map((record) => record.at);
}

async function officeFault(request: APIRequestContext, route: string, fault: Record<string, unknown>) {
  expect(
    (await request.post("/__dev/office/fault", { headers: await device(request), data: { route, fault } })).ok(),
  ).toBe(true);
}

async function alertCalls(request: APIRequestContext): Promise<{ channel: string; method: string; args: unknown }[]> {
  const calls = (await (
    await request.get("/__device/test/channel-calls", { headers: await device(request) })
  ).json()) as {
    channel: string;
    method: string;
    args: unknown;
  }[];
  return calls.filter((call) => call.channel === "tolvane/call-alerts");
}

/** The native alert of this phone supports incoming-call alerts and has them allowed. */
async function alertsAllowed(request: APIRequestContext) {
  const answer = { channel: "tolvane/call-alerts", method: "inspect", result: { supported: true, enabled: true } };
  expect(
    (await request.post("/__device/test/channel-answer", { headers: await device(request), data: answer })).ok(),
  ).toBe(true);
}

/**
 * Records, in the page, the order of what matters to a call: the alert channel's calls, each capture of
 * the microphone and camera, and whether the captured tracks had all ended when a leave went out.
 */
function recordCallEvents() {
  const events: string[] = [];
  const tracks: MediaStreamTrack[] = [];
  Object.assign(window, { __callEvents: events, __tracks: tracks });
  const media = navigator.mediaDevices;
  const capture = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    events.push("getUserMedia");
    const stream = await capture(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  const pageFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("/__device/channel") && typeof init?.body === "string") {
      const call = JSON.parse(init.body) as { channel: string; method: string };
      if (call.channel === "tolvane/call-alerts") events.push(`alert ${call.method}`);
    }
    if (url.includes("/__device/http") && init?.body instanceof Uint8Array) {
      const text = new TextDecoder().decode(init.body);
      if (text.includes('"action":"leave"')) {
        const live = tracks.filter((track) => track.readyState !== "ended").length;
        events.push(live === 0 ? "leave after every track ended" : `leave with ${live} live tracks`);
      }
    }
    return pageFetch(input, init);
  };
}

/** The captured microphone and camera tracks of the page that have not ended. */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((track) => track.readyState !== "ended")
        .length,
  );

const events = (page: Page) => page.evaluate(() => (window as unknown as { __callEvents: string[] }).__callEvents);

/** Frames decoded so far by the picture of `member` ("self" or a user id); -1 without one. */
const framesOf = (page: Page, member: string) =>
  page.evaluate((name) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-call-view="${name}"] video`);
    return video === null || video.videoWidth === 0 ? -1 : video.getVideoPlaybackQuality().totalVideoFrames;
  }, member);

interface Colleagues {
  browser: Browser;
  a: Page;
  b: Page;
}

/**
 * Zhang (A, the lower id) and Mai (B) signed in on two phones with fake cameras and microphones. The
 * phones share the device shell, so its storage is emptied between the two sign-ins.
 */
async function colleagues(
  browserType: { launch: (options: object) => Promise<Browser> },
  launchOptions: { args?: string[] },
  baseURL: string | undefined,
  request: APIRequestContext,
): Promise<Colleagues> {
  const browser = await browserType.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  const open = async () => {
    const context = await browser.newContext({ baseURL, locale: "zh-CN" });
    await context.addInitScript(recordCallEvents);
    return context.newPage();
  };
  const a = await open();
  await a.goto("/");
  await signIn(a, "zhangwei");
  await expect(a.getByRole("heading", { name: "消息" })).toBeVisible();
  expect((await request.post("/__device/test/reset", { headers: await device(request) })).ok()).toBe(true);
  await alertsAllowed(request);
  const b = await open();
  await b.goto("/");
  await signIn(b, "nguyenmai");
  await expect(b.getByRole("heading", { name: "消息" })).toBeVisible();
  return { browser, a, b };
}

/** A dials B by video from the call centre; B answers from the banner; both connect. */
async function connect({ a, b }: Colleagues) {
  await a.getByRole("button", { name: "通话" }).click();
  await a.getByRole("button", { name: "阮氏梅" }).click();
  await a.getByRole("button", { name: "视频通话" }).click();
  const banner = b.getByRole("alert").filter({ hasText: "有同事来电" });
  await expect(banner).toContainText("1个来电待接听");
  await banner.getByRole("button", { name: "接听" }).click();
  await expect(a.getByRole("status")).toHaveText("通话中", { timeout: 20_000 });
  await expect(b.getByRole("status")).toHaveText("通话中", { timeout: 20_000 });
}

/** Journeys with two phones; the phones' browser closes after each. */
const test = base.extend<{ phones: Colleagues }>({
  phones: async ({ playwright, launchOptions, baseURL, request }, use) => {
    const phones = await colleagues(playwright.chromium, launchOptions, baseURL, request);
    try {
      await use(phones);
    } finally {
      await phones.browser.close();
    }
  },
});

// Two phones, ICE, a 15 s pause and a 30 s server time-out: longer than one page's journey.
test.describe.configure({ timeout: 120_000 });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The phones leave a session in the shared shell; the next journey starts on a fresh device.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test("two colleagues talk by video and the caller hangs up", async ({ phones, request }) => {
  const { a, b } = phones;
  await connect(phones);
  const shows = (await alertCalls(request)).filter((call) => call.method === "show");
  expect(shows).toHaveLength(1);
  expect(shows[0]?.args).toMatchObject({ key: expect.stringMatching(/^[0-9a-f]{64}$/), vietnamese: false });
  // B's phone rang, and the ringing was stopped before the microphone and camera opened.
  const answered = await events(b);
  const rang = answered.indexOf("alert show");
  expect(rang).toBeGreaterThanOrEqual(0);
  expect(answered.indexOf("alert stop", rang)).toBeGreaterThan(rang);
  expect(answered.indexOf("alert stop", rang)).toBeLessThan(answered.indexOf("getUserMedia"));

  // The colleague's picture plays on both phones: frames are decoded and keep coming.
  for (const [page, colleague] of [
    [a, demoIds.nguyenmai],
    [b, demoIds.zhangwei],
  ] as const) {
    await expect.poll(() => framesOf(page, colleague), { timeout: 15_000 }).toBeGreaterThan(5);
    const seen = await framesOf(page, colleague);
    await expect.poll(() => framesOf(page, colleague)).toBeGreaterThan(seen);
  }

  const signals = (await officeRecords(request))
    .filter((record) => record.method === "POST" && record.text.includes('"action":"signal"'))
    .map((record) => (JSON.parse(record.text) as { data: { targetId: string; kind: string } }).data);
  const offers = signals.filter((signal) => signal.kind === "offer");
  expect(offers.length).toBeGreaterThan(0);
  expect(offers.every((offer) => offer.targetId === demoIds.nguyenmai)).toBe(true);
  expect(signals.some((signal) => signal.kind === "answer" && signal.targetId === demoIds.zhangwei)).toBe(true);

  await a.getByRole("button", { name: "挂断" }).click();
  await expect(a.getByText("设备已停止，正在提交挂断")).toBeVisible();
  await expect.poll(() => events(a)).toContain("leave after every track ended");
  expect((await events(a)).filter((line) => line.startsWith("leave"))).toEqual(["leave after every track ended"]);
  await expect(b.getByText("通话已结束或连接超时")).toBeVisible({ timeout: 10_000 });
  await expect(b.locator("[data-call-view] video")).toHaveCount(0);
});

test("the private conversation's own call button dials the colleague at once, who answers", async ({
  phones,
  request,
}) => {
  const { a, b } = phones;
  await a.getByRole("main").getByText("阮氏梅", { exact: true }).click();
  await expect(a.getByRole("heading", { name: "阮氏梅" })).toBeVisible();
  await a.getByRole("button", { name: "语音通话" }).click();
  const banner = b.getByRole("alert").filter({ hasText: "有同事来电" });
  await expect(banner).toContainText("1个来电待接听");
  await banner.getByRole("button", { name: "接听" }).click();
  await expect(a.getByRole("status")).toHaveText("通话中", { timeout: 20_000 });
  await expect(b.getByRole("status")).toHaveText("通话中", { timeout: 20_000 });
  const starts = (await officeRecords(request))
    .filter((record) => record.method === "POST" && record.text.includes('"action":"start"'))
    .map((record) => JSON.parse(record.text) as { conversationId: string; data: { kind: string; members: string[] } });
  expect(starts).toMatchObject([{ conversationId: "c-private-1001-1002", data: { kind: "audio" } }]);
  expect(starts[0]?.data.members).toHaveLength(1);
  // A voice call shows no picture on either phone.
  await expect(a.locator("[data-call-view] video")).toHaveCount(0);
  await expect(b.locator("[data-call-view] video")).toHaveCount(0);

  await a.getByRole("button", { name: "挂断" }).click();
  await expect(b.getByText("通话已结束或连接超时")).toBeVisible({ timeout: 10_000 });
});

test("a rate-limited poll waits 15 s, and polling goes on after device controls", async ({ phones, request }) => {
  const { a, b } = phones;
  await connect(phones);
  const sessions = await sessionsOf(request);
  await a.getByRole("button", { name: "静音" }).click();
  await expect(a.getByRole("button", { name: "打开麦克风" })).toBeVisible();
  await a.getByRole("button", { name: "关闭摄像头" }).click();
  await expect(a.getByText("本人摄像头已关闭")).toBeVisible();
  await a.getByRole("button", { name: "打开摄像头" }).click();
  await expect(a.getByText("本人摄像头已关闭")).toHaveCount(0);
  await a.getByRole("button", { name: "切换扬声器" }).click();
  await expect(a.getByRole("button", { name: "切换听筒" })).toBeVisible();
  const afterControls = Date.now();
  await expect
    .poll(async () => (await pollTimes(request, sessions.a)).filter((at) => at > afterControls).length, {
      timeout: 10_000,
    })
    .toBeGreaterThan(2);

  const busy = "请求过于频繁，请稍后重试";
  const installed = Date.now();
  await officeFault(request, "GET /api/oa/calls", { status: 429, error: busy, times: 1 });
  const showing = async () => [await a.getByText(busy).count(), await b.getByText(busy).count()];
  await expect.poll(showing, { timeout: 10_000 }).not.toEqual([0, 0]);
  const [refused, session] = (await a.getByText(busy).count()) > 0 ? [a, sessions.a] : [b, sessions.b];
  // The error goes with the next complete poll, which comes only after the pause.
  await expect(refused.getByText(busy)).toHaveCount(0, { timeout: 25_000 });
  const times = (await pollTimes(request, session)).filter((at) => at >= installed - 3_000);
  const gaps = times.slice(1).map((at, index) => at - (times[index] as number));
  expect(Math.max(...gaps)).toBeGreaterThanOrEqual(15_000);
  expect(gaps.filter((gap) => gap >= 15_000)).toHaveLength(1);
});

test("a colleague whose phone dies is timed out, and the call ends for the other", async ({ phones }) => {
  const { a, b } = phones;
  await connect(phones);
  // A crash, not a leave: the page gets no chance to say goodbye.
  const cdp = await b.context().newCDPSession(b);
  const crashed = b.waitForEvent("crash");
  // The crash takes the renderer down before it could answer.
  void cdp.send("Page.crash").catch(() => {});
  await crashed;
  // The first of A's poll and heartbeat after the time-out finds the call over.
  await expect(a.getByText(/^(通话已结束或连接超时|通话授权已变化或已超时)$/)).toBeVisible({ timeout: 60_000 });
  await expect(a.locator("[data-call-view] video")).toHaveCount(0);
});

test("going to the background during a call stops the devices and leaves; a failed leave waits for its retry", async ({
  phones,
  request,
}) => {
  const { a, b } = phones;
  await connect(phones);
  await officeFault(request, "POST /api/oa/calls", { drop: "before-head", times: 1 });
  await a.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  await expect(a.getByText("APP已进入后台，通话资料和设备已停止显示。")).toBeVisible();
  await expect.poll(async () => (await events(a)).filter((line) => line.startsWith("leave"))).toHaveLength(1);
  await expect.poll(() => liveTracks(a)).toBe(0);

  await a.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  await expect(a.getByText("APP已进入后台，麦克风与摄像头已停止；恢复后请核对通话状态")).toBeVisible();
  await expect(a.getByRole("button", { name: "挂断" })).toHaveCount(0);
  await expect(a.getByText("离开通话尚待核对")).toBeVisible();
  const listed = a.getByText("阮氏梅 · 视频通话本人参与待核对");
  await expect(listed).toBeVisible();
  const card = a.locator(".MuiCard-root").filter({ has: listed });
  await expect(card.getByRole("button")).toHaveText(["结束本人参与"]);

  await a.getByRole("button", { name: "重试原操作" }).click();
  await expect(a.getByText("离开通话尚待核对")).toHaveCount(0);
  await expect(listed).toHaveCount(0);
  await expect(b.getByText("通话已结束或连接超时")).toBeVisible({ timeout: 10_000 });
});
