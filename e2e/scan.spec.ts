/*
 * Follows one stock label from the camera to the address handed to the browser. Wrappers installed
 * before the app loads note the camera streams and opened addresses in page globals, which the
 * test reads back while the app runs.
 */
import { expect, test } from "./fixtures.ts";
import { deviceShell, signIn } from "./shell.ts";

/** The journeys' fake camera films the stock label "TV:MAT:ABC-1" (see fixtures.ts). */
test.use({ permissions: ["camera"] });

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

test("a scanned stock label stops the camera and opens its page on the server", async ({ page, request }) => {
  const origin = await deviceShell(request).officeOrigin();
  // Records what the app hands to the browser's launcher, and every camera stream it was given.
  await page.addInitScript(() => {
    const opened: string[] = [];
    const streams: MediaStream[] = [];
    Object.assign(window, { __opened: opened, __streams: streams });
    // Nothing really opens; the returned object keeps the app from seeing the null of a blocked
    // window.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return {} as Window;
    };
    const media = navigator.mediaDevices;
    // `getUserMedia` throws when called without its `MediaDevices` receiver, hence the `bind`.
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      streams.push(stream);
      return stream;
    };
  });
  // Streams cannot leave the page, so only their tracks' states are returned, read afresh on every
  // call.
  const trackStates = () =>
    page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((stream) =>
        stream.getTracks().map((track) => track.readyState),
      ),
    );

  await page.goto("/");
  await signIn(page);
  await page.getByRole("button", { name: "工作台" }).click();
  await page.getByText("现场扫码 · 报工、库存、周转与门岗").click();
  await expect(page.getByRole("heading", { name: "扫一扫", exact: true })).toBeVisible();
  expect(await trackStates()).toEqual([]);

  await page.getByRole("button", { name: "打开摄像头现场扫码" }).click();
  await expect(page.getByText("库存物料")).toBeVisible();
  await expect(page.getByText("编号：ABC-1")).toBeVisible();
  await expect(page.getByRole("button", { name: "打开摄像头现场扫码" })).toBeVisible();
  // Exactly one entry means the camera was started once, with one track, and that track was
  // stopped.
  await expect.poll(trackStates).toEqual(["ended"]);

  await page.getByRole("button", { name: "进入办理页面" }).click();
  // The label's colons arrive percent-encoded: `TV:MAT:ABC-1` becomes `TV%3AMAT%3AABC-1`.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual([`${origin}/inventory?qr=TV%3AMAT%3AABC-1`]);
});
