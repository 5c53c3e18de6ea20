/*
 * Sends attachments from a private conversation and opens them in the viewer, against a device
 * shell that is reset before and after each journey. `pick` puts a file into the attachment sheet,
 * and `send` builds on it to confirm the upload and wait for the bubble that later steps click.
 * What the page shows is then checked against the office server's log of uploads, chat writes and
 * reads. Journeys that count requests clear that log once the conversation is open, so that only
 * their own steps are counted. Faults and withdrawals are set through the shell, behind the page's
 * back.
 */
import { browserMade } from "./browser-media.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { twoPagePdf } from "./pdf-fixture.ts";
import { greyPng } from "./picture-fixture.ts";
import { deviceShell, openConversation } from "./shell.ts";

/**
 * Withdrawals name the conversation by this id, while the page opens it by the colleague's name.
 */
const privateChat = "c-private-1001-1002";
/** One access check of the viewer (every 5 s) and its answer. */
const recheck = { timeout: 7_000 };

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

// The shell keeps the session of a journey; the journeys after these start signed out.
test.afterEach(async ({ request }) => {
  await deviceShell(request).reset();
});

/**
 * The form in which Playwright's `setFiles` takes a file from memory, so nothing has to exist on
 * disk.
 */
interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A locator is looked up anew at each use, so this one works before the sheet opens, while it
 * shows and for checking that it has gone.
 */
const sheet = (page: Page) => page.getByRole("dialog", { name: "图片、文件与视频" });
const messageList = (page: Page) => page.getByTestId("chat-messages");

/** Opens the attachment sheet and picks `file` through the browser's file chooser. */
async function pick(page: Page, file: PickedFile) {
  await page.getByRole("button", { name: "图片、文件与视频" }).click();
  // The wait has to begin before the click: a chooser that opened before anyone listened would be
  // missed, and the wait would time out.
  const chooser = page.waitForEvent("filechooser");
  await sheet(page).getByRole("button", { name: "选择附件" }).click();
  await (await chooser).setFiles(file);
}

/** Picks, captions and sends a file; waits for its bubble. */
async function send(page: Page, file: PickedFile, caption = "") {
  await pick(page, file);
  await expect(sheet(page).getByText(file.name, { exact: true })).toBeVisible();
  if (caption !== "") await sheet(page).getByLabel("附件说明（选填）").fill(caption);
  await sheet(page).getByRole("button", { name: "确认发送" }).click();
  await expect(sheet(page)).toBeHidden();
  // The file name must be new to the conversation. With two matching buttons this locator would be
  // ambiguous and the check would fail.
  await expect(messageList(page).getByRole("button", { name: file.name })).toBeVisible();
}

/** The multipart fields of an upload as the office server received it. */
function uploadFields(text: string): { fileName: string | undefined; requestId: string | undefined } {
  // A field that is missing comes back undefined. The value of `requestId` starts after the blank
  // line that ends the part's headers and runs to the next carriage return, so a part with a
  // further header after the name would not match.
  return {
    fileName: /name="file"; filename="([^"]*)"/.exec(text)?.[1],
    requestId: /name="requestId"\r\n\r\n([^\r]*)\r\n/.exec(text)?.[1],
  };
}

const report = (): PickedFile => ({ name: "report.pdf", mimeType: "application/pdf", buffer: twoPagePdf() });

test("a PDF sent with its caption is one upload and one message, opens page by page, and goes when it is withdrawn", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  await shell.clearOfficeRequests();
  await send(page, report(), "月报");

  const log = await shell.officeLog();
  const uploads = log.filter((entry) => entry.method === "POST" && entry.path === "/api/oa/files");
  // Comparing the whole list checks the number as well as the name: a second upload would add an
  // entry and fail. The send below is checked the same way, with its other fields left open.
  expect(uploads.map((entry) => uploadFields(entry.text).fileName)).toEqual(["report.pdf"]);
  const sends = (await shell.officeWrites("/api/oa/chat")).filter((write) => write.action === "send");
  expect(sends.map((write) => write.data)).toEqual([expect.objectContaining({ kind: "file", body: "月报" })]);
  await expect(messageList(page).getByText("月报", { exact: true })).toBeVisible();

  await messageList(page).getByRole("button", { name: "report.pdf" }).click();
  await expect(page.getByRole("heading", { name: "report.pdf" })).toBeVisible();
  await expect(page.getByText("第1 / 2页")).toBeVisible();
  await page.getByRole("button", { name: "下一页" }).click();
  await expect(page.getByText("第2 / 2页")).toBeVisible();

  // The page gets no click here. It has to find the withdrawal through its own periodic check,
  // which is why the next line waits 7 s: one interval of 5 s and 2 s for the answer.
  await shell.withdrawMessage({ conversationId: privateChat });
  await expect(page.getByText("这份附件已撤回或无权查看")).toBeVisible(recheck);
  await expect(page.getByText("第2 / 2页")).toBeHidden();
  // Matches a text that is nothing but a size, such as "12.3 KB", so the file's details must go
  // along with its page.
  await expect(page.getByText(/^\d+\.\d KB$/)).toBeHidden();
  await expect(page.getByRole("button", { name: "重新读取附件" })).toBeHidden();
});

