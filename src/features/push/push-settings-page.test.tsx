/*
 * Drives the push settings page with a real push controller against the office test server,
 * checking both what the user sees and what reaches the server. openPage signs in, renders the
 * page and waits for its first load, agree presses one button of the open dialog, and pushWrites
 * reads back the POST bodies the server recorded. Tests act through the page or directly on the
 * returned controller. Every controller goes into one shared list, which is emptied after each
 * test.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import { MemoryPushVault, PushNotifications, UnavailablePushPlatform } from "../../core/push/push-notifications.ts";
import type { PushPlatform } from "../../core/push/push-platform.ts";
import { FakePushPlatform } from "../../test-support/fake-push.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { PushSettingsPage } from "./push-settings-page.tsx";
import { updatedAtText } from "./push-settings-page-state.ts";

const { server, signedInApi } = officeHarness();
const controllers: PushNotifications[] = [];
// Unmounting comes first, so the page removes its listener while the controller is still live.
// splice(0) hands back the controllers and empties the list in one step, so none is disposed again
// after the next test.
afterEach(() => {
  cleanup();
  for (const controller of controllers.splice(0)) controller.dispose();
});

async function openPage(platform: PushPlatform = new FakePushPlatform(), vault = new MemoryPushVault()) {
  const api = await signedInApi("zhangwei");
  const push = new PushNotifications(
    api,
    async () => {},
    () => {},
    platform,
    vault,
  );
  controllers.push(push);
  const page = pushPage<void>(() => <PushSettingsPage notifications={push} />);
  await screen.findByRole("heading", { name: "本人手机登记" });
  // The page begins loading a frame after it attaches, so the heading can show before any answer.
  // Either outcome ends the wait: a finished load or an error text.
  await waitFor(() => expect(push.loaded || push.error !== "").toBe(true));
  return { ...page, push, api };
}

async function agree(user: ReturnType<typeof pushPage>["user"], label: string) {
  await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: label }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

const registerButton = () => screen.getByRole("button", { name: "登记本机通知" });
const pushWrites = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.path === "/api/oa/push")
    .map((request) => JSON.parse(request.text) as JsonObject);

describe("PushSettingsPage", () => {
  it("offers nothing to register on an installation without push", async () => {
    await openPage(new UnavailablePushPlatform());
    expect(screen.getByText("当前安装包或预览未配置手机通知")).toBeTruthy();
    // The button stays on the page and is disabled, not removed, because canRegister is false
    // here.
    expect(registerButton()).toHaveProperty("disabled", true);
    expect(screen.getByText("暂无可查看的手机登记，请先重新读取。")).toBeTruthy();
  });

  it("registers after the dialog's yes and shows this phone's card", async () => {
    const { user } = await openPage();
    expect(screen.getByText("安卓通知")).toBeTruthy();
    await user.click(registerButton());
    await agree(user, "同意并登记");
    expect(await screen.findByText("本机登记成功，系统发送通道待接通")).toBeTruthy();
    expect(await screen.findByText("安卓通知 · 本机")).toBeTruthy();
    expect(screen.getByText("登记有效；实际后台提醒仍须接通并验收。")).toBeTruthy();
  });

  it("closes the register dialog with no when the app leaves the foreground", async () => {
    const { user, setLifecycle, push } = await openPage();
    await user.click(registerButton());
    await screen.findByRole("dialog");
    // Two separate steps: the lifecycle change makes the page state close its dialog with false,
    // and suspend() takes the controller out of the foreground, which swaps the page for the
    // notice.
    setLifecycle("paused");
    act(() => push.suspend());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await screen.findByText("返回APP后重新核对通知设置")).toBeTruthy();
    setLifecycle("resumed");
    void push.resume();
    await screen.findByRole("button", { name: "登记本机通知" });
    // The forced false makes confirm() return before register(), so no POST was sent.
    expect(pushWrites()).toEqual([]);
  });

  it("offers retry and give-up for an unconfirmed request and disables every stop meanwhile", async () => {
    const { user, push } = await openPage();
    await user.click(registerButton());
    await agree(user, "同意并登记");
    await screen.findByText("安卓通知 · 本机");
    // The server carries out the write but cuts its answer off, so the controller cannot tell
    // whether it worked and keeps the request pending. times: 1 lets the retry through.
    server.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
    await push.stop(push.items[0] ?? {});
    await waitFor(() => expect(push.hasPending).toBe(true));
    expect(screen.queryByRole("button", { name: "登记本机通知" })).toBeNull();
    expect(screen.getByRole("button", { name: "停止登记" })).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("button", { name: "核对并重试原请求" }));
    await screen.findByText("这份手机登记已停止");
    // The last two writes are the interrupted stop and its retry; the earlier registration is left
    // out. The retry must repeat the same body.
    const [first, second] = pushWrites().slice(-2);
    expect(second).toEqual(first);
  });

  // Day and hour stay open in the pattern because they depend on the time zone of the machine
  // running the test; minutes do too, but the seconds stay 07.
  it.each([
    ["2026-01-05T09:00:07Z", /^2026-01-0\d \d\d:\d\d:07$/],
    ["yesterday", /^待核对$/],
  ])("shows the update time %s in the phone's time", (text, shown) => {
    expect(updatedAtText(text)).toMatch(shown);
  });
});
