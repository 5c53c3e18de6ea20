/*
 * Browser tests of voice messages, from holding the record pad through preview, sending and
 * playback to turning speech into text. The helpers build on each other: pressing the pad leaves
 * the mouse button down, recording waits for the counter before it releases, and sending returns
 * the length by which the bubble is found. The shell injects failures and logs what reached the
 * office server, while the browser's private file storage shows whether temporary audio has been
 * deleted. Shell state is reset around each test.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { deviceShell, openConversation } from "./shell.ts";

/** Voice messages in the conversation, recorded from the journeys' fake microphone. */
test.use({ permissions: ["microphone"] });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The shell keeps the session of a journey; the journeys after these start signed out.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

const sheet = (page: Page) => page.getByRole("heading", { name: "语音消息" });
const messageList = (page: Page) => page.getByTestId("chat-messages");
const holdPad = (page: Page) => page.getByRole("button", { name: "按住说话，上滑取消，松开进入试听" });

/** Puts a finger (the mouse) on the hold pad and keeps it there. */
async function pressPad(page: Page) {
  // The box is in page coordinates, and the mouse goes to its middle. The button stays down on
  // return, so the caller has to end the hold with `page.mouse.up()`.
  const box = await holdPad(page).boundingBox();
  if (box === null) throw new Error("the hold pad is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/**
 * Holds the pad until the sheet counts `shown` seconds (a little more than `shown` - 1 recorded),
 * then lets go; the preview then names `shown - 1` or `shown` seconds.
 */
async function record(page: Page, shown = 3) {
  await page.getByRole("button", { name: "录制语音消息" }).click();
  await expect(sheet(page)).toBeVisible();
  await pressPad(page);
  await expect(page.getByText(`正在录音 · ${shown}秒 / 60秒`)).toBeVisible({ timeout: shown * 1_000 + 5_000 });
  await page.mouse.up();
  // For `shown` = 3 the class is `[23]`, which accepts 2秒 or 3秒. It matches a single digit, so
  // `shown` has to stay between 1 and 9.
  const preview = page.getByText(new RegExp(`^待发送语音 · [${shown - 1}${shown}]秒$`));
  await expect(preview).toBeVisible();
  // Takes the first run of digits, so `待发送语音 · 3秒` gives 3. The exact length depends on when the
  // release lands, which is why it is read and not assumed.
  return Number((await preview.textContent())?.match(/\d+/)?.[0]);
}

/** Records and sends a voice message; answers its length in seconds as its bubble shows it. */
async function sendVoice(page: Page, shown = 3): Promise<number> {
  const seconds = await record(page, shown);
  await page.getByRole("button", { name: "确认发送" }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(messageList(page).getByRole("button", { name: `${seconds}秒 · 播放语音` })).toBeVisible();
  return seconds;
}

/** The names of the voice recordings and playback copies in the temporary directory. */
function voiceFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The cast adds the async `keys()` that the loop below walks through. The code runs inside the
    // page, as the private storage belongs to the page's origin.
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of root.keys()) if (/^tv-(voice|play)-/.test(name)) names.push(name);
    return names;
  });
}

test("a recording whose chat step failed is retried without a second upload, then plays and is reported heard once", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  await record(page);
  // The body condition limits the fault to the send action, so the upload before it succeeds, and
  // `times: 1` lets the retry through.
  await shell.fault("POST /api/oa/chat", {
    status: 500,
    error: "消息服务暂不可用",
    when: { body: '"action":"send"' },
    times: 1,
  });
  // Empties the log before the first attempt, so the counts below cover both attempts and nothing
  // from the opening.
  await shell.clearOfficeRequests();
  await page.getByRole("button", { name: "确认发送" }).click();
  await expect(page.getByRole("alert")).toHaveText("消息服务暂不可用\n录音和请求已保留，重试不会重复发送。");
  await page.getByRole("button", { name: "重试本次语音" }).click();
  await expect(sheet(page)).toBeHidden();

  const uploads = (await shell.officeLog()).filter(
    (entry) => entry.method === "POST" && entry.path === "/api/oa/files",
  );
  // Two attempts but one upload: the retry has to reuse the file that the first attempt stored.
  expect(uploads).toHaveLength(1);
  const sends = (await shell.officeWrites("/api/oa/chat")).filter((write) => write.action === "send");
  expect(sends).toHaveLength(2);
  // Compares the whole writes, request id included, so the retry has to repeat the first request
  // and not make up a new one.
  expect(sends[1]).toEqual(sends[0]);
  expect(sends[0]?.data).toEqual(expect.objectContaining({ kind: "audio" }));

  // The recording may come out as 2 or 3 seconds, so the pattern takes both; the count makes sure
  // that two attempts left a single bubble.
  const play = messageList(page).getByRole("button", { name: /^[23]秒 · 播放语音$/ });
  await expect(play).toHaveCount(1);
  await play.click();
  await expect(messageList(page).getByRole("button", { name: /^[23]秒 · 停止播放$/ })).toBeVisible();
  // The clip plays to its end by itself.
  await expect(messageList(page).getByRole("button", { name: /^[23]秒 · 再听一次$/ })).toBeVisible({
    timeout: 10_000,
  });
  const played = (await shell.officeWrites("/api/oa/chat")).filter((write) => write.action === "voicePlayed");
  // Checked after the clip has ended, so a second report at the end of playback would be caught as
  // well as one at its start.
  expect(played).toHaveLength(1);
  // Polled because deleting files is asynchronous and may finish after the button has changed.
  await expect.poll(() => voiceFiles(page)).toEqual([]);
});

