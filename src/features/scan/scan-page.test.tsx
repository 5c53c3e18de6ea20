/*
 * Drives the rendered scan screen with a fake camera and a test server, and checks what the user
 * sees, whether the camera is on and which target is handed on for opening. openScan signs an
 * account in, pushes the page and returns the handles the tests work with. Most cases start the
 * camera, feed it codes, then press a button or change the app's lifecycle. The page's account
 * checks reach the same server object that the tests alter or give faults to.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../../core/device/app-lifecycle.ts";
import { cameraFailedMessage, unknownCodeMessage } from "../../core/media/scan-session.ts";
import type { ScanTarget } from "../../core/media/scan-target.ts";
import type { FakeCamera } from "../../test-support/fake-camera.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { testDevice } from "../../test-support/test-device.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { DeviceScope } from "../shell/device-scope.tsx";
import { ToastScope, Toasts } from "../shell/toasts.tsx";
import { ScanPage } from "./scan-page.tsx";

const { server, client, signedInApi } = officeHarness();
afterEach(cleanup);

const openButton = "打开摄像头现场扫码";

/**
 * Signs in before the page is pushed, because the page reads the account held by the API to choose
 * between the open button and the missing-right text.
 */
async function openScan(username = "zhangwei") {
  const api = await signedInApi(username);
  const test = testDevice(server);
  const opened: ScanTarget[] = [];
  const open = vi.fn(async (target: ScanTarget) => {
    opened.push(target);
  });
  const sessionEnded = vi.fn();
  const page = pushPage<void>(() => (
    <DeviceScope device={test.device}>
      <ToastScope toasts={new Toasts()}>
        <ScanPage api={api} open={open} sessionEnded={sessionEnded} />
      </ToastScope>
    </DeviceScope>
  ));
  // The page state asks for its camera during the first render, so the first entry of the camera
  // list is read only after the heading has appeared.
  await screen.findByText("扫一扫，开始现场办理");
  const camera = test.cameras[0] as FakeCamera;
  const press = (name: string) => page.user.click(screen.getByRole("button", { name }));
  /** Starts the camera; `answer` is the user's reply to the permission prompt. */
  const startCamera = async (answer: "grant" | "refuse" = "grant") => {
    await press(openButton);
    // Imitates the permission prompt: the app turns inactive while the session is still starting,
    // which the page ignores. Without the press before it, the same change would suspend the
    // session.
    await page.setLifecycle("inactive");
    // The answer doubles as the name of the fake camera's method, grant or refuse.
    await act(async () => camera[answer]());
    await page.setLifecycle("resumed");
  };
  const show = (...codes: (string | null)[]) => act(async () => camera.show(...codes));
  return { ...page, api, camera, open, opened, sessionEnded, press, startCamera, show };
}

