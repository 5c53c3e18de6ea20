import { describe, expect, it } from "vitest";
import { redactedSecret } from "../../../dev/office-server/index.ts";
import { failureOf, HeldStorage, officeHarness } from "../../test-support/office-harness.ts";
import { type HttpClient, type HttpRequest, HttpTransportError } from "../device/http-client.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { SecureSessionVault } from "../session/secure-session-vault.ts";
import { ArgumentError } from "./api-failure.ts";
import { jsonDepthLimit } from "./json.ts";
import { downloadResponseLimit, OaApi, sessionCookie } from "./oa-api.ts";

const { server, client, newApi } = officeHarness();

/** A JSON object whose lists nest `levels` deep, the object itself counted. */
const nested = (levels: number) => `{"a":${"[".repeat(levels - 1)}${"]".repeat(levels - 1)}}`;

const isAuthRead = (request: HttpRequest) => request.method === "GET" && request.url.endsWith("/api/auth");
const allZero = (bytes: Uint8Array | undefined) =>
  bytes !== undefined && bytes.byteLength > 0 && bytes.every((byte) => byte === 0);

/** A gate a test opens; `reached` settles when the code under test waits at it. */
function gate() {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  return {
    reached,
    open,
    wait: () => {
      reach();
      return opened;
    },
  };
}

const demo = () => {
  const account = server.accounts.find(
    (candidate) => !candidate.mustChange && candidate.permissions.includes("oaRead"),
  );
  if (!account) throw new Error("no demo account");
  return account;
};

async function signedIn() {
  const setup = newApi();
  await setup.api.login(demo().username, demo().password);
  server.requests.length = 0;
  return setup;
}

describe("OaApi construction", () => {
  it.each([
    ["http://office.example", "APP服务地址必须使用HTTPS"],
    ["https://user:secret@office.example", "服务地址不能包含登录资料"],
    ["https://user@office.example", "服务地址不能包含登录资料"],
  ])("refuses %s", (address, message) => {
    const vault = new SecureSessionVault("x", new MemorySecureStorage());
    expect(() => new OaApi(address, vault, { client })).toThrow(new ArgumentError(message));
  });

  it("keeps only the origin of the address", () => {
    const vault = new SecureSessionVault("x", new MemorySecureStorage());
    expect(new OaApi("https://office.example:443/some/path?q=1", vault, { client }).origin).toBe(
      "https://office.example",
    );
    expect(new OaApi("https://office.example:8443/", vault, { client }).origin).toBe("https://office.example:8443");
  });
});

describe("request addresses", () => {
  it.each([
    "//evil.example/api/auth",
    "https://evil.example/api/auth",
    "/apix/auth",
    "/api",
    "/api/../admin",
    "\\\\evil.example/api/auth",
  ])("refuses %s before sending", async (path) => {
    const { api } = newApi();
    const failure = await failureOf(api.get(path));
    expect([failure.message, failure.status]).toEqual(["请求地址无效", 0]);
    expect(server.requests).toHaveLength(0);
  });

  it("resolves a path with a query on the origin", async () => {
    const { api } = await signedIn();
    await api.get("/api/auth?probe=1");
    expect(server.requests[0]?.path).toBe("/api/auth?probe=1");
  });
});

describe("headers", () => {
  it("sends a GET without Origin, body or cookie while signed out", async () => {
    const { api } = newApi();
    await failureOf(api.get("/api/auth"));
    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    expect(request?.headers).toMatchObject({ accept: "application/json", "cache-control": "no-store" });
    expect(request?.headers).not.toHaveProperty("origin");
    expect(request?.headers).not.toHaveProperty("cookie");
    expect(request?.body.byteLength).toBe(0);
  });

  it("sends a POST with Origin, JSON type and the session cookie", async () => {
    const { api } = await signedIn();
    const token = api.token;
    await api.post("/api/auth", { action: "logout" });
    const [request] = server.requests;
    expect(request?.headers).toMatchObject({
      origin: server.origin,
      "content-type": "application/json; charset=utf-8",
      cookie: `tolvane_session=${redactedSecret(token ?? "")}`,
      accept: "application/json",
      "cache-control": "no-store",
    });
    expect(request?.text).toBe('{"action":"logout"}');
  });
});