test("a sent voice message turns into reviewed text that goes into the composer", async ({ page }) => {
  await openConversation(page, "阮氏梅");
  await sendVoice(page);
  await messageList(page).getByRole("button", { name: "转为文字，核对后使用" }).click();
  await expect(page.getByRole("heading", { name: "语音转文字" })).toBeVisible();
  await page.getByRole("button", { name: "识别这条语音" }).click();
  const review = page.getByLabel("人工核对并修改识别文字");
  await expect(review).toHaveValue("二号线今天下午三点停机保养，请提前准备料号 A-1024。");
  // Changes the part number from A-1024 to A-1025, so the composer check can tell the corrected
  // text from the recognised one.
  await review.fill("二号线今天下午三点停机保养，请提前准备料号 A-1025。");
  await page.getByRole("button", { name: "已核对，放入消息草稿" }).click();
  await expect(page.getByRole("heading", { name: "阮氏梅" })).toBeVisible();
  await expect(page.getByLabel("填写消息…")).toHaveValue("二号线今天下午三点停机保养，请提前准备料号 A-1025。");
});

test("a hold under a second sends nothing and says why", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  await shell.clearOfficeRequests();
  await page.getByRole("button", { name: "录制语音消息" }).click();
  await pressPad(page);
  // Waits until recording has begun, then releases at once. The counter may already show 1 while
  // less than a second is recorded, hence `[01]`.
  await expect(page.getByText(/^正在录音 · [01]秒 \/ 60秒$/)).toBeVisible();
  await page.mouse.up();
  await expect(page.getByRole("alert")).toHaveText("录音太短或文件无效，请录制1至60秒后再发送。");
  await expect(page.getByText(/^待发送语音/)).toBeHidden();
  const writes = (await shell.officeLog()).filter((entry) => entry.path === "/api/oa/files");
  // The log was emptied after the conversation opened, so an empty list means that the short
  // recording was never uploaded.
  expect(writes).toEqual([]);
  await expect.poll(() => voiceFiles(page)).toEqual([]);
});

test("leaving the app cancels a recording and deletes it, and stops a clip that does not start again on return", async ({
  page,
}) => {
  await openConversation(page, "阮氏梅");
  await page.getByRole("button", { name: "录制语音消息" }).click();
  await pressPad(page);
  await expect(page.getByText(/^正在录音 · [12]秒 \/ 60秒$/)).toBeVisible();
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  await expect(page.getByText("语音页已隐藏，返回后继续。正在录制和播放的声音已停止。")).toBeVisible();
  // The finger lifts only after the app was paused. This late release must not turn the cancelled
  // recording into a preview.
  await page.mouse.up();
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  await expect(page.getByRole("alert")).toHaveText("录音已因切到后台或设备中断而取消，请重新录制。");
  await expect(page.getByText(/^待发送语音/)).toBeHidden();
  await expect.poll(() => voiceFiles(page)).toEqual([]);
  // Closes the sheet, because `sendVoice` starts from the conversation and opens it again.
  await page.getByRole("button", { name: "关闭语音，保留待发录音" }).click();

  // A clip long enough that it cannot end by itself before the checks below.
  const seconds = await sendVoice(page, 8);
  await messageList(page)
    .getByRole("button", { name: `${seconds}秒 · 播放语音` })
    .click();
  const stop = messageList(page).getByRole("button", { name: `${seconds}秒 · 停止播放` });
  await expect(stop).toBeVisible();
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  // Two seconds is well below the clip's 7 or 8, so the button has to vanish because of the pause
  // and not because the clip ended.
  await expect(stop).toBeHidden({ timeout: 2_000 });
  // A stopped player hands the output back to the system's defaults.
  const routing = () => page.evaluate(() => window.__tolvaneDevice?.audioRouting() ?? []);
  await expect.poll(async () => (await routing()).at(-1)).toBeNull();
  // Taken once the last entry is null, so the stop is already counted. A restart on return that
  // set the routing again would make the list longer.
  const routedBefore = (await routing()).length;
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  // The return reloads the page; the clip stays stopped through it.
  await expect(messageList(page).getByRole("button", { name: `${seconds}秒 · 再听一次` })).toBeVisible();
  await expect.poll(() => voiceFiles(page)).toEqual([]);
  // Checked after the replay button has shown up, so it looks at the reloaded conversation and not
  // at the page before it.
  await expect(stop).toBeHidden();
  expect((await routing()).length).toBe(routedBefore);
});