/**
 * Gives null for a missing button instead of throwing, so it serves checks for absence too.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const previewHeight = () => getComputedStyle(screen.getByTestId("camera-preview")).height;

describe("ScanPage", () => {
  it("keeps the camera off until asked, reads a label, stops the camera and opens the label's page", async () => {
    const { camera, press, startCamera, show, open, opened } = await openScan();
    // The camera object exists from the first render but has not been started. The preview box is
    // collapsed to 1px rather than removed, which is why it already has a host element.
    expect([camera.starts, previewHeight()]).toEqual([0, "1px"]);
    expect(camera.previewHost).not.toBeNull();

    // Pressed directly instead of through startCamera, so that the waiting state between the press
    // and the grant can be checked.
    await press(openButton);
    expect(button("取消摄像头授权等待")).not.toBeNull();
    expect(previewHeight()).toBe("280px");
    await act(async () => camera.grant());
    expect(button("关闭摄像头")).not.toBeNull();

    // The first code with a value wins: null is skipped, ABC-1 is taken and box-7 is left unread.
    await show(null, "TV:MAT:ABC-1", "TV:HU:box-7");
    expect(camera.on).toBe(false);
    expect(screen.getByText("标签已识别")).toBeTruthy();
    expect(screen.getByText("库存物料")).toBeTruthy();
    expect(screen.getByText("编号：ABC-1")).toBeTruthy();
    expect([button(openButton) !== null, previewHeight()]).toEqual([true, "1px"]);

    // Holding the account request keeps the page busy, so the disabled button can be observed
    // before the release lets the opening go on.
    const held = client.holdNext((request) => request.url.endsWith("/api/auth"));
    await press("进入办理页面");
    await held.arrived;
    expect((button("正在核对权限…") as HTMLButtonElement).disabled).toBe(true);
    held.release();
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(opened.map((target) => target.qr)).toEqual(["TV:MAT:ABC-1"]);
    // The busy mark is cleared once the opening settles, so the card stays and its button gets the
    // normal label back.
    expect(await screen.findByRole("button", { name: "进入办理页面" })).toBeTruthy();

    // Starting again takes the card away.
    await startCamera();
    expect(screen.queryByText("标签已识别")).toBeNull();
  });

  // The three links carry a well-formed label in their query, so only their host rules them out. A
  // URL parser reads both the double slash and the slash with backslash as the start of a host
  // name, not as a path on the app's own origin.
  it.each([
    ["a product barcode", "6901234567892"],
    ["a link to another host", "https://other.example/inventory?qr=TV:MAT:ABC-1"],
    ["a scheme-relative link", "//evil.example/inventory?qr=TV:MAT:ABC-1"],
    ["a backslash link", "/\\evil.example/inventory?qr=TV:MAT:ABC-1"],
  ])("stops at %s with the label message and no card, until the next start", async (_, code) => {
    const { camera, startCamera, show } = await openScan();
    await startCamera();
    await show(code);
    expect(camera.on).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe(unknownCodeMessage);
    expect(screen.queryByText("标签已识别")).toBeNull();
    await startCamera();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the camera message when the permission is refused", async () => {
    const { startCamera } = await openScan();
    await startCamera("refuse");
    expect(screen.getByRole("alert").textContent).toBe(cameraFailedMessage);
    expect(button(openButton)).not.toBeNull();
  });

  it("leaves the camera off without a message when the user stops waiting, even if permission comes later", async () => {
    const { camera, press } = await openScan();
    await press(openButton);
    await press("取消摄像头授权等待");
    // Permission granted after the user has given up must not turn the camera on.
    await act(async () => camera.grant());
    expect([camera.on, screen.queryByRole("alert"), button(openButton) !== null]).toEqual([false, null, true]);
  });

  it.each<LifecycleState>(["inactive", "hidden", "paused"])(
    "stops the running camera when the app turns %s and keeps it off on return",
    async (state) => {
      const { camera, startCamera, setLifecycle, show } = await openScan();
      await startCamera();
      // The camera is running, no longer starting, so even inactive suspends the session here.
      await setLifecycle(state);
      expect([camera.on, button(openButton) !== null]).toEqual([false, true]);
      await setLifecycle("resumed");
      await show("TV:MAT:ABC-1");
      // A start count of 1 shows that resuming did not restart the camera, and the code shown
      // afterwards produced no card.
      expect([camera.on, camera.starts, screen.queryByText("标签已识别")]).toEqual([false, 1, null]);
    },
  );

  it("waits through the permission prompt's inactive state but not through leaving the app", async () => {
    const { camera, press, setLifecycle } = await openScan();
    await press(openButton);
    await setLifecycle("inactive");
    expect(button("取消摄像头授权等待")).not.toBeNull();
    // Unlike inactive, hidden suspends a session that is still starting, so the later grant has no
    // effect.
    await setLifecycle("hidden");
    await act(async () => camera.grant());
    await setLifecycle("resumed");
    expect([camera.on, button(openButton) !== null]).toEqual([false, true]);
  });

  it("shows the missing right instead of the button for an account without it", async () => {
    const { startCamera, show } = await openScan("wangqiang");
    await startCamera();
    await show("TV:HU:box-7");
    expect(screen.getByText("运输与仓储周转器具")).toBeTruthy();
    expect(screen.getByText("当前账号没有此类业务的查看权限。")).toBeTruthy();
    expect(button("进入办理页面")).toBeNull();
  });

  it("opens nothing when the server has withdrawn the right since sign-in", async () => {
    const { startCamera, show, press, open } = await openScan();
    await startCamera();
    await show("TV:MAT:ABC-1");
    const account = server.accounts.find((entry) => entry.username === "zhangwei");
    // Changes the server's account after sign-in, while the page still offers the button from the
    // account it holds. The refresh on pressing brings the reduced rights.
    account?.permissions.splice(account.permissions.indexOf("inventoryRead"), 1);
    await press("进入办理页面");
    // Two different texts: the toast has no closing full stop, while the card's text, shown once
    // the held account lacks the right, ends with one.
    expect(await screen.findByText("当前账号没有此类业务的查看权限")).toBeTruthy();
    expect(await screen.findByText("当前账号没有此类业务的查看权限。")).toBeTruthy();
    expect(open).not.toHaveBeenCalled();
  });

  it("shows a failure to read the account in a short message and lets the user try again", async () => {
    const { startCamera, show, press, open } = await openScan();
    await startCamera();
    await show("TV:MAT:ABC-1");
    // Limited to one request, so the second press reaches the normal answer.
    server.fault("GET /api/auth", { status: 500, error: "服务暂时不可用", times: 1 });
    await press("进入办理页面");
    expect(await screen.findByText("服务暂时不可用")).toBeTruthy();
    await press("进入办理页面");
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
  });

  it("closes and ends the session when the server no longer knows it", async () => {
    const { startCamera, show, press, open, sessionEnded, navigator, result, camera } = await openScan();
    await startCamera();
    await show("TV:MAT:ABC-1");
    server.fault("GET /api/auth", { status: 401, error: "登录已过期" });
    await press("进入办理页面");
    await result;
    // The session end is reported once, nothing is opened, and only the root route is left on the
    // stack.
    expect([sessionEnded.mock.calls.length, open.mock.calls.length, navigator.routes.length]).toEqual([1, 0, 1]);
    await waitFor(() => expect(camera.disposed).toBe(true));
  });

  it("disposes of the camera when the page closes", async () => {
    const { camera, startCamera, back, result } = await openScan();
    await startCamera();
    back();
    await result;
    // The camera was running when the page closed, so this also shows that disposal turns it off.
    // It is polled because disposal may follow the page's result.
    await waitFor(() => expect([camera.disposed, camera.on]).toEqual([true, false]));
  });
});
