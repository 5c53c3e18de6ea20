/*
 * Tests the incoming-call banner with a real CallSession and IncomingCalls on the demo office
 * server. The banner helper signs in two accounts, renders the banner for the called one and lets
 * the other place a call; the tests then press the buttons and look at the screen, the opened list
 * and the session.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { AndroidCallAlerts } from "../../core/calls/call-alerts.ts";
import { startAction } from "../../core/calls/call-service.ts";
import { CallSession } from "../../core/calls/call-session.ts";
import { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import { FakeCallDevice } from "../../test-support/fake-call-device.ts";
import { FakeClock } from "../../test-support/fake-clock.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { IncomingCallHost } from "./incoming-call-host.tsx";

const { signedInApi } = officeHarness();
/**
 * Collected by banner() and disposed after each test, so that no session outlives it. The rendered
 * tree is unmounted first, while its subscription still has a living source.
 */
const owned: { dispose(): void }[] = [];
afterEach(() => {
  cleanup();
  for (const item of owned.splice(0)) item.dispose();
});

/**
 * The host is rendered before the call exists; the refresh is what brings the invitation to the
 * session, and act lets React apply the resulting change before a test looks.
 */
async function banner(enabled = true) {
  const zhang = await signedInApi("zhangwei");
  const mai = await signedInApi("nguyenmai");
  const session = new CallSession(mai, new FakeCallDevice(demoIds.nguyenmai), () => {}, { clock: new FakeClock() });
  const incoming = new IncomingCalls(
    new AndroidCallAlerts({ name: "tolvane/call-alerts", invoke: async () => null, setHandler: () => {} }),
  );
  owned.push(session, incoming);
  const opened: string[] = [];
  incoming.attach(session, () => opened.push("open"));
  render(
    <IncomingCallHost incoming={incoming} enabled={enabled}>
      <p>页面内容</p>
    </IncomingCallHost>,
  );
  await startAction("c-private-1001-1002", "audio", [demoIds.nguyenmai]).execute(zhang);
  await act(() => session.refresh());
  return { session, incoming, opened, user: userEvent.setup() };
}

describe("the incoming-call banner", () => {
  it("lies above the screen with the count and the three answers", async () => {
    const { opened, user } = await banner();
    expect(screen.getByText("页面内容")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("有同事来电");
    expect(screen.getByText("1个来电待接听")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "查看来电" }));
    expect(opened).toEqual(["open"]);
  });

  it("disappears once the invitation is refused", async () => {
    const { session, user } = await banner();
    await user.click(screen.getByRole("button", { name: "拒绝" }));
    // The click starts the refusal without handing its promise to the test, so the test polls the
    // session until it is idle.
    await act(async () => {
      while (session.busy || session.refreshing) await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("answers from the banner by opening the call centre first", async () => {
    const { session, opened, user } = await banner();
    await user.click(screen.getByRole("button", { name: "接听" }));
    expect(opened).toEqual(["open"]);
    await act(async () => {
      while (session.busy) await new Promise((resolve) => setTimeout(resolve, 5));
    });
    expect(session.active).not.toBeNull();
  });

  it("shows nothing for an account that may not use calls", async () => {
    // The invitation is there as in the other tests, so the empty screen comes from enabled being
    // false.
    await banner(false);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
