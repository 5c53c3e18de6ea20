/*
 * Drives the rendered payroll page against the harness's office server and checks what the
 * employee sees and, for the close, what the server receives. The server and its request record
 * are shared by the tests, while each test signs in and pushes its own page through `open`. Tests
 * that reach a payslip take the same path: type the password, verify, then wait for the row's
 * button to be enabled before tapping it.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoPassword } from "../../../dev/office-server/index.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { PayrollPage } from "./payroll-page.tsx";

const { server, signedInApi } = officeHarness();
afterEach(cleanup);

async function open() {
  const api = await signedInApi("zhangwei");
  const page = pushPage(() => <PayrollPage api={api} sessionEnded={vi.fn()} />);
  return { ...page, api };
}

/** The button once it takes taps: the list shows before the verification has finished. */
async function enabled(name: string | RegExp): Promise<HTMLElement> {
  const button = await screen.findByRole("button", { name });
  // The rows are drawn while `busy` is still set, so finding the button is not enough: a tap on it
  // while disabled would be lost.
  await waitFor(() => expect(button).toHaveProperty("disabled", false));
  return button;
}

const passwordField = () => screen.getByLabelText("本人当前登录密码") as HTMLInputElement;

describe("PayrollPage", () => {
  it("asks for the password in a field the browser neither corrects nor fills in", async () => {
    await open();
    const field = passwordField();
    expect([field.type, field.maxLength, field.autocomplete]).toEqual(["password", 128, "off"]);
    expect(["autocorrect", "autocapitalize", "spellcheck"].map((name) => field.getAttribute(name))).toEqual([
      "off",
      "off",
      "false",
    ]);
    expect(screen.queryByText("0/128")).toBeNull();
    expect(screen.queryByRole("button", { name: "锁定" })).toBeNull();
  });

  it("lists the payslips once verified, shows one, and hides every amount when the app leaves", async () => {
    const { user, setLifecycle } = await open();
    await user.type(passwordField(), demoPassword);
    await user.click(screen.getByRole("button", { name: "验证本人身份" }));
    await user.click(await enabled(/2026年4月 · VND/));
    expect(await screen.findByText("2026年4月 · VND · 第2版")).toBeTruthy();
    expect(screen.getByText("31,040,000")).toBeTruthy();
    // An item without a reason, and the labels of the lines.
    expect(screen.getByText("金额：2,400,000\n依据：4月加班12小时", { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText("核定实发")).toBeTruthy();
    expect(screen.getByText("未签收")).toBeTruthy();
    expect(screen.getByRole("button", { name: "查看第2版" })).toHaveProperty("disabled", true);

    // The checks below need no waiting: `lock` drops the amounts and notifies before it awaits the
    // server's answer.
    setLifecycle("paused");
    expect(screen.queryByText("31,040,000")).toBeNull();
    // Searches the whole body, so an amount inside a longer text is caught too, which an exact
    // text query would miss.
    expect(document.body.textContent).not.toContain("34,400,000");
    expect(screen.getByRole("status").textContent).toBe("离开前台后已隐藏工资资料，返回须重新验证");
    expect(passwordField().value).toBe("");
  });

  it("shows an empty objection's error under the note field only", async () => {
    const { user } = await open();
    await user.type(passwordField(), demoPassword);
    await user.click(screen.getByRole("button", { name: "验证本人身份" }));
    await user.click(await enabled(/2026年3月 · VND/));
    await screen.findByText("已签收");
    expect(screen.queryByRole("button", { name: "我已核对，签收本版" })).toBeNull();
    await user.click(await enabled("提交私密异议"));
    // `getByText` throws on a second match, so this also proves the message is shown once.
    expect(screen.getByText("请填写具体项目、问题与核对依据")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers only the retry of an unconfirmed receipt, named after it", async () => {
    const { user } = await open();
    await user.type(passwordField(), demoPassword);
    await user.click(screen.getByRole("button", { name: "验证本人身份" }));
    await user.click(await enabled(/2026年4月 · VND/));
    await user.click(await enabled("我已核对，签收本版"));
    // Set only now because verifying and recording the view post as well, and an earlier fault
    // would be used up by one of them. The tap before it only opened the confirmation.
    server.fault("POST /api/oa/payroll", { afterWrite: true, drop: "mid-body", times: 1 });
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("本人签收")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "确认提交" }));
    // The failed exchange leaves `pending` set, so the same action, with its request id, is sent
    // again.
    const retry = await enabled("重试本人签收");
    expect(screen.queryByRole("button", { name: "提交私密异议" })).toBeNull();
    expect(screen.queryByRole("button", { name: "查看第1版" })).toBeNull();
    await user.click(retry);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("已提交；签收和异议均不代表付款"));
    expect(await screen.findByText("已签收")).toBeTruthy();
  });

  it("sends a lock when it closes", async () => {
    const { back } = await open();
    // Empties the record so that the exact comparison below sees only what closing sends.
    server.requests.length = 0;
    back();
    await act(async () => {
      // Disposal does not await its lock request, hence the polling.
      await vi.waitFor(() => expect(server.requests.map((request) => request.text)).toEqual(['{"action":"lock"}']));
    });
  });
});
