/*
 * Checks the demo office server itself rather than one feature: its address and certificate, the
 * origin guard, the request record and its redaction, scripted faults, reset, added routes and
 * restart. The tests talk to one shared server through the harness and use the sign-in route as a
 * handy real handler, where 200 or 401 shows that a request got through to it. Several of them
 * index or compare the whole request record, so they count on starting with an empty one.
 */
import { describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node-http-client.ts";
import { officeHarness, tokenOf } from "../../src/test-support/office-harness.ts";
import { demoPassword } from "./data.ts";
import { redactedHeaders, redactedPassword, redactedSecret } from "./redaction.ts";

const { server, raw: api } = officeHarness();

const login = { action: "login", username: "zhangwei", password: demoPassword };

it("listens on loopback over HTTPS", () => {
  expect(server.origin).toBe(`https://127.0.0.1:${server.port}`);
  expect(server.port).toBeGreaterThan(0);
  expect(server.caPem).toContain("BEGIN CERTIFICATE");
});

describe("origin guard", () => {
  // The credentials are valid, so a 403 can only come from the guard. The last origin has the
  // right host but the wrong scheme and no port.
  it.each([
    ["no Origin", null],
    ["another origin", "https://evil.test"],
    ["the server over http", "http://127.0.0.1"],
  ])("refuses a write with %s before handling it", async (_, origin) => {
    const answer = await api.send("POST", "/api/auth", { body: login, origin });
    expect(answer).toMatchObject({ status: 403, json: { error: "来源不被允许" } });
    // No session cookie means that the sign-in never ran, not just that its answer was replaced.
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  // A 401 instead of a 403 shows that the request passed the guard and was refused only for lack
  // of a session.
  it("lets a GET through without Origin", async () => {
    expect((await api.get("/api/auth")).status).toBe(401);
  });
});

// The paths lie outside "/api/", miss that prefix by one letter, or sit under it without a route.
it.each(["/", "/index.html", "/apix/auth", "/api/nothing-here"])("answers 404 to %s", async (path) => {
  expect((await api.get(path)).status).toBe(404);
});

it("records every request with its raw body, query and lower-case headers", async () => {
  // An integer-like key comes first in a JavaScript object, so the text sent is
  // {"10":[1,{"a":"中"}],"action":"logout"}. The Chinese character makes the byte length differ
  // from the character count, which tests the raw body as well as the text.
  const logout = { action: "logout", "10": [1, { a: "中" }] };
  await api.get("/api/auth?x=1&y=%E4%B8%AD");
  await api.post("/api/auth", logout);
  // The query is expected still percent-encoded, as it was sent.
  expect(server.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
    "GET /api/auth?x=1&y=%E4%B8%AD",
    "POST /api/auth",
  ]);
  const post = server.requests[1];
  expect(post?.text).toBe(JSON.stringify(logout));
  expect(post?.body).toEqual(Buffer.from(JSON.stringify(logout)));
  expect(post?.headers).toMatchObject({ origin: server.origin, "content-type": "application/json; charset=utf-8" });
});

describe("the record keeps no secret", () => {
  it("redacts the passwords of a sign-in and of a password change, which still work", async () => {
    const token = tokenOf(await api.post("/api/auth", login));
    const change = { action: "password", oldPassword: demoPassword, password: "changed-it" };
    // The 200 proves that the handler saw the real old password and that redaction touches only
    // the record.
    expect((await api.post("/api/auth", change, token)).status).toBe(200);
    // Overriding a member after a spread keeps its position, so the expected text differs from the
    // one sent in the password values alone.
    expect(server.requests.map((request) => request.text)).toEqual([
      JSON.stringify({ ...login, password: redactedPassword }),
      JSON.stringify({ ...change, oldPassword: redactedPassword, password: redactedPassword }),
    ]);
    // The raw bytes are kept beside the text, so they need a check of their own.
    expect(server.requests.some((request) => request.body.includes(demoPassword))).toBe(false);
  });

  it("keeps of each cookie a digest only, so that two sessions still tell apart", async () => {
    // The same account signs in twice, one after the other, to get two sessions with their own
    // tokens.
    const [first, second] = [tokenOf(await api.post("/api/auth", login)), tokenOf(await api.post("/api/auth", login))];
    await api.get("/api/auth", first);
    await api.get("/api/auth", second);
    // Skips the two sign-ins, which are recorded first.
    const cookies = server.requests.slice(2).map((request) => request.headers.cookie);
    expect(cookies).toEqual([`tolvane_session=${redactedSecret(first)}`, `tolvane_session=${redactedSecret(second)}`]);
    expect(JSON.stringify(server.requests).includes(first)).toBe(false);
  });

  // In a cookie header each pair's value is digested. In a set-cookie header only the first pair
  // is a secret: Path and Expires also contain "=" but stay readable.
  it.each([
    [
      "a cookie",
      "cookie",
      "a=1; tolvane_session=abc",
      `a=${redactedSecret("1")}; tolvane_session=${redactedSecret("abc")}`,
    ],
    [
      "a set-cookie with its attributes",
      "set-cookie",
      "tolvane_session=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT",
      `tolvane_session=${redactedSecret("abc")}; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT`,
    ],
  ])("redacts %s header", (_case, name, value, kept) => {
    expect(redactedHeaders({ [name]: value, accept: "*/*" })).toEqual({ [name]: kept, accept: "*/*" });
  });
});

describe("faults", () => {
  it("answers a status with an error for the given number of times, then the real handler", async () => {
    server.fault("POST /api/auth", { status: 503, error: "系统维护中", times: 2 });
    for (let i = 0; i < 2; i += 1) {
      expect(await api.post("/api/auth", login)).toMatchObject({ status: 503, json: { error: "系统维护中" } });
    }
    expect((await api.post("/api/auth", login)).status).toBe(200);
  });

  it("applies only to its route, ignoring the query", async () => {
    // Without "times" the fault is not limited to a number of requests, so the POST below succeeds
    // because its method differs, not because the fault ran out.
    server.fault("GET /api/auth", { status: 500, body: "<html>oops</html>", contentType: "text/html" });
    const answer = await api.get("/api/auth?id=1");
    expect(answer).toMatchObject({ status: 500, text: "<html>oops</html>" });
    expect(answer.headers["content-type"]).toBe("text/html");
    expect((await api.post("/api/auth", login)).status).toBe(200);
  });

  it("delays the real answer", async () => {
    // With no status given, the fault only holds the request back and the real handler still
    // answers.
    server.fault("POST /api/auth", { delayMs: 20 });
    expect((await api.post("/api/auth", login)).status).toBe(200);
  });

  it("applies only to the requests it matches, which alone use it up", async () => {
    // The first request lacks "before" and leaves the count alone, the second spends the single
    // use, and the third matches but finds the fault used up, so it gets the real 401.
    server.fault("GET /api/auth", { status: 500, when: { query: "before" }, times: 1 });
    expect((await api.get("/api/auth?id=1")).status).toBe(401);
    expect((await api.get("/api/auth?id=1&before=3")).status).toBe(500);
    expect((await api.get("/api/auth?before=3")).status).toBe(401);
    // The body condition is a piece of the JSON as sent, without a space after the colon.
    server.fault("POST /api/auth", { status: 500, when: { body: '"username":"lina"' } });
    expect((await api.post("/api/auth", login)).status).toBe(200);
    expect((await api.post("/api/auth", { ...login, username: "lina" })).status).toBe(500);
  });

  it("stops with clearFaults", async () => {
    server.fault("GET /api/auth", { status: 500 });
    server.clearFaults();
    expect((await api.get("/api/auth")).status).toBe(401);
  });
});

it("reset brings the seed back and drops sessions, faults and records", async () => {
  const token = tokenOf(await api.post("/api/auth", login));
  await api.post("/api/auth", { action: "password", oldPassword: demoPassword, password: "changed-it" }, token);
  server.fault("GET /api/nothing", { status: 500 });
  server.reset();

  // Has to come before the requests below, which are recorded again.
  expect(server.requests).toEqual([]);
  expect(server.accounts.find((account) => account.username === "zhangwei")?.password).toBe(demoPassword);
  // A 404 instead of the scripted 500 shows that the fault is gone.
  expect((await api.get("/api/nothing")).status).toBe(404);
  expect((await api.post("/api/auth", login)).status).toBe(200);
});

it("runs a write once when two copies of it arrive together, both answered alike", async () => {
  let runs = 0;
  server.route("POST", "/api/oa/probe", (ctx) =>
    ctx.deduplicate((ctx.json() as { requestId?: unknown }).requestId, async () => {
      runs += 1;
      // The write takes its time, as one that stores a file does.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The count is read after the wait, so two overlapping runs would both answer "run 2". Equal
      // answers alone would not prove a single run.
      return { status: 200, body: `run ${runs}` };
    }),
  );
  const token = tokenOf(await api.post("/api/auth", login));
  // A client of its own: the two connections it opens go with it, not into the shared client's pool.
  const client = new NodeHttpClient({ ca: server.caPem });
  // Both calls send the same session and the same request id. The Origin header is needed to get
  // past the guard.
  const write = async () => {
    const response = await client.send({
      method: "POST",
      url: `${server.origin}/api/oa/probe`,
      headers: { Cookie: `tolvane_session=${token}`, Origin: server.origin, "Content-Type": "application/json" },
      body: new TextEncoder().encode('{"requestId":"0b9d8c7a-6e5f-4a3b-8c2d-1e0f9a8b7c6d"}'),
    });
    return new Response(response.body).text();
  };
  try {
    // Started together, the second copy is meant to arrive while the first still waits its 50 ms,
    // so it has to share a write in progress and not just a finished answer.
    expect(await Promise.all([write(), write()])).toEqual(["run 1", "run 1"]);
  } finally {
    client.close();
  }
  expect(runs).toBe(1);
});

it("lets a route be added, with the session resolved for it", async () => {
  // The method is given in lower case on purpose of the check: the route must still match a GET.
  // The handler also runs without a session, and then answers "out".
  server.route("get", "/api/whoami", ({ account }) => ({ status: 200, body: account?.name ?? "out" }));
  expect((await api.get("/api/whoami")).text).toBe("out");
  const token = tokenOf(await api.post("/api/auth", login));
  expect((await api.get("/api/whoami", token)).text).toBe("张伟");
});

it("comes back after stop on the same port with the same certificate", async () => {
  // Taken before the stop, so that the comparison below is with the values of the first run.
  // Clients that hold the old address and certificate can then go on using them.
  const { port, caPem } = server;
  await server.stop();
  // A stopped server gives no status at all: the request itself fails.
  await expect(api.get("/api/auth")).rejects.toThrow();
  await server.start();
  expect([server.port, server.caPem]).toEqual([port, caPem]);
  expect((await api.get("/api/auth")).status).toBe(401);
});
