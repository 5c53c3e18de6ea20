/*
 * Tests signing in, changing a password and signing out through requests to "/api/auth" on the
 * test harness. The signIn helper logs an account in and returns the session token from the
 * answer, which later requests pass on as their identity. Whether a session lives is judged from
 * outside, by asking for the account with its token: 200 means open, 401 means ended.
 */
import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";

const { raw: api } = officeHarness();

/**
 * Checks the status itself, so a login that fails during preparation shows up here and not as a
 * puzzling 401 later.
 */
async function signIn(username: string, password = demoPassword): Promise<string> {
  const answer = await api.post("/api/auth", { action: "login", username, password });
  expect(answer.status).toBe(200);
  return tokenOf(answer);
}

describe("sign-in and account", () => {
  it("signs in with a session cookie that opens the account", async () => {
    const answer = await api.post("/api/auth", { action: "login", username: "zhangwei", password: demoPassword });
    expect(answer.json).toEqual({ ok: true });
    const account = await api.get("/api/auth", tokenOf(answer));
    expect(account.status).toBe(200);
    expect(account.json).toEqual({
      member: { id: demoIds.zhangwei, name: "张伟", username: "zhangwei", mustChange: false },
      permissions: ["oaRead", "reportRead", "mrpRead", "productionRead", "outputRead", "gateRead", "inventoryRead"],
    });
  });

  it("gives every sign-in its own token", async () => {
    expect(await signIn("nguyenmai")).not.toBe(await signIn("nguyenmai"));
  });

  // The three cases share one message, so the answer does not reveal whether the user name exists.
  // The leading space shows that names are compared as sent, without trimming.
  it.each([
    ["a wrong password", { action: "login", username: "zhangwei", password: "tolvane#2026" }],
    ["an unknown user", { action: "login", username: "nobody", password: demoPassword }],
    ["a user name with spaces", { action: "login", username: " zhangwei", password: demoPassword }],
  ])("refuses %s", async (_, body) => {
    const answer = await api.post("/api/auth", body);
    expect(answer).toMatchObject({ status: 400, json: { error: "用户名或密码不正确" } });
    // A refused login must not hand out a session.
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["no cookie", null],
    ["an unknown token", "0".repeat(64)],
    ["a malformed token", "A".repeat(64)],
  ])("answers 401 to the account with %s", async (_, token) => {
    expect(await api.get("/api/auth", token)).toMatchObject({ status: 401, json: { error: "请先登录" } });
  });

  it("refuses an unknown action and a body that is not a JSON object", async () => {
    expect((await api.post("/api/auth", { action: "register" })).status).toBe(400);
    expect((await api.post("/api/auth", ["login"])).status).toBe(400);
  });
});

describe("password change", () => {
  it("replaces the session, clears mustChange and takes the new password", async () => {
    // This account starts with mustChange set, which lets the test see the flag being cleared.
    const old = await signIn("lina");
    expect((await api.get("/api/auth", old)).json).toMatchObject({ member: { mustChange: true } });

    const answer = await api.post(
      "/api/auth",
      { action: "password", oldPassword: demoPassword, password: "seven77" },
      old,
    );
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    const fresh = tokenOf(answer);
    expect(fresh).not.toBe(old);
    expect((await api.get("/api/auth", old)).status).toBe(401);
    expect((await api.get("/api/auth", fresh)).json).toMatchObject({ member: { username: "lina", mustChange: false } });

    // Both directions matter: the old password must stop working and the new one, exactly 7
    // characters and so the shortest allowed, must sign in.
    expect((await api.post("/api/auth", { action: "login", username: "lina", password: demoPassword })).status).toBe(
      400,
    );
    await signIn("lina", "seven77");
  });

  // The password is changed from the second session; the first one, which took no part, has to end
  // as well.
  it("ends the account's other sessions", async () => {
    const other = await signIn("nguyenmai");
    const mine = await signIn("nguyenmai");
    await api.post("/api/auth", { action: "password", oldPassword: demoPassword, password: "another-one" }, mine);
    expect((await api.get("/api/auth", other)).status).toBe(401);
  });

  // The lengths 6 and 129 lie just outside the accepted range of 7 to 128, so a bound moved by one
  // would fail here.
  it.each([
    ["a wrong old password", "wrong-old", "newpassword", "原密码不正确"],
    ["a new password of 6 characters", demoPassword, "sixsix", "密码须为7至128个字符"],
    ["a new password of 129 characters", demoPassword, "x".repeat(129), "密码须为7至128个字符"],
    ["the same password", demoPassword, demoPassword, "新密码不能与原密码相同"],
  ])("refuses %s and keeps the session", async (_, oldPassword, password, error) => {
    const token = await signIn("zhangwei");
    const answer = await api.post("/api/auth", { action: "password", oldPassword, password }, token);
    expect(answer).toMatchObject({ status: 400, json: { error } });
    expect(answer.headers["set-cookie"]).toBeUndefined();
    // A refusal comes before any session is dropped, so the same token still opens the account.
    expect((await api.get("/api/auth", token)).status).toBe(200);
  });

  it("answers 401 without a session", async () => {
    const answer = await api.post("/api/auth", {
      action: "password",
      oldPassword: demoPassword,
      password: "newpassword",
    });
    expect(answer).toMatchObject({ status: 401, json: { error: "请先登录" } });
  });
});

it("signs out by ending the token", async () => {
  const token = await signIn("wangqiang");
  // The old token is sent again after the logout, which proves that the server forgot it and did
  // not merely clear the cookie.
  expect(await api.post("/api/auth", { action: "logout" }, token)).toMatchObject({ status: 200, json: { ok: true } });
  expect((await api.get("/api/auth", token)).status).toBe(401);
});
