/*
 * Signs accounts in and out and changes their passwords, with one POST route that branches on the
 * body's action. Login and password change both end in signedIn, which opens a session and sends
 * its token as a cookie; later requests arrive with ctx.account and ctx.token, on which the
 * account answer, the password change and the logout depend.
 */
import type { DemoAccount } from "../data.ts";
import {
  errorAnswer,
  isRecord,
  jsonAnswer,
  type RouteContext,
  type RouteResult,
  type RouteTable,
  sessionCookie,
  sessionCookieName,
} from "../route.ts";

export const notSignedIn = "请先登录";
export const wrongCredentials = "用户名或密码不正确";
export const wrongOldPassword = "原密码不正确";
export const badPasswordLength = "密码须为7至128个字符";
export const samePassword = "新密码不能与原密码相同";
const invalidRequest = "请求内容无效";

export function authRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/auth", ({ account }) =>
    account ? jsonAnswer(accountAnswer(account)) : errorAnswer(401, notSignedIn),
  );
  routes.route("POST", "/api/auth", (ctx) => {
    const body = ctx.json();
    if (!isRecord(body)) return errorAnswer(400, invalidRequest);
    switch (body.action) {
      case "login":
        return login(ctx, body);
      case "password":
        return changePassword(ctx, body);
      case "logout":
        // Without a token there is nothing to drop, and the answer is the same, so signing out
        // twice does no harm. Max-Age=0 makes the browser delete its cookie.
        if (ctx.token) ctx.sessions.drop(ctx.token);
        return jsonAnswer({ ok: true }, 200, {
          "set-cookie": `${sessionCookieName}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict`,
        });
      default:
        return errorAnswer(400, "不支持的操作");
    }
  });
}

/**
 * Picks the members one by one so that the password, which is part of the account, stays out of
 * the answer.
 */
export function accountAnswer(account: DemoAccount): unknown {
  return {
    member: { id: account.id, name: account.name, username: account.username, mustChange: account.mustChange },
    permissions: account.permissions,
  };
}

function login(ctx: RouteContext, body: Record<string, unknown>): RouteResult {
  const { username, password } = body;
  if (typeof username !== "string" || typeof password !== "string") return errorAnswer(400, invalidRequest);
  const account = ctx.data.accounts.find((candidate) => candidate.username === username);
  // An unknown name and a wrong password share one answer, so neither can be told from the other.
  if (!account || account.password !== password) return errorAnswer(400, wrongCredentials);
  return signedIn(ctx, account);
}

function changePassword(ctx: RouteContext, body: Record<string, unknown>): RouteResult {
  const { account } = ctx;
  if (!account) return errorAnswer(401, notSignedIn);
  const { oldPassword, password } = body;
  if (typeof oldPassword !== "string" || typeof password !== "string") return errorAnswer(400, invalidRequest);
  if (oldPassword !== account.password) return errorAnswer(400, wrongOldPassword);
  // The same rules as the app's form, so that whatever it lets through is accepted.
  if (password.length < 7 || password.length > 128) return errorAnswer(400, badPasswordLength);
  // By now oldPassword is known to equal the stored password, so this compares with the current
  // one.
  if (password === oldPassword) return errorAnswer(400, samePassword);
  account.password = password;
  account.mustChange = false;
  // A new password signs the account out everywhere; only the device that changed it gets a new session.
  ctx.sessions.dropAccount(account.id);
  // Must come after dropAccount, which would otherwise end the new session too.
  return signedIn(ctx, account);
}

function signedIn(ctx: RouteContext, account: DemoAccount): RouteResult {
  const token = ctx.sessions.open(account.id);
  return jsonAnswer({ ok: true }, 200, { "set-cookie": sessionCookie(token) });
}
