/*
 * Renders the whole root screen against the harness's server and checks sign-in, the restore of a
 * stored session and what the first render shows. Most tests go through `app`, which fills the
 * device's storage and lets the component create and start its own state. The last group calls
 * `startedAppState` itself and passes the result in, since there the moment before the first
 * render matters. Server faults and held requests are set up before the app starts, because the
 * restore begins with it.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startedAppState, storedRecordsWait, TolvaneApp } from "./app.tsx";
import type { SecureStorage } from "./core/device/secure-storage.ts";
import { _HomePageState } from "./features/home/home-page-state.ts";
import { officeHarness } from "./test-support/office-harness.ts";
import { testDevice } from "./test-support/test-device.ts";

const { server, client, newApi } = officeHarness();
// Unmounting also runs the root's effect cleanup, which disposes the state and closes its api.
afterEach(cleanup);

/** The app on a test device; `http` replaces the device's client for the app's requests. */
function app(stored: Record<string, string> = {}, http?: typeof client) {
  const test = testDevice(server);
  // Stored before the render, since mounting starts the language and session restores that read
  // these records.
  for (const [key, value] of Object.entries(stored)) test.storage.values.set(key, value);
  const { api } = newApi(test.device.storage, { client: http ?? test.device.http });
  render(<TolvaneApp api={api} device={test.device} />);
  return { api, ...test };
}

/**
 * Counts over the server's whole request log, so an exact count holds only if no earlier POST is
 * in it.
 */
const posts = () => server.requests.filter((request) => request.method === "POST").length;

it("sends one sign-in for a double press and reaches the signed-in page", async () => {
  app();
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText("用户名"), "zhangwei");
  await user.type(screen.getByLabelText("密码"), "Tolvane#2026");
  const button = screen.getByRole("button", { name: "登录" });
  await user.dblClick(button);
  // The signed-in screens load on demand, which takes a while on a busy machine.
  expect(await screen.findByRole("heading", { name: "消息" }, { timeout: 5000 })).toBeTruthy();
  expect(posts()).toBe(1);
});

it("keeps a home tab that fails to render to that tab, with a retry and the tab bar", async () => {
  // React reports an error caught while rendering on the console; this keeps the expected one out
  // of the test output.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  // Replaced on the prototype, because the page creates its state itself and the test has no
  // instance to reach. The getter throws on every read until `fault.mockRestore()`.
  const fault = vi.spyOn(_HomePageState.prototype, "visibleConversations", "get").mockImplementation(() => {
    throw new RangeError("Maximum call stack size exceeded");
  });
  app();
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText("用户名"), "zhangwei");
  await user.type(screen.getByLabelText("密码"), "Tolvane#2026");
  await user.click(screen.getByRole("button", { name: "登录" }));
  const alert = await screen.findByRole("alert", {}, { timeout: 5000 });
  expect(alert.textContent).toContain("页面显示出错，请重试。");
  await user.click(screen.getByRole("button", { name: "通讯录" }));
  expect(await screen.findByRole("heading", { name: "通讯录" })).toBeTruthy();
  await user.click(screen.getByRole("button", { name: "消息" }));
  // Restored only after the return to the failed tab: the retry button must still be there, and
  // pressing it must now render the page.
  fault.mockRestore();
  await user.click(await screen.findByRole("button", { name: "重试" }));
  expect(await screen.findByLabelText("搜索当前页同事或群")).toBeTruthy();
  quiet.mockRestore();
});

it("checks the fields before sending anything", async () => {
  app();
  const user = userEvent.setup();
  // A single space counts as a filled password, so only the empty user name is reported and no
  // request leaves.
  await user.type(await screen.findByLabelText("密码"), " ");
  await user.click(screen.getByRole("button", { name: "登录" }));
  expect(screen.getByText("请填写用户名")).toBeTruthy();
  expect(screen.queryByText("请填写密码")).toBeNull();
  expect(posts()).toBe(0);
});

it("shows the connection error for a stored session it cannot check, and reconnects", async () => {
  // Only the first session check is dropped: the restore fails and shows the error, while the
  // check after the button press gets an answer.
  server.fault("GET /api/auth", { drop: "before-head", times: 1 });
  const { storage } = app({ [`tolvane.session.${server.origin}`]: "e".repeat(64) });
  const user = userEvent.setup();
  await user.click(await screen.findByRole("button", { name: "重新连接" }));
  // The token was never valid on this server: the retry ends signed out.
  await waitFor(() => expect(screen.getByRole("button", { name: "登录" })).toBeTruthy());
  // A failed connection leads to a retry, but a token the server refuses is also removed from
  // storage.
  expect(await storage.read(`tolvane.session.${server.origin}`)).toBeNull();
});