describe("failures", () => {
  const route = "GET /api/auth";
  it.each([
    ["the server's error text", { status: 409, error: "记录已变化" }, "记录已变化", 409],
    ["a non-JSON error body", { status: 500, body: "<html>oops</html>" }, "操作未完成，请重试", 500],
    ["an error member that is not a text", { status: 400, body: '{"error":12}' }, "操作未完成，请重试", 400],
    ["an ordinary 403", { status: 403, error: "无权访问" }, "无权访问", 403],
    ["a redirect, never followed", { redirect: "https://evil.example/" }, "操作未完成，请重试", 302],
    ["a JSON array", { status: 200, body: "[1,2]" }, "系统返回异常，请稍后重试", 0],
    ["a value nested thousands deep", { status: 200, body: nested(6000) }, "系统返回异常，请稍后重试", 0],
    ["a dropped connection", { drop: "before-head" as const }, "暂时无法连接系统，请检查网络后重试", 0],
    ["a body cut off", { drop: "mid-body" as const }, "暂时无法连接系统，请检查网络后重试", 0],
    ["an oversized body", { oversize: { bytes: 2_097_153 } }, "返回内容超过2MB限制，请缩小查询或文件", 0],
    [
      "an oversized body without length",
      { oversize: { bytes: 2_097_153, chunked: true } },
      "返回内容超过2MB限制，请缩小查询或文件",
      0,
    ],
  ])("%s", async (_case, fault, message, status) => {
    const { api } = await signedIn();
    server.fault(route, fault);
    const failure = await failureOf(api.get("/api/auth"));
    expect([failure.message, failure.status]).toEqual([message, status]);
    expect(api.token).not.toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["accepts values nested to the limit", jsonDepthLimit, true],
    ["refuses one level more", jsonDepthLimit + 1, false],
  ])("%s", async (_case, levels, accepted) => {
    const { api } = await signedIn();
    server.route("GET", "/api/oa/probe", () => ({ status: 200, body: new TextEncoder().encode(nested(levels)) }));
    const outcome = api.get("/api/oa/probe");
    if (accepted) expect(await outcome).toHaveProperty("a");
    else expect((await failureOf(outcome)).message).toBe("系统返回异常，请稍后重试");
  });

  it("refuses a 2xx body that is not UTF-8", async () => {
    const { api } = await signedIn();
    server.route("GET", "/api/oa/probe", () => ({ status: 200, body: Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x7d) }));
    const failure = await failureOf(api.get("/api/oa/probe"));
    expect([failure.message, failure.status]).toEqual(["系统返回异常，请稍后重试", 0]);
  });

  it.each([
    ["accepts exactly the limit", 2_097_152, true],
    ["refuses one byte more without a declared length", 2_097_153, false],
  ])("%s", async (_case, bytes, accepted) => {
    const { api } = await signedIn();
    server.fault(route, { oversize: { bytes, chunked: true } });
    const outcome = api._request("/api/auth");
    if (accepted) expect((await outcome).body.byteLength).toBe(bytes);
    else expect((await failureOf(outcome)).message).toBe("返回内容超过2MB限制，请缩小查询或文件");
  });

  it("names the download limit for downloads", async () => {
    const { api } = await signedIn();
    server.fault(route, { oversize: { bytes: downloadResponseLimit + 1 } });
    const failure = await failureOf(api._request("/api/auth", { responseLimit: downloadResponseLimit }));
    expect([failure.message, failure.status]).toEqual(["返回内容超过20MB限制，请缩小查询或文件", 0]);
  });

  it("times out", async () => {
    const { api } = await signedIn();
    server.fault("POST /api/auth", { delayMs: 2_000 });
    const failure = await failureOf(api.post("/api/auth", { action: "logout" }, { requestTimeout: 200 }));
    expect([failure.message, failure.status]).toEqual(["连接超时，请检查网络后重试", 0]);
  });

  it("reports a server that is down", async () => {
    const { api } = await signedIn();
    await server.stop();
    try {
      const failure = await failureOf(api.get("/api/auth"));
      expect([failure.message, failure.status]).toEqual(["暂时无法连接系统，请检查网络后重试", 0]);
    } finally {
      await server.start();
    }
  });

  it("clears the session on a 401 and passes on the server's text", async () => {
    const { api, storage, key } = await signedIn();
    server.fault(route, { status: 401, error: "登录已过期" });
    const failure = await failureOf(api.get("/api/auth"));
    expect([failure.message, failure.status]).toEqual(["登录已过期", 401]);
    expect([api.token, api.account, await storage.read(key)]).toEqual([null, null, null]);
  });

  it.each([
    ["an oversized 401", "GET /api/auth", 401, "/api/auth", "账号验证未通过或登录已失效，请重新登录核对", 401, true],
    [
      "an oversized 403 of the account",
      "GET /api/auth",
      403,
      "/api/auth",
      "账号验证未通过或登录已失效，请重新登录核对",
      403,
      true,
    ],
    [
      "an oversized 403 elsewhere",
      "GET /api/oa/probe",
      403,
      "/api/oa/probe",
      "返回内容超过2MB限制，请缩小查询或文件",
      0,
      false,
    ],
  ])("%s", async (_case, faultRoute, answerStatus, path, message, status, cleared) => {
    const { api } = await signedIn();
    server.fault(faultRoute, { oversize: { bytes: 3_000_000, status: answerStatus } });
    const failure = await failureOf(api.get(path));
    expect([failure.message, failure.status]).toEqual([message, status]);
    expect(api.token === null).toBe(cleared);
  });

  it("refuses an answer that arrives after a sign-out, whatever it says", async () => {
    const { api } = await signedIn();
    server.fault(route, { delayMs: 400, times: 1 });
    const pending = api.get("/api/auth");
    await new Promise((resolve) => setTimeout(resolve, 100));
    await api.logout();
    const failure = await failureOf(pending);
    expect([failure.message, failure.status]).toEqual(["登录已变化，请重新登录", 401]);
  });
});