test("leaving the app while a PDF shows drops the page, and the return checks access before it shows it again", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  await send(page, report());
  await messageList(page).getByRole("button", { name: "report.pdf" }).click();
  await expect(page.getByText("第1 / 2页")).toBeVisible();

  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("paused"));
  await expect(page.getByText("第1 / 2页")).toBeHidden();
  await expect(page.getByText(/^\d+\.\d KB$/)).toBeHidden();
  // Cleared while the app is paused, so that the reads from before the pause cannot be taken for
  // those of the return.
  await shell.clearOfficeRequests();
  await page.evaluate(() => window.__tolvaneDevice?.lifecycle("resumed"));
  await expect(page.getByText("第1 / 2页")).toBeVisible();
  const reads = (await shell.officeLog()).filter((entry) => entry.method === "GET").map((entry) => entry.path);
  // The access check reads the page that holds the message; the file follows it.
  const check = reads.findIndex((path) => /^\/api\/oa\/chat\?.*before=/.test(path));
  const file = reads.findIndex((path) => path.startsWith("/api/oa/files?"));
  // `findIndex` gives -1 when nothing matches. Without this line, a missing access check (-1)
  // followed by a file read at 0 would satisfy the order below.
  expect(check).toBeGreaterThanOrEqual(0);
  expect(file).toBeGreaterThan(check);
});

test("an image and a video open in the viewer", async ({ page }) => {
  await openConversation(page, "阮氏梅");
  const picture = await browserMade(page, "png");
  const film = await browserMade(page, "webm");
  await send(page, { name: "现场.png", mimeType: "image/png", buffer: picture });
  await send(page, { name: "巡检.webm", mimeType: "video/webm", buffer: film });

  await messageList(page).getByRole("button", { name: "现场.png" }).click();
  const image = page.getByRole("img", { name: "现场.png" });
  await expect(image).toBeVisible();
  // A picture narrower than the viewer's 1,600 px keeps its own size.
  await expect(image).toHaveAttribute("width", "160");
  await page.getByRole("button", { name: "返回" }).click();

  await messageList(page).getByRole("button", { name: "巡检.webm" }).click();
  await expect(page.getByRole("heading", { name: "巡检.webm" })).toBeVisible();
  await expect(page.getByTestId("video-surface").locator("video")).toBeAttached();
  const progress = page.getByRole("slider", { name: "播放进度" });
  // Establishes the starting value, so that any other value after the click can only come from
  // playing.
  await expect(progress).toHaveValue("0");
  await page.getByRole("button", { name: "播放视频" }).click();
  // The clip lasts well under a second: on a busy machine it may have played to its end before a look
  // finds 暂停, but its progress stays where playing took it.
  await expect(progress).not.toHaveValue("0");
});

