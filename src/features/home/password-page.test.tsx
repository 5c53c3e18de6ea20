/*
 * Drives the password page through a real client and the office test server, from typed text to
 * the password the server ends up storing. Each test signs in, pushes the page above another one
 * and then checks four outcomes together: the messages on screen, the number of routes, the two
 * callbacks and the session of the client. With the page open the navigator holds two routes and
 * after it closes one, which is how the tests tell whether it is still there.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds, demoPassword } from "../../../dev/office-server/index.ts";
import type { Account } from "../../core/session/account.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { PasswordPage } from "./password-page.tsx";

const { server, client, signedInApi } = officeHarness();
afterEach(cleanup);

const labels = { current: "原密码", new: "新密码（至少7个字符）", confirm: "确认新密码" } as const;
/**
 * All the messages the form check can give, so a test can show that the expected one stands alone.
 */
const messages = ["请填写原密码", "密码须为7至128个字符", "新密码不能与原密码相同", "两次新密码不一致"];

/**
 * Picks out the password requests by their body, since a sign-in may also be a POST and must not
 * be counted.
 */
const passwordChanges = () =>
  server.requests.filter((request) => request.method === "POST" && request.text.includes('"action":"password"'));

/**
 * Signs in before the page is pushed, because the page reads the account from the client while it
 * renders. Waiting for the title means the fields exist when the caller starts typing.
 */
async function openPage(username: string) {
  const api = await signedInApi(username);
  const accountChanged = vi.fn<(account: Account) => void>();
  const sessionEnded = vi.fn();
  const page = pushPage<void>(() => (
    <PasswordPage api={api} accountChanged={accountChanged} sessionEnded={sessionEnded} />
  ));
  await screen.findByText("账号与安全");
  return { ...page, api, accountChanged, sessionEnded };
}

async function fill(user: ReturnType<typeof userEvent.setup>, current: string, next: string, confirmation: string) {
  const texts = { current, new: next, confirm: confirmation };
  for (const field of ["current", "new", "confirm"] as const) {
    // An empty text leaves the field untouched, which keeps it at its initial empty value.
    if (texts[field] !== "") await user.type(screen.getByLabelText(labels[field]), texts[field]);
  }
  // The button has this name only while nothing is being saved.
  await user.click(screen.getByRole("button", { name: "保存新密码" }));
}