describe("reading the body", () => {
  it("stops reading at the next chunk after a sign-out and zeroes what it read", async () => {
    const { api } = await signedIn();
    server.fault("GET /api/auth", { oversize: { bytes: 1_000_000, chunked: true }, times: 1 });
    const tap = client.tapNextBody(isAuthRead, {
      beforeChunk: async (index) => {
        if (index === 1) await api.logout();
      },
    });
    const failure = await failureOf(api._request("/api/auth"));
    expect([failure.message, failure.status]).toEqual(["登录已变化，请重新登录", 401]);
    expect([tap.cancelled, tap.chunks.length]).toEqual([true, 2]);
    expect(tap.chunks.every(allZero)).toBe(true);
  });

  it("refuses an answer whose session ended after its body was read, and zeroes it", async () => {
    const { api } = await signedIn();
    const tap = client.tapNextBody(isAuthRead, { whole: true, beforeEnd: () => api.logout() });
    const failure = await failureOf(api.get("/api/auth"));
    expect([failure.message, failure.status]).toEqual(["登录已变化，请重新登录", 401]);
    expect(tap.chunks).toHaveLength(1);
    expect(allZero(tap.chunks[0])).toBe(true);
  });

  it("refuses a declared 100 MB answer without reading any of its body", async () => {
    const { api } = await signedIn();
    server.fault("GET /api/auth", { oversize: { bytes: 100 * 1_048_576 } });
    const tap = client.tapNextBody(isAuthRead);
    const failure = await failureOf(api.get("/api/auth"));
    expect([failure.message, failure.status]).toEqual(["返回内容超过2MB限制，请缩小查询或文件", 0]);
    expect([tap.cancelled, tap.chunks.length]).toEqual([true, 0]);
  });

  it("times out while the body is still coming", async () => {
    const armed = new Map<number, () => void>();
    let handles = 0;
    const { api } = newApi(undefined, {
      setTimer: (fire) => {
        armed.set(++handles, fire);
        return handles;
      },
      clearTimer: (handle) => armed.delete(handle as number),
    });
    await api.login(demo().username, demo().password);
    const stalled = gate();
    client.tapNextBody(isAuthRead, { beforeChunk: stalled.wait });
    const outcome = failureOf(api.get("/api/auth"));
    await stalled.reached;
    for (const fire of armed.values()) fire();
    stalled.open();
    const failure = await outcome;
    expect([failure.message, failure.status]).toEqual(["连接超时，请检查网络后重试", 0]);
  });
});