test("a wide picture is decoded at 800 px for the preview and at 1,600 px in the viewer", async ({ page }) => {
  await openConversation(page, "阮氏梅");
  await pick(page, { name: "全景.png", mimeType: "image/png", buffer: greyPng(8000, 6000) });
  const preview = sheet(page).getByRole("img", { name: "全景.png" });
  // The sides shrink together: 8000 × 6000 divided by 10 gives 800 × 600 here, and divided by 5
  // gives the viewer's 1600 × 1200.
  await expect(preview).toHaveAttribute("width", "800");
  await expect(preview).toHaveAttribute("height", "600");
  await sheet(page).getByRole("button", { name: "打开预览" }).click();
  // The preview and the viewer's picture carry the same name, so `last` takes the later one in the
  // document. The width of 1600 then confirms that it is not the preview.
  const shown = page.getByRole("img", { name: "全景.png" }).last();
  await expect(shown).toHaveAttribute("width", "1600");
  await expect(shown).toHaveAttribute("height", "1200");
  // The picture is drawn, not only sized: its middle has the grey of the file.
  const middle = await shown.evaluate((element) => {
    const canvas = element as HTMLCanvasElement;
    // The point (800, 600) is the middle of 1600 × 1200. Without a 2D context the result is an
    // empty list, which fails the comparison below.
    return Array.from(canvas.getContext("2d")?.getImageData(800, 600, 1, 1).data ?? []);
  });
  // Red, green, blue and alpha. A canvas that was sized but never drawn on would give four zeros.
  expect(middle).toEqual([128, 128, 128, 255]);
});

test("a document goes to another app under its own name, and its download address ends with the sign-out", async ({
  page,
}) => {
  await openConversation(page, "阮氏梅");
  await send(page, { name: "巡检.csv", mimeType: "text/csv", buffer: Buffer.from("设备,状态\n1,正常\n") });
  await messageList(page).getByRole("button", { name: "巡检.csv" }).click();
  // Listening starts before the click, as with the file chooser, so that a quick download is not
  // missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "使用手机查看器打开" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("巡检.csv");
  // Fetches inside the page and gives null only when the fetch or the reading of its text fails as
  // told by the rejection handler: an HTTP error status would still resolve to its body.
  const readable = (address: string) =>
    page.evaluate(
      (url) =>
        fetch(url).then(
          (answer) => answer.text(),
          () => null,
        ),
      address,
    );
  // Proves that the address works while signed in; otherwise the null after the sign-out would say
  // nothing.
  expect(await readable(file.url())).toBe("设备,状态\n1,正常\n");

  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // Polled because the address may stop working slightly later than the sign-in button appears.
  await expect.poll(() => readable(file.url())).toBeNull();
});

test("a long text pages through 下一段 and back", async ({ page }) => {
  await openConversation(page, "阮氏梅");
  // About 70,000 bytes: three pages of at most 32,000.
  const text = "巡检记录第0001行，设备正常。\n".repeat(1700);
  const bytes = Buffer.from(text, "utf8");
  // A line takes 41 bytes in UTF-8: 12 characters of 3 bytes, 4 digits and the line break. 1,700
  // lines make 69,700 bytes, more than two pages of 32,000 and less than three, so the third page
  // is the last. A change to the text has to stay within these bounds.
  expect(bytes.length).toBeGreaterThan(64_000);
  expect(bytes.length).toBeLessThan(96_000);
  await send(page, { name: "巡检.txt", mimeType: "text/plain", buffer: bytes });

  await messageList(page).getByRole("button", { name: "巡检.txt" }).click();
  await expect(page.getByText("长文本分段阅读；文字编码按UTF-8显示。")).toBeVisible();
  await expect(page.getByText("第1段")).toBeVisible();
  await expect(page.getByRole("button", { name: "上一段" })).toBeDisabled();
  await page.getByRole("button", { name: "下一段" }).click();
  await expect(page.getByText("第2段")).toBeVisible();
  await page.getByRole("button", { name: "下一段" }).click();
  await expect(page.getByText("第3段")).toBeVisible();
  await expect(page.getByRole("button", { name: "下一段" })).toBeDisabled();
  await page.getByRole("button", { name: "上一段" }).click();
  await expect(page.getByText("第2段")).toBeVisible();
});

test("a program and a file over 20 MB are refused before anything is sent", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  await shell.clearOfficeRequests();

  await pick(page, { name: "tool.exe", mimeType: "application/octet-stream", buffer: Buffer.from("MZ") });
  await expect(sheet(page).getByRole("alert")).toHaveText(
    "支持图片、MP4/WebM、PDF、Office、TXT/CSV和音频文件；不支持程序或网页文件",
  );
  // The refusal leaves the sheet open, so the chooser is asked for directly; `pick` would first
  // try to open the sheet again.
  const chooser = page.waitForEvent("filechooser");
  await sheet(page).getByRole("button", { name: "选择附件" }).click();
  // 20 × 1,024 × 1,024 is 20,971,520, so this file is a single byte too long. Its name and type
  // are of an accepted kind, which leaves the size as the reason for the refusal.
  await (await chooser).setFiles({
    name: "图纸.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.alloc(20_971_521, 0x25),
  });
  await expect(sheet(page).getByRole("alert")).toHaveText("请选择非空且不超过20MB的文件");
  await expect(sheet(page).getByRole("button", { name: "确认发送" })).toBeHidden();
  const uploads = (await shell.officeLog()).filter(
    (entry) => entry.method === "POST" && entry.path === "/api/oa/files",
  );
  const sends = (await shell.officeWrites("/api/oa/chat")).filter((write) => write.action === "send");
  expect([uploads, sends]).toEqual([[], []]);
});