describe("PasswordPage", () => {
  it.each([
    ["an empty current password", "", "Abcdefg", "Abcdefg", "请填写原密码"],
    ["a new password of 6 characters", demoPassword, "Abc123", "Abc123", "密码须为7至128个字符"],
    ["a new password equal to the current one", demoPassword, demoPassword, demoPassword, "新密码不能与原密码相同"],
    ["a confirmation that differs", demoPassword, "Abcdefg", "Abcdefh", "两次新密码不一致"],
  ])("stops at %s with its own message and sends nothing", async (_, current, next, confirmation, message) => {
    const { navigator, user, accountChanged } = await openPage("zhangwei");
    expect(screen.getByText("张伟 · zhangwei")).toBeTruthy();
    await fill(user, current, next, confirmation);
    expect(screen.getByText(message)).toBeTruthy();
    for (const other of messages.filter((text) => text !== message)) expect(screen.queryByText(other)).toBeNull();
    // No request went out, the page is still the second route and no account was handed on.
    expect([passwordChanges().length, navigator.routes.length, accountChanged.mock.calls.length]).toEqual([0, 2, 0]);
  });

  it("refuses back while saving, then closes and hands on the account that no longer has to change its password", async () => {
    const { api, navigator, result, back, user, accountChanged, sessionEnded } = await openPage("lina");
    expect(api.account?.mustChange).toBe(true);
    // Starts at a count no navigator can have, so a callback that never ran cannot pass for one
    // that ran after the close.
    let pagesWhenChanged = -1;
    accountChanged.mockImplementation(() => {
      pagesWhenChanged = navigator.routes.length;
    });
    // The hold has to be in place before the form is sent, or the request could pass before it is
    // caught.
    const held = client.holdNext((request) => request.method === "POST" && request.url.endsWith("/api/auth"));
    // Seven characters are enough.
    await fill(user, demoPassword, "Abc1234", "Abc1234");
    await held.arrived;
    expect((screen.getByRole("button", { name: "保存中…" }) as HTMLButtonElement).disabled).toBe(true);
    // The request is still held, so the back guard must refuse and both routes remain.
    back();
    expect(navigator.routes.length).toBe(2);

    held.release();
    await result;
    expect(accountChanged).toHaveBeenCalledTimes(1);
    const account = accountChanged.mock.calls[0]?.[0];
    // The 1 shows that the page had already left the stack when the account was handed on.
    expect([account?.id, account?.mustChange, pagesWhenChanged, api.signedIn]).toEqual([demoIds.lina, false, 1, true]);
    expect(sessionEnded).not.toHaveBeenCalled();
    expect(server.accounts.find((entry) => entry.id === demoIds.lina)?.password).toBe("Abc1234");
  });

  it("takes no more than 128 characters in any field, so a longer new password is sent as its first 128", async () => {
    const { result, user, accountChanged } = await openPage("zhangwei");
    // 32 times 4 characters make 128, and the three at the end take the text to 131, just over the
    // limit.
    const long = `${"Ab3#".repeat(32)}xyz`;
    const texts = { current: `${demoPassword}${"x".repeat(130)}`, new: long, confirm: long };
    for (const field of ["current", "new", "confirm"] as const) {
      await user.click(screen.getByLabelText(labels[field]));
      await user.paste(texts[field]);
      expect((screen.getByLabelText(labels[field]) as HTMLInputElement).value).toBe(texts[field].slice(0, 128));
    }
    // The current field holds a cut-off wrong password by now, and the server would refuse the
    // change with it.
    await user.clear(screen.getByLabelText(labels.current));
    await user.type(screen.getByLabelText(labels.current), demoPassword);
    await user.click(screen.getByRole("button", { name: "保存新密码" }));
    await result;
    expect(accountChanged).toHaveBeenCalledTimes(1);
    expect(server.accounts.find((entry) => entry.id === demoIds.zhangwei)?.password).toBe(long.slice(0, 128));
  });

  it("keeps the page and the typed texts when the server refuses the current password", async () => {
    const { api, navigator, user, accountChanged, sessionEnded } = await openPage("zhangwei");
    // Passes every check of the form, so the refusal can only come from the server.
    await fill(user, "Wrong#2026", "Abcdefgh", "Abcdefgh");
    expect((await screen.findByRole("alert")).textContent).toBe("原密码不正确");
    expect((screen.getByLabelText(labels.current) as HTMLInputElement).value).toBe("Wrong#2026");
    expect((screen.getByLabelText(labels.confirm) as HTMLInputElement).value).toBe("Abcdefgh");
    expect(screen.getByRole("button", { name: "保存新密码" })).toBeTruthy();
    expect([navigator.routes.length, api.signedIn]).toEqual([2, true]);
    expect([accountChanged.mock.calls.length, sessionEnded.mock.calls.length]).toEqual([0, 0]);
  });

  it("closes and ends the session when the answer carries no new session", async () => {
    const { api, result, user, accountChanged, sessionEnded } = await openPage("zhangwei");
    // Answers one request with success but without a session, which the client must treat as a
    // failed change that leaves it signed out.
    server.fault("POST /api/auth", { status: 200, body: '{"ok":true}', contentType: "application/json", times: 1 });
    await fill(user, demoPassword, "Abcdefgh", "Abcdefgh");
    await result;
    await waitFor(() => expect(sessionEnded).toHaveBeenCalledTimes(1));
    expect([api.signedIn, accountChanged.mock.calls.length]).toEqual([false, 0]);
    // The failure ends the session instead of being shown as a message.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
