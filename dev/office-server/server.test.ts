import { describe, expect, it } from "vitest";
import { officeHarness, tokenOf } from "../../src/test-support/office-harness.ts";
import { demoPassword } from "./data.ts";

const { server, raw: api } = officeHarness();

const login = { action: "login", username: "zhangwei", password: demoPassword };

it("listens on loopback over HTTPS", () => {
  expect(server.origin).toBe(`https://127.0.0.1:${server.port}`);
  expect(server.port).toBeGreaterThan(0);
  expect(server.caPem).toContain("BEGIN CERTIFICATE");
});

describe("origin guard", () => {
  it.each([
    ["no Origin", null],
    ["another origin", "https://evil.test"],
    ["the server over http", "http://127.0.0.1"],
  ])("refuses a write with %s before handling it", async (_, origin) => {
    const answer = await api.send("POST", "/api/auth", { body: login, origin });
    expect(answer).toMatchObject({ status: 403, json: { error: "来源不被允许" } });
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it("lets a GET through without Origin", async () => {
    expect((await api.get("/api/auth")).status).toBe(401);
  });
});

it.each(["/", "/index.html", "/apix/auth", "/api/nothing-here"])("answers 404 to %s", async (path) => {
  expect((await api.get(path)).status).toBe(404);
});

it("records every request with its raw body, query and lower-case headers", async () => {
  await api.get("/api/auth?x=1&y=%E4%B8%AD");
  await api.post("/api/auth", login);
  expect(server.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
    "GET /api/auth?x=1&y=%E4%B8%AD",
    "POST /api/auth",
  ]);
  const post = server.requests[1];
  expect(post?.text).toBe(JSON.stringify(login));
  expect(post?.body).toEqual(Buffer.from(JSON.stringify(login)));
  expect(post?.headers).toMatchObject({ origin: server.origin, "content-type": "application/json; charset=utf-8" });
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
    server.fault("GET /api/auth", { status: 500, body: "<html>oops</html>", contentType: "text/html" });
    const answer = await api.get("/api/auth?id=1");
    expect(answer).toMatchObject({ status: 500, text: "<html>oops</html>" });
    expect(answer.headers["content-type"]).toBe("text/html");
    expect((await api.post("/api/auth", login)).status).toBe(200);
  });

  it("delays the real answer", async () => {
    server.fault("POST /api/auth", { delayMs: 20 });
    expect((await api.post("/api/auth", login)).status).toBe(200);
  });

  it("applies only to the requests it matches, which alone use it up", async () => {
    server.fault("GET /api/auth", { status: 500, when: { query: "before" }, times: 1 });
    expect((await api.get("/api/auth?id=1")).status).toBe(401);
    expect((await api.get("/api/auth?id=1&before=3")).status).toBe(500);
    expect((await api.get("/api/auth?before=3")).status).toBe(401);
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

  expect(server.requests).toEqual([]);
  expect(server.accounts.find((account) => account.username === "zhangwei")?.password).toBe(demoPassword);
  expect((await api.get("/api/nothing")).status).toBe(404);
  expect((await api.post("/api/auth", login)).status).toBe(200);
});

it("lets a route be added, with the session resolved for it", async () => {
  server.route("get", "/api/whoami", ({ account }) => ({ status: 200, body: account?.name ?? "out" }));
  expect((await api.get("/api/whoami")).text).toBe("out");
  const token = tokenOf(await api.post("/api/auth", login));
  expect((await api.get("/api/whoami", token)).text).toBe("张伟");
});

it("comes back after stop on the same port with the same certificate", async () => {
  const { port, caPem } = server;
  await server.stop();
  await expect(api.get("/api/auth")).rejects.toThrow();
  await server.start();
  expect([server.port, server.caPem]).toEqual([port, caPem]);
  expect((await api.get("/api/auth")).status).toBe(401);
});