test("an upload answered 500 keeps the draft, and the retry repeats it under the same request: one file, one message", async ({
  page,
  request,
}) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  // `times: 1` spends the fault on the first upload, so the retry gets the server's ordinary
  // answer.
  await shell.fault("POST /api/oa/files", { status: 500, error: "文件服务暂不可用", times: 1 });
  await shell.clearOfficeRequests();
  await pick(page, report());
  await sheet(page).getByLabel("附件说明（选填）").fill("月报");
  await sheet(page).getByRole("button", { name: "确认发送" }).click();
  await expect(sheet(page).getByRole("alert")).toHaveText("文件服务暂不可用\n附件和请求已保留，使用原请求重试。");
  // The caption is locked while a retry is pending, since the retry repeats the same request.
  await expect(sheet(page).getByLabel("附件说明（选填）")).toHaveAttribute("readonly", "");

  await sheet(page).getByRole("button", { name: "重试本次附件" }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(messageList(page).getByRole("button", { name: "report.pdf" })).toHaveCount(1);

  const uploads = (await shell.officeLog()).filter(
    (entry) => entry.method === "POST" && entry.path === "/api/oa/files",
  );
  const fields = uploads.map((entry) => uploadFields(entry.text));
  expect(fields).toHaveLength(2);
  // Checked before the comparison below, because two uploads without an id would both give
  // undefined and count as equal.
  expect(fields[0]?.requestId).toMatch(/^[0-9a-f-]{36}$/);
  expect(fields[1]).toEqual(fields[0]);
  const sends = (await shell.officeWrites("/api/oa/chat")).filter((write) => write.action === "send");
  // Two uploads but one chat write: the failed attempt must not have produced a message.
  expect(sends.map((write) => write.data)).toEqual([expect.objectContaining({ kind: "file", body: "月报" })]);
});

test("giving up a failed attachment asks first, and then the draft is gone", async ({ page, request }) => {
  const shell = deviceShell(request);
  await openConversation(page, "阮氏梅");
  await shell.fault("POST /api/oa/files", { status: 500, error: "文件服务暂不可用", times: 1 });
  await pick(page, report());
  await sheet(page).getByRole("button", { name: "确认发送" }).click();
  await expect(sheet(page).getByRole("button", { name: "重试本次附件" })).toBeVisible();

  await sheet(page).getByRole("button", { name: "放弃本次附件" }).click();
  // Serves both rounds of the question, since the locator finds whichever dialog is open when it
  // is used.
  const warning = page.getByRole("dialog", { name: "放弃这份待核对附件？" });
  await warning.getByRole("button", { name: "保留重试" }).click();
  await expect(sheet(page).getByRole("button", { name: "重试本次附件" })).toBeVisible();
  await sheet(page).getByRole("button", { name: "关闭附件，保留待发送文件" }).click();

  // With a draft kept, the conversation's attachment button carries this label. Its ordinary
  // label, checked near the end, therefore shows that no draft is left.
  await page.getByRole("button", { name: "继续待发送附件" }).click();
  await sheet(page).getByRole("button", { name: "放弃本次附件" }).click();
  await warning.getByRole("button", { name: "确认放弃" }).click();
  await expect(sheet(page).getByRole("button", { name: "选择附件" })).toBeVisible();
  await expect(sheet(page).getByText("report.pdf")).toBeHidden();
  await sheet(page).getByRole("button", { name: "关闭附件，保留待发送文件" }).click();
  await expect(page.getByRole("button", { name: "图片、文件与视频" })).toBeVisible();
  const sends = (await shell.officeWrites("/api/oa/chat")).filter((write) => write.action === "send");
  expect(sends).toEqual([]);
});