describe("failures that are not the network's", () => {
  const mistake = new TypeError("undefined is not a function");
  const failingClient = (fail: () => Promise<never>): HttpClient => ({ send: fail, close() {} });

  it("passes a client's own error through instead of calling it a connection failure", async () => {
    const { api } = newApi(undefined, { client: failingClient(() => Promise.reject(mistake)) });
    await expect(api.get("/api/auth")).rejects.toBe(mistake);
  });

  it("passes an error of the body stream through unless it is a transfer failure", async () => {
    const { api } = await signedIn();
    client.tapNextBody(isAuthRead, {
      beforeChunk: () => {
        throw mistake;
      },
    });
    await expect(api.get("/api/auth")).rejects.toBe(mistake);
  });

  it("still reports a transfer failure as no connection", async () => {
    const { api } = newApi(undefined, {
      client: failingClient(() => Promise.reject(new HttpTransportError("socket hang up"))),
    });
    const failure = await failureOf(api.get("/api/auth"));
    expect([failure.message, failure.status]).toEqual(["暂时无法连接系统，请检查网络后重试", 0]);
  });
});

describe("session", () => {
  it.each([
    ["a single cookie", `tolvane_session=${"a".repeat(64)}; Path=/; HttpOnly`, "a".repeat(64)],
    [
      "after another cookie and a comma",
      `lang=zh; Path=/, tolvane_session=${"0f".repeat(32)}; Secure`,
      "0f".repeat(32),
    ],
    ["followed by another cookie", `tolvane_session=${"b".repeat(64)}, theme=dark; Path=/`, "b".repeat(64)],
    ["at the end of the value", `x=1; tolvane_session=${"c".repeat(64)}`, "c".repeat(64)],
    ["with uppercase hex", `tolvane_session=${"A".repeat(64)}; Path=/`, null],
    ["with 63 characters", `tolvane_session=${"a".repeat(63)}; Path=/`, null],
    ["with 65 characters", `tolvane_session=${"a".repeat(65)}; Path=/`, null],
    ["inside another name", `xtolvane_session=${"a".repeat(64)}; Path=/`, null],
    ["absent", "", null],
  ])("finds the session cookie %s", (_case, header, token) => {
    expect(sessionCookie(header)).toBe(token);
  });

  it("signs in with a trimmed user name and the password as typed, and stores the token", async () => {
    // The server's record keeps no password: what went out is read on the device side.
    const sent: HttpRequest[] = [];
    const watching: HttpClient = {
      send: (request) => {
        sent.push(request);
        return client.send(request);
      },
      close: () => {},
    };
    const { api, storage, key } = newApi(undefined, { client: watching });
    const account = await api.login(`  ${demo().username} `, demo().password);
    expect(account.id).toBe(demo().id);
    const body = JSON.parse(new TextDecoder().decode(sent[0]?.body));
    expect(Object.keys(body)).toEqual(["action", "username", "password"]);
    expect(body).toEqual({ action: "login", username: demo().username, password: demo().password });
    expect(server.requests[0]?.headers).not.toHaveProperty("cookie");
    expect(await storage.read(key)).toBe(api.token);
    expect(api.sessionBinding).toMatch(/^[0-9a-f]{64}$/);
  });

  it("ends an earlier session before signing in, so the sign-in carries no cookie", async () => {
    const { api, storage, key } = await signedIn();
    const earlier = api.token;
    expect(earlier).not.toBeNull();
    const other = server.accounts.find((account) => account.id !== demo().id && !account.mustChange);
    await api.login(other?.username ?? "", other?.password ?? "");
    const signIn = server.requests.find((request) => request.method === "POST");
    expect(signIn?.headers).not.toHaveProperty("cookie");
    expect([api.account?.id, await storage.read(key)]).toEqual([other?.id, api.token]);
    expect(api.token).not.toBe(earlier);
  });

  it("binds to the SHA-256 of the token, and to nothing without one", () => {
    const vault = new SecureSessionVault("https://office.example", new MemorySecureStorage());
    const api = new OaApi("https://office.example", vault, { client });
    expect(api.sessionBinding).toBe("");
    api.token = "0123456789abcdef".repeat(4);
    expect(api.sessionBinding).toBe("a8ae6e6ee929abea3afcfc5258c8ccd6f85273e0d4626d26c7279f3250f77c8e");
  });

  describe.each([
    ["sign-in", async (api: OaApi) => api.login(demo().username, demo().password), false],
    ["password change", async (api: OaApi) => api.changePassword(demo().password, "Another#Password1"), true],
  ])("a session ended during the %s", (_operation, adopt, signedInFirst) => {
    it.each([
      ["while the account loads", "account"],
      ["while the token is written", "write"],
    ] as const)("%s is not stored again and the call fails", async (_case, step) => {
      const storage = new HeldStorage();
      const { api, key } = newApi(storage);
      if (signedInFirst) await api.login(demo().username, demo().password);
      const held = step === "account" ? client.holdNext(isAuthRead) : storage.holdNextWrite();
      const outcome = failureOf(adopt(api));
      await held.arrived;
      await api.clearSession();
      held.release();
      const failure = await outcome;
      expect([failure.message, failure.status]).toEqual(["登录已变化，请重新登录", 401]);
      expect([api.token, api.account, await storage.read(key)]).toEqual([null, null, null]);
      server.requests.length = 0;
      expect(await newApi(storage).api.restore()).toBeNull();
      expect(server.requests).toHaveLength(0);
    });
  });

  it("refuses a sign-in answer without a valid cookie", async () => {
    const { api } = newApi();
    server.fault("POST /api/auth", { status: 200, body: '{"ok":true}' });
    const failure = await failureOf(api.login(demo().username, demo().password));
    expect([failure.message, failure.status]).toEqual(["登录未完成，请重试", 0]);
    expect(api.token).toBeNull();
  });

  it("passes on the server's refusal of a sign-in", async () => {
    const { api } = newApi();
    const failure = await failureOf(api.login(demo().username, "wrong password"));
    expect(failure.status).toBeGreaterThanOrEqual(400);
    expect(api.token).toBeNull();
  });

  it("reports an account of the wrong shape as a bad answer and signs out", async () => {
    const { api } = newApi();
    server.fault("GET /api/auth", { status: 200, body: '{"member":{"id":7,"name":"x"},"permissions":[]}' });
    const failure = await failureOf(api.login(demo().username, demo().password));
    expect([failure.message, failure.status]).toEqual(["系统返回异常，请稍后重试", 0]);
    expect(api.token).toBeNull();
  });

  it.each([
    ["no stored token", null, null],
    ["an uppercase token", "A".repeat(64), "deleted"],
    ["a token of 63 characters", "a".repeat(63), "deleted"],
  ])("restores %s as signed out without a request", async (_case, stored, outcome) => {
    const { api, storage, key } = newApi();
    if (stored !== null) await storage.write(key, stored);
    expect(await api.restore()).toBeNull();
    expect(server.requests).toHaveLength(0);
    if (outcome === "deleted") expect(await storage.read(key)).toBeNull();
  });

  it("restores a stored session with one GET", async () => {
    const first = await signedIn();
    const { api } = newApi(first.storage);
    const account = await api.restore();
    expect(account?.id).toBe(demo().id);
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /api/auth"]);
  });

  it("ends signed out when the stored session is answered by 403", async () => {
    const first = await signedIn();
    const { api, storage, key } = newApi(first.storage);
    server.fault("GET /api/auth", { status: 403, error: "账号已停用" });
    expect(await api.restore()).toBeNull();
    expect(await storage.read(key)).toBeNull();
  });

  it("keeps the stored session when the restore times out", async () => {
    const first = await signedIn();
    const { api, storage, key } = newApi(first.storage);
    const stored = await storage.read(key);
    server.fault("GET /api/auth", { drop: "before-head" });
    const failure = await failureOf(api.restore());
    expect(failure.message).toBe("暂时无法连接系统，请检查网络后重试");
    expect([api.token, await storage.read(key)]).toEqual([stored, stored]);
  });

  it("signs out without a token by clearing the record and sending nothing", async () => {
    const { api, storage, key } = newApi();
    await storage.write(key, "f".repeat(64));
    await api.logout();
    expect(server.requests).toHaveLength(0);
    expect(await storage.read(key)).toBeNull();
  });

  it("ends the session on the device when the sign-out fails", async () => {
    const { api, storage, key } = await signedIn();
    server.fault("POST /api/auth", { drop: "before-head" });
    await failureOf(api.logout());
    expect([api.token, await storage.read(key)]).toEqual([null, null]);
  });

  it("changes the password, takes the new token and refuses late answers of the old one", async () => {
    const { api, storage, key } = await signedIn();
    const oldToken = api.token;
    const oldBinding = api.sessionBinding;
    server.fault("GET /api/auth", { delayMs: 500, times: 1 });
    const late = api.get("/api/auth");
    await new Promise((resolve) => setTimeout(resolve, 100));
    await api.changePassword(demo().password, "Another#Password1");
    const failure = await failureOf(late);
    expect([failure.message, failure.status]).toEqual(["登录已变化，请重新登录", 401]);
    expect(api.token).not.toBe(oldToken);
    expect(api.token).not.toBeNull();
    expect(await storage.read(key)).toBe(api.token);
    expect(api.sessionBinding).not.toBe(oldBinding);
    const body = JSON.parse(server.requests.find((request) => request.method === "POST")?.text ?? "{}");
    expect(Object.keys(body)).toEqual(["action", "oldPassword", "password"]);
  });

  it("keeps the session shown while the new token's account loads", async () => {
    const { api } = await signedIn();
    const held = client.holdNext((request) => request.method === "GET" && request.url.endsWith("/api/auth"));
    const change = api.changePassword(demo().password, "Another#Password1");
    await held.arrived;
    // A screen meeting a refused late answer now must not take the session for ended.
    expect(api.signedIn).toBe(true);
    held.release();
    expect((await change).id).toBe(demo().id);
  });

  it("signs out when a password change answer carries no cookie", async () => {
    const { api } = await signedIn();
    server.fault("POST /api/auth", { status: 200, body: '{"ok":true}' });
    const failure = await failureOf(api.changePassword(demo().password, "Another#Password1"));
    expect([failure.message, failure.status]).toEqual(["密码已提交，请重新登录核对结果", 0]);
    expect(api.token).toBeNull();
  });
});