it.each([
  ["zh", "加载中"],
  ["vi", "Đang tải"],
])("names the progress indicator of a restore in the language shown (%s)", async (code, name) => {
  // The restore waits until the indicator was seen, however long the table of the language takes to load.
  const held = client.holdNext((request) => request.url.endsWith("/api/auth"));
  // The hold is set on `client`, so the app has to send through it instead of the device's own
  // client.
  app({ [`tolvane.session.${server.origin}`]: "e".repeat(64), "tolvane.ui-language.v1": code }, client);
  expect(await screen.findByRole("progressbar", { name }, { timeout: 5000 })).toBeTruthy();
  held.release();
  // Lets the released restore finish within this test, and shows that the sign-in screen uses the
  // same language.
  await screen.findByRole("button", { name: code === "vi" ? "Đăng nhập" : "登录" });
});

describe("a root state started before the first render", () => {
  it("draws the sign-in screen first, with no progress indicator before it, when no session is stored", async () => {
    const test = testDevice(server);
    const { api } = newApi(test.device.storage, { client: test.device.http });
    // Without a stored token the restore ends without asking the server, so `loading` is already
    // false when the state is rendered.
    const state = await startedAppState(api, test.device);
    render(<TolvaneApp api={api} device={test.device} state={state} />);
    // Asked right after the first render: nothing in between could have replaced a progress indicator.
    expect(screen.getByRole("button", { name: "登录" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("waits for stored records still being read, and draws the sign-in screen first once they are in", async () => {
    const test = testDevice(server);
    let answer!: () => void;
    // The executor runs at once, so `answer` is set before anything can call it.
    const records = new Promise<void>((resolve) => (answer = resolve));
    const inner = test.device.storage;
    const storage: SecureStorage = {
      // Only reads wait for the records, which blocks the session and the language restore alike.
      read: (key) => records.then(() => inner.read(key)),
      write: (key, value) => inner.write(key, value),
      delete: (key) => inner.delete(key),
    };
    // The language store reads from the device and the vault from the storage given to `newApi`,
    // so both must get the delayed one.
    const device = { ...test.device, storage };
    const { api } = newApi(storage, { client: test.device.http });
    let ready = false;
    const started = startedAppState(api, device, records).then((state) => {
      ready = true;
      return state;
    });
    // 20 ms is far below `storedRecordsWait` (300 ms), so the time limit cannot have ended the
    // wait: a `ready` already true here would mean the records were not waited for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ready).toBe(false);
    answer();
    render(<TolvaneApp api={api} device={device} state={await started} />);
    expect(screen.getByRole("button", { name: "登录" })).toBeTruthy();
  });

  it("shows the progress after a while when the stored records do not come", async () => {
    const test = testDevice(server);
    // Neither the restore nor the records ever finish, which leaves the timer as the only way out
    // of the wait.
    const never = new Promise<never>(() => {});
    const storage: SecureStorage = { read: () => never, write: async () => {}, delete: async () => {} };
    const device = { ...test.device, storage };
    const { api } = newApi(storage, { client: test.device.http });
    const before = Date.now();
    render(<TolvaneApp api={api} device={device} state={await startedAppState(api, device, never)} />);
    // The 5 ms allow for a timer that fires slightly early by the clock of `Date.now()`: 295 ms
    // still passes.
    expect(Date.now() - before).toBeGreaterThanOrEqual(storedRecordsWait - 5);
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeTruthy();
  });

  it("does not wait for the server's check of a stored session: its progress shows, then its outcome", async () => {
    // Held until the progress has been seen, so the restore cannot finish first and end the wait
    // in place of the records.
    const held = client.holdNext((request) => request.url.endsWith("/api/auth"));
    const test = testDevice(server);
    test.storage.values.set(`tolvane.session.${server.origin}`, "e".repeat(64));
    const { api } = newApi(test.device.storage, { client });
    const before = Date.now();
    const state = await startedAppState(api, test.device);
    // No records promise was passed, so the wait ends about one task later; reaching 300 ms would
    // mean that it hung on the held check.
    expect(Date.now() - before).toBeLessThan(storedRecordsWait);
    // Mounting calls `start()` again, which returns the restore already under way instead of
    // sending a second check.
    render(<TolvaneApp api={api} device={test.device} state={state} />);
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeTruthy();
    held.release();
    // The token was never valid on this server.
    expect(await screen.findByRole("button", { name: "登录" })).toBeTruthy();
  });
});
