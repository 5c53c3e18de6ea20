/*
 * Exercises the device shell over real loopback HTTP: page-side clients talk to a shell, which
 * forwards to the fake office server, stores values, plays the native channels and scripts the
 * office for tests. Most cases share one office and one shell, and the shell's test reset runs
 * before each of them so that stored values and scripted answers don't carry over. Cases that need
 * a scripted upstream, another secret or a shell without the office start their own through
 * `serveShell` and close it in `finally`. The last suite mounts the shell in Vite's dev and
 * preview servers, over a small project in a temporary folder.
 */
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { build, createServer, type InlineConfig, preview } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../src/core/api/api-failure.ts";
import { type HttpClient, type HttpRequest, HttpTransportError } from "../../src/core/device/http-client.ts";
import { MethodChannelPushPlatform, pushChannel, pushRefused } from "../../src/core/push/push-platform.ts";
import { ShellChannels } from "../../src/platform/browser/shell-channels.ts";
import { ShellHttpClient } from "../../src/platform/browser/shell-http-client.ts";
import { packHeader, shellFetch } from "../../src/platform/browser/shell-protocol.ts";
import { ShellSecureStorage } from "../../src/platform/browser/shell-secure-storage.ts";
import { officeHarness } from "../../src/test-support/office-harness.ts";
import { demoIds, demoPassword, redactedSecret, seededMessageId } from "../office-server/index.ts";
import { recordedBodyBytes, recordedRequestLimit } from "../office-server/server.ts";
import { createDeviceShell, type DeviceShell } from "./device-shell.ts";
import { deviceShell } from "./index.ts";

const { server: office, raw: officeRaw } = officeHarness();

/** A shell on a plain loopback server, as Vite would mount it; unknown paths fall through to 404. */
async function serveShell(shell: DeviceShell) {
  // The third argument is what the shell calls for a path that isn't its own. Its 404 with the
  // body "app" lets a test tell a request passed on to the app from one the shell answered itself.
  const server = http.createServer((req, res) =>
    shell.handle(req, res, () => {
      res.writeHead(404).end("app");
    }),
  );
  // Port 0 lets the system pick a free port, which can be read only after the "listening" event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  // `pageFetch` turns the shell's paths into full URLs and sends the secret along, as the page
  // would. `page` is built on top of it, so tests can look at either the raw shell answer or what
  // the app's HTTP client makes of it.
  const pageFetch = shellFetch(shell.secret, (path, init) => fetch(`${base}${path}`, init));
  return {
    port,
    base,
    secret: shell.secret,
    pageFetch,
    page: new ShellHttpClient({ fetch: pageFetch }),
    // `server.close` calls back only when its connections have ended, so the kept-alive ones are
    // cut first; otherwise the promise could stay pending.
    close: async () => {
      shell.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let shell: Awaited<ReturnType<typeof serveShell>>;

beforeAll(async () => {
  // The echo hands back the body and puts the query string in a header, so one answer shows
  // whether both arrived unchanged. The two cookies check how a repeated header is passed on.
  office.route("POST", "/api/echo", ({ body, url }) => ({
    status: 201,
    headers: { "set-cookie": ["a=1; Path=/", "b=2; Path=/"], "x-query": url.search },
    body,
  }));
  // The GET route returns 200,000 characters, the body that the drop faults below cut off partway
  // or before its head.
  office.route("GET", "/api/echo", () => ({ status: 200, body: "x".repeat(200_000) }));
  shell = await serveShell(createDeviceShell({ serverOrigin: office.origin, caPem: office.caPem, office }));
});
beforeEach(async () => {
  // Clears storage, recorded channel calls and scripted answers, so a test can start from `null`
  // and empty lists whatever ran before it.
  await shell.pageFetch("/__device/test/reset", { method: "POST" });
});
afterAll(async () => {
  await shell.close();
});

async function text(body: ReadableStream<Uint8Array>): Promise<string> {
  // Reading through a Response rejects if the stream errors, which the broken-body test relies on.
  return new Response(body).text();
}

/** A request to the shell with exactly these headers (fetch would not let a test choose Host). */
function raw(port: number, method: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      // Chunks are joined before decoding, since a chunk may end inside a multi-byte character and
      // the shell's error messages are in Chinese.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    // A failed connection rejects the promise instead of leaving the test to time out.
    req.on("error", reject);
    req.end();
  });
}

describe("forwarding", () => {
  it("sends the page's method, URL, headers and body upstream and hands back the whole answer", async () => {
    const body = new TextEncoder().encode('{"名":"张伟"}');
    const answer = await shell.page.send({
      method: "POST",
      url: `${office.origin}/api/echo?q=%E4%B8%AD`,
      headers: { Origin: office.origin, Cookie: "tolvane_session=abc", "Content-Type": "application/json" },
      body,
    });
    expect(answer).toMatchObject({ status: 201, reason: "Created" });
    // The page's header record holds one string per name, so the two `set-cookie` values arrive
    // joined by a comma and a space. The query comes back still percent-encoded.
    expect(answer.headers).toMatchObject({ "set-cookie": "a=1; Path=/, b=2; Path=/", "x-query": "?q=%E4%B8%AD" });
    expect(await text(answer.body)).toBe('{"名":"张伟"}');
    const sent = office.requests.at(-1);
    expect(sent).toMatchObject({ method: "POST", path: "/api/echo?q=%E4%B8%AD", text: '{"名":"张伟"}' });
    // The office's record keeps the session cookie only in redacted form, so the expected value
    // goes through the same `redactedSecret`.
    expect(sent?.headers).toMatchObject({ origin: office.origin, cookie: `tolvane_session=${redactedSecret("abc")}` });
    // Only the app's headers travel: nothing of the page's own request leaks upstream.
    expect(Object.keys(sent?.headers ?? {}).sort()).toEqual([
      "connection",
      "content-length",
      "content-type",
      "cookie",
      "host",
      "origin",
    ]);
  });

  it("sets Host and Content-Length itself, so a short Content-Length smuggles no second request", async () => {
    office.route("POST", "/api/smuggled", () => ({ status: 200 }));
    // The page claims 7 bytes, the length of `{"a":1}`, while the body goes on with a complete
    // HTTP request. If that number were forwarded, the office would read 7 bytes as the first body
    // and take the rest for a second request.
    const first = '{"a":1}';
    const body = `${first}POST /api/smuggled HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`;
    const answer = await shell.page.send({
      method: "POST",
      url: `${office.origin}/api/echo`,
      headers: {
        Origin: office.origin,
        "Content-Type": "application/json",
        Host: "intranet.example",
        "Content-Length": String(first.length),
      },
      body: new TextEncoder().encode(body),
    });
    // The echo returns the whole text, so the part after the claimed length was treated as body.
    expect(await text(answer.body)).toBe(body);
    // A smuggled request would arrive on the shell's kept-alive connection right after the first.
    await shell.page.send({ method: "GET", url: `${office.origin}/api/auth`, headers: {} });
    expect(office.requests.map((request) => request.path)).toEqual(["/api/echo", "/api/auth"]);
    // The false `intranet.example` and the claimed 7 are replaced by the office's real host and
    // the body's true byte count.
    expect(office.requests[0]?.headers).toMatchObject({
      host: `127.0.0.1:${office.port}`,
      "content-length": String(Buffer.byteLength(body)),
    });
  });

  it("drops the page's hop-by-hop headers and those its Connection names, keeping the app's own", async () => {
    const app = {
      Accept: "application/json",
      "Cache-Control": "no-store",
      Cookie: "tolvane_session=abc",
      Origin: office.origin,
      "Content-Type": "application/json",
      "X-Request-Id": "r1",
    };
    // `X-Hop` is an ordinary header that counts as hop-by-hop only because `Connection` names it;
    // the other names are dropped for what they are.
    const hops = {
      Connection: "close, X-Hop",
      "X-Hop": "1",
      "Keep-Alive": "timeout=600",
      "Proxy-Connection": "keep-alive",
      TE: "trailers",
      Trailer: "X-Late",
      Upgrade: "websocket",
      "Proxy-Authorization": "Basic eDp5",
      "Transfer-Encoding": "chunked",
    };
    const answer = await shell.page.send({
      method: "POST",
      url: `${office.origin}/api/echo`,
      headers: { ...app, ...hops },
      body: new TextEncoder().encode("{}"),
    });
    expect(await text(answer.body)).toBe("{}");
    const sent = office.requests.at(-1)?.headers ?? {};
    // The app's headers must survive next to the dropped ones. The content type arrives with a
    // charset although the app gave none, and `content-length` is 2 for the body `{}`, in place of
    // the page's chunked encoding.
    expect(sent).toMatchObject({
      accept: "application/json",
      "cache-control": "no-store",
      cookie: `tolvane_session=${redactedSecret("abc")}`,
      origin: office.origin,
      "content-type": "application/json; charset=utf-8",
      "x-request-id": "r1",
      // the shell's own connection to the server, not the page's
      connection: "keep-alive",
      "content-length": "2",
    });
    // `Connection` is left out of this check because the office does receive one: the shell's own
    // "keep-alive", compared above, instead of the page's "close, X-Hop".
    for (const name of Object.keys(hops).filter((name) => name !== "Connection")) {
      expect(sent).not.toHaveProperty(name.toLowerCase());
    }
  });

  it("streams: the page reads the head and the first chunk while the upstream body is still open", async () => {
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it; the empty function only gives it a starting value.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const chunk = (value: string) => new TextEncoder().encode(value);
    // A scripted client stands in for the upstream connection, which lets the test decide exactly
    // when the second chunk is sent.
    const upstream: HttpClient = {
      send: async () => ({
        status: 200,
        reason: "OK",
        headers: { "content-type": "text/plain" },
        body: new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(chunk("first "));
            // The upstream body stays open here until the test calls `release`.
            await gate;
            controller.enqueue(chunk("second"));
            controller.close();
          },
        }),
      }),
      close: () => {},
    };
    const streaming = await serveShell(createDeviceShell({ serverOrigin: office.origin }, { client: upstream }));
    try {
      const answer = await streaming.page.send({ method: "GET", url: `${office.origin}/api/x`, headers: {} });
      const reader = answer.body.getReader();
      // This must succeed before `release()` is called. A shell that collected the whole body
      // first would wait on the gate while the test waits on the shell, and the test would time
      // out.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe("first ");
      release();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe("second");
      // The end of the upstream body must reach the page too, not just its chunks.
      expect((await reader.read()).done).toBe(true);
    } finally {
      await streaming.close();
    }
  });

  it("breaks the page's body when the upstream body breaks", async () => {
    office.fault("GET /api/echo", { drop: "mid-body" });
    const answer = await shell.page.send({ method: "GET", url: `${office.origin}/api/echo`, headers: {} });
    // The head has already been sent with 200 when the connection drops, so the failure can show
    // only while the body is read. Ending the body quietly would pass a cut-off answer as
    // complete.
    expect(answer.status).toBe(200);
    await expect(text(answer.body)).rejects.toBeInstanceOf(HttpTransportError);
  });

  it("answers 502 with x-device-error when the upstream connection fails before the head", async () => {
    office.fault("GET /api/echo", { drop: "before-head" });
    // `pageFetch` is used instead of `page` to see the shell's raw answer, so the test packs the
    // request's method, URL and headers into `x-device-request` itself.
    const meta = packHeader({ method: "GET", url: `${office.origin}/api/echo`, headers: {} });
    const answer = await shell.pageFetch("/__device/http", {
      method: "POST",
      headers: { "x-device-request": meta },
    });
    expect(answer.status).toBe(502);
    expect(answer.headers.get("x-device-error")).toBe("transport");
    expect(await answer.json()).toEqual({ error: expect.any(String) });

    // The same failure seen through `ShellHttpClient` is a rejected promise: the app gets an
    // HttpTransportError and not a 502 that it could mistake for the office's own answer.
    office.fault("GET /api/echo", { drop: "before-head" });
    const page = shell.page.send({ method: "GET", url: `${office.origin}/api/echo`, headers: {} });
    await expect(page).rejects.toBeInstanceOf(HttpTransportError);
  });

  it.each([
    ["another host", "https://example.com/api/auth"],
    ["the server over http", () => `http://127.0.0.1:${office.port}/api/auth`],
    ["the server under another name", () => `https://localhost:${office.port}/api/auth`],
    ["another port", "https://127.0.0.1:1/api/auth"],
    ["no URL at all", "/api/auth"],
  ])("refuses to forward to %s", async (_, url) => {
    // The table is built while tests are collected, before any `beforeAll` has run, so rows that
    // need the office's port are functions called only here.
    const meta = packHeader({ method: "GET", url: typeof url === "string" ? url : url(), headers: {} });
    const answer = await shell.pageFetch("/__device/http", {
      method: "POST",
      headers: { "x-device-request": meta },
    });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: `设备外壳只转发到 ${office.origin}` });
    // The refusal comes before anything is sent: the office has seen no request.
    expect(office.requests).toEqual([]);
  });

  it("turns a refusal into an HttpTransportError on the page", async () => {
    const page = shell.page.send({ method: "GET", url: "https://example.com/api/auth", headers: {} });
    // The app's error carries the shell's own message after a fixed prefix, so the reason for a
    // refusal isn't lost on the page.
    await expect(page).rejects.toThrow(
      new HttpTransportError(`device shell refused the request: 设备外壳只转发到 ${office.origin}`),
    );
  });

  it("aborts the upstream exchange when the page aborts before the head", async () => {
    let upstreamClosed = false;
    // This route answers only when its socket closes, so the request stays open until the shell
    // itself gives up the upstream connection.
    office.route("GET", "/api/hold", ({ req }) => {
      return new Promise((resolve) => {
        req.socket.once("close", () => {
          upstreamClosed = true;
          resolve({ status: 200 });
        });
      });
    });
    const abort = new AbortController();
    const page = shell.page.send({
      method: "GET",
      url: `${office.origin}/api/hold`,
      headers: {},
      signal: abort.signal,
    });
    // The abort has to wait until the office has the request. An earlier one could pass simply
    // because nothing had been forwarded yet.
    await vi.waitFor(() => expect(office.requests.map((request) => request.path)).toContain("/api/hold"));
    abort.abort();
    await expect(page).rejects.toMatchObject({ name: "AbortError" });
    // The page's promise rejects on its own side at once, while the upstream socket closes a
    // little later, hence the waiting.
    await vi.waitFor(() => expect(upstreamClosed).toBe(true));
  });

  it.each(["abort", "cancel"] as const)(
    "stops the upstream body when the page's reader does %s mid-body",
    async (how) => {
      // Collects both signs that the shell let go of the upstream: the abort signal it passed to
      // `send`, and whether it cancelled the body it was reading.
      const seen: { signal?: AbortSignal; cancelled: boolean } = { cancelled: false };
      const upstream: HttpClient = {
        send: async (request: HttpRequest) => {
          seen.signal = request.signal;
          return {
            status: 200,
            reason: "OK",
            headers: {},
            body: new ReadableStream<Uint8Array>({
              // One chunk is queued and the stream is never closed, so it can end only by being
              // cancelled.
              start: (controller) => controller.enqueue(new Uint8Array(1024)),
              cancel: () => {
                seen.cancelled = true;
              },
            }),
          };
        },
        close: () => {},
      };
      const held = await serveShell(createDeviceShell({ serverOrigin: office.origin }, { client: upstream }));
      try {
        const abort = new AbortController();
        const answer = await held.page.send({
          method: "GET",
          url: `${office.origin}/api/x`,
          headers: {},
          signal: abort.signal,
        });
        const reader = answer.body.getReader();
        expect((await reader.read()).value?.length).toBe(1024);
        // The two ways of stopping look different to the reader: an abort rejects the next read
        // with an AbortError, while a cancel just resolves. Both must have the same effect
        // upstream, checked below.
        if (how === "abort") {
          abort.abort();
          await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
        } else {
          await reader.cancel();
        }
        await vi.waitFor(() => expect(seen).toMatchObject({ cancelled: true, signal: { aborted: true } }));
      } finally {
        await held.close();
      }
    },
  );
});

describe("guards", () => {
  const meta = () => packHeader({ method: "GET", url: `${office.origin}/api/auth`, headers: {} });
  // A complete set of acceptable headers. Each case below changes it in one respect, so a refusal
  // can be put down to that change. It is a function because the shell's secret and port exist
  // only after `beforeAll`.
  const good = () => ({
    "x-tolvane-device": shell.secret,
    host: `127.0.0.1:${shell.port}`,
    "x-device-request": meta(),
  });
  // Swaps the last hex digit for a different one: a secret ending in "0" ends in "1", and one
  // ending in "f" ends in "0". The length stays at 64, so only the content is wrong.
  const flipped = (secret: string) => `${secret.slice(0, -1)}${secret.endsWith("0") ? "1" : "0"}`;

  it.each([
    ["127.0.0.1", () => ({})],
    ["localhost", () => ({ host: `localhost:${shell.port}` })],
    [
      "the page's own origin",
      () => ({ origin: shell.base, "sec-fetch-site": "same-origin", "sec-fetch-dest": "empty" }),
    ],
  ])("forwards a request from %s", async (_, change) => {
    const answer = await raw(shell.port, "POST", "/__device/http", { ...good(), ...change() });
    // Two statuses are involved: 200 is the shell's own, and 401 in `x-device-status` is the
    // office's answer to a request without a session. Seeing the 401 proves that the request was
    // forwarded.
    expect(answer).toMatchObject({ status: 200, headers: { "x-device-status": "401" } });
  });

  // The last column is a piece of the expected error message. It tells which guard refused, so a
  // case can't pass because a different check happened to fail.
  it.each([
    ["without the secret", () => ({ "x-tolvane-device": "" }), "密钥"],
    ["with a secret one character off", () => ({ "x-tolvane-device": flipped(shell.secret) }), "密钥"],
    ["with the secret's first half", () => ({ "x-tolvane-device": shell.secret.slice(0, 32) }), "密钥"],
    ["with the secret and more", () => ({ "x-tolvane-device": `${shell.secret}0` }), "密钥"],
    ["with the marker that served before the secret", () => ({ "x-tolvane-device": "1" }), "密钥"],
    ["from a frame", () => ({ "sec-fetch-dest": "iframe" }), "Sec-Fetch-Dest"],
    ["from a frameset", () => ({ "sec-fetch-dest": "frame" }), "Sec-Fetch-Dest"],
    ["from an embedded object", () => ({ "sec-fetch-dest": "object" }), "Sec-Fetch-Dest"],
    ["for a rebound host name", () => ({ host: "evil.test" }), "Host"],
    ["for another port", () => ({ host: "127.0.0.1:1" }), "Host"],
    ["from another page", () => ({ origin: "http://localhost:3000" }), "来源"],
    ["from another site", () => ({ "sec-fetch-site": "same-site" }), "Sec-Fetch-Site"],
  ])("refuses a request %s", async (_, change: () => Record<string, string>, reason) => {
    // An empty value removes the header altogether, so the case "without the secret" sends no such
    // header rather than a blank one.
    const headers = Object.fromEntries(Object.entries({ ...good(), ...change() }).filter(([, value]) => value !== ""));
    // The same guard stands before forwarding, storage and office control. Storage answers a
    // permitted POST with 405, so the 403 here also shows that the guard runs before the method is
    // looked at.
    for (const path of ["/__device/http", "/__device/storage?key=a", "/__dev/office/requests"]) {
      const answer = await raw(shell.port, "POST", path, headers);
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body).error).toContain(reason);
    }
    expect(office.requests).toEqual([]);
  });

  it("has a secret of its own at every start", async () => {
    const other = await serveShell(createDeviceShell({ serverOrigin: office.origin, caPem: office.caPem, office }));
    try {
      expect(other.secret).toMatch(/^[0-9a-f]{64}$/);
      expect(other.secret).not.toBe(shell.secret);
      // The first shell's secret is sent with the second shell's host, which leaves the secret as
      // the only thing wrong.
      const headers = { ...good(), host: `127.0.0.1:${other.port}` };
      expect((await raw(other.port, "POST", "/__device/storage?key=a", headers)).status).toBe(403);
      // With its own secret the second shell forwards normally; the 401 is the office's answer
      // without a session.
      expect(await other.page.send({ method: "GET", url: `${office.origin}/api/auth`, headers: {} })).toMatchObject({
        status: 401,
      });
    } finally {
      await other.close();
    }
  });

  it("never grants a CORS preflight", async () => {
    // A browser asks this before another site's page may send the custom headers. With no
    // `access-control-allow-origin` in the answer, it won't send the real request.
    const answer = await raw(shell.port, "OPTIONS", "/__device/http", {
      origin: "http://localhost:3000",
      "access-control-request-method": "POST",
      "access-control-request-headers": "x-tolvane-device,x-device-request",
    });
    expect(answer.status).toBe(403);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("leaves the app's own paths alone", async () => {
    // `/__devices` begins with the same letters as the shell's `/__device` but isn't below it. A
    // bare prefix test would claim the path, so this pins the boundary.
    expect(await raw(shell.port, "GET", "/__devices", {})).toMatchObject({ status: 404, body: "app" });
  });
});

describe("storage", () => {
  it("keeps values in memory until the test reset", async () => {
    const storage = new ShellSecureStorage({ fetch: shell.pageFetch });
    // The key is sent in the query string. Spaces, `&`, `?` and `=` would cut it short or change
    // it if it were not encoded.
    const key = "session/https://127.0.0.1 & ?=";
    expect(await storage.read(key)).toBeNull();
    await storage.write(key, "令牌 1");
    // A second key shows that deleting one value leaves the others, and that the reset later
    // clears what the delete did not.
    await storage.write("other", "x");
    expect(await storage.read(key)).toBe("令牌 1");
    await storage.delete(key);
    expect(await storage.read(key)).toBeNull();
    expect(await storage.read("other")).toBe("x");
    await shell.pageFetch("/__device/test/reset", { method: "POST" });
    expect(await storage.read("other")).toBeNull();
  });

  // The rows cover a missing key, a value that is JSON but not a string, a body that isn't JSON,
  // and a method that storage doesn't offer. Only the last is a 405; the others are 400.
  it.each([
    ["GET", "/__device/storage", undefined, 400],
    ["PUT", "/__device/storage?key=a", '{"value": 1}', 400],
    ["PUT", "/__device/storage?key=a", "not json", 400],
    ["POST", "/__device/storage?key=a", undefined, 405],
  ])("refuses %s %s with body %s", async (method, path, body, status) => {
    const answer = await shell.pageFetch(path, { method, body });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
  });
});

describe("channels", () => {
  // Leaving out the body makes this a GET. An empty object still counts as a body, which is why
  // the reset below passes `{}` to get a POST.
  const control = (path: string, body?: unknown) =>
    shell.pageFetch(path, {
      method: body === undefined ? "GET" : "POST",
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("records calls and answers what a test scripted, null otherwise", async () => {
    const channels = new ShellChannels({ fetch: shell.pageFetch });
    const files = channels.factory("tolvane/files");
    // An answer is scripted for one channel and method together. The `token` call on
    // `tolvane/call-alerts` further down therefore gets null, although `token` on `tolvane/files`
    // has an answer.
    await control("/__device/test/channel-answer", { channel: "tolvane/files", method: "token", result: { t: "abc" } });
    await control("/__device/test/channel-answer", { channel: "tolvane/files", method: "permission", error: "denied" });

    expect(await files.invoke("token")).toEqual({ t: "abc" });
    await expect(files.invoke("permission", { ask: true })).rejects.toMatchObject({
      name: "ChannelCallError",
      message: "denied",
    });
    expect(await channels.factory("tolvane/call-alerts").invoke("token", [1])).toBeNull();
    // Calls are listed in the order they were made, including the one answered with an error. A
    // call without arguments is recorded with null.
    expect(await (await control("/__device/test/channel-calls")).json()).toEqual([
      { channel: "tolvane/files", method: "token", args: null },
      { channel: "tolvane/files", method: "permission", args: { ask: true } },
      { channel: "tolvane/call-alerts", method: "token", args: [1] },
    ]);

    await control("/__device/test/reset", {});
    expect(await (await control("/__device/test/channel-calls")).json()).toEqual([]);
    // The reset removes the scripted answer as well as the record, so the same call that returned
    // an object now gives null.
    expect(await files.invoke("token")).toBeNull();
  });

  it("plays the phone's push bridge: the prompt as scripted, one push address, activations and a tapped notice", async () => {
    // The app's real push code runs here over the shell's channel, so the test covers both ends of
    // the bridge. `control` plays the person holding the phone.
    const platform = new MethodChannelPushPlatform(new ShellChannels({ fetch: shell.pageFetch }).factory(pushChannel));
    const state = async () => (await (await control("/__device/test/push")).json()) as Record<string, unknown>;
    expect(await platform.inspect()).toEqual({ configured: true, provider: "fcm", permission: "notDetermined" });

    await control("/__device/test/push", { prompt: "refuse" });
    // A refused prompt reaches the app as an ApiFailure with status 0, since no server answered
    // anything.
    await expect(platform.requestDevice()).rejects.toEqual(new ApiFailure(pushRefused, 0));
    // The permission is set back to `notDetermined` together with the new prompt answer, so the
    // second request starts again from a phone that hasn't been asked.
    await control("/__device/test/push", {
      permission: "notDetermined",
      prompt: "grant",
      token: "fcm-token-from-test-1",
    });
    expect(await platform.requestDevice()).toEqual({
      provider: "fcm",
      environment: "production",
      appId: "com.tolvane.oa",
      token: "fcm-token-from-test-1",
    });

    const binding = "b".repeat(64);
    await platform.activate({ sessionBinding: binding, registrationId: "r1", revision: 1, tokenDigest: "d" });
    expect((await state()).activations).toEqual([
      { sessionBinding: binding, registrationId: "r1", revision: 1, tokenDigest: "d" },
    ]);
    // `stop` is given only the session binding, and the activation stored with that binding
    // disappears.
    await platform.stop(binding);
    expect((await state()).activations).toEqual([]);

    const notice = "0b7e2c1a-9a7d-4e2b-8c3f-1d2e3f4a5b6c";
    await control("/__device/test/push", { notice });
    expect(await platform.pendingNotice()).toBe(notice);
    await platform.clearNotice(notice);
    expect(await platform.pendingNotice()).toBeNull();
    // `configured` is a boolean in the state read above, so the string "yes" is refused with 400
    // rather than taken as true.
    expect((await control("/__device/test/push", { configured: "yes" })).status).toBe(400);
    platform.close();
  });
});

describe("office control", () => {
  // The method is passed explicitly here because these routes also use DELETE, which can't be told
  // from the presence of a body.
  const control = (method: string, path: string, body?: unknown) =>
    shell.pageFetch(path, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // The query `x=1` is there so the record can be seen to keep the full path and not just the
  // route.
  const auth = () => shell.page.send({ method: "GET", url: `${office.origin}/api/auth?x=1`, headers: {} });

  it("scripts faults, lists and clears the recorded requests", async () => {
    expect(
      (
        await control("POST", "/__dev/office/fault", {
          route: "GET /api/auth",
          fault: { status: 503, error: "维护中" },
        })
      ).status,
    ).toBe(204);
    const faulted = await auth();
    expect(faulted.status).toBe(503);
    expect(await text(faulted.body)).toBe('{"error":"维护中"}');
    await control("DELETE", "/__dev/office/fault");
    // Once the fault is removed the office answers for itself again: 401, as no session cookie is
    // sent.
    expect((await auth()).status).toBe(401);

    const recorded = await (await control("GET", "/__dev/office/requests")).json();
    // There are two entries because a request answered by a fault is recorded just like one
    // answered normally.
    expect(recorded).toMatchObject([
      { method: "GET", path: "/api/auth?x=1", text: "" },
      { method: "GET", path: "/api/auth?x=1", text: "" },
    ]);
    await control("DELETE", "/__dev/office/requests");
    expect(office.requests).toEqual([]);
  });

  it("lists the accounts without their passwords, and records a sign-in without its password or token", async () => {
    const { accounts } = await (await control("GET", "/__dev/office")).json();
    // With an empty list the password check on the next line would pass without testing anything.
    expect(accounts.length).toBeGreaterThan(0);
    expect(accounts.filter((account: Record<string, unknown>) => "password" in account)).toEqual([]);

    const signIn = await shell.page.send({
      method: "POST",
      url: `${office.origin}/api/auth`,
      headers: { Origin: office.origin, "Content-Type": "application/json" },
      body: new TextEncoder().encode(JSON.stringify({ action: "login", username: "zhangwei", password: demoPassword })),
    });
    // The page sees `set-cookie` as one string, so the token is cut out with a pattern. It is then
    // sent back as a cookie, which gives the record a second place where it could leak.
    const token = /tolvane_session=([0-9a-f]{64})/.exec(signIn.headers["set-cookie"] ?? "")?.[1] ?? "";
    await text(signIn.body);
    await shell.page.send({
      method: "GET",
      url: `${office.origin}/api/auth`,
      headers: { Cookie: `tolvane_session=${token}` },
    });
    // The whole record is searched as one string, so a leak in a path, a header or a body would be
    // found alike.
    const recorded = JSON.stringify(await (await control("GET", "/__dev/office/requests")).json());
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect([recorded.includes(token), recorded.includes(demoPassword)]).toEqual([false, false]);
  });

  it("keeps only the newest requests in the record, by count and by body bytes", async () => {
    // Five more requests than the limit are sent one after another, numbered from 0. Entries 0 to
    // 4 must fall out, which leaves `n=5` first and `n` at limit plus 4 last.
    const over = recordedRequestLimit + 5;
    for (let n = 0; n < over; n += 1) await officeRaw.get(`/api/nothing?n=${n}`);
    const recorded: { path: string }[] = await (await control("GET", "/__dev/office/requests")).json();
    expect(recorded).toHaveLength(recordedRequestLimit);
    expect(recorded[0]?.path).toBe("/api/nothing?n=5");
    expect(recorded.at(-1)?.path).toBe(`/api/nothing?n=${over - 1}`);

    await control("DELETE", "/__dev/office/requests");
    // Each body is just under half the budget: three of them keep the newest two.
    const big = "a".repeat(Math.floor(recordedBodyBytes / 2) - 16);
    // Two of these bodies together stay at least 32 bytes under the budget, so the first two fit.
    // The third goes over it and pushes out the oldest, leaving 2 and 3.
    for (const n of [1, 2, 3]) await officeRaw.send("POST", `/api/nothing?big=${n}`, { body: big });
    expect(office.requests.map((request) => request.path)).toEqual(["/api/nothing?big=2", "/api/nothing?big=3"]);
    // The newest is kept whole even when it alone passes the budget.
    await officeRaw.send("POST", "/api/nothing?big=4", { body: big + big + big });
    expect(office.requests.map((request) => request.path)).toEqual(["/api/nothing?big=4"]);
  });

  it("withdraws a conversation's newest message and expires unsent uploads, as users elsewhere would", async () => {
    const conversation = "c-private-1001-1002";
    // The upload is put straight into the office's data. Its expiry of 8.64e15 milliseconds is the
    // latest moment a Date can hold, so it can't have expired before the test acts.
    office.data.chat.files.push({
      id: "f1",
      ownerId: demoIds.zhangwei,
      conversationId: conversation,
      name: "a.txt",
      contentType: "text/plain",
      duration: 0,
      bytes: Buffer.from("a"),
      expiresAt: new Date(8.64e15).toISOString(),
    });
    const answer = await control("POST", "/__dev/office/chat/withdraw", { conversationId: conversation });
    // No message id was sent, so the office has to choose: the newest in this conversation is its
    // third seeded message.
    const newest = office.data.chat.messages.find((message) => message.id === seededMessageId(conversation, 3));
    expect([answer.status, await answer.json(), newest?.withdrawn]).toEqual([
      200,
      { id: seededMessageId(conversation, 3) },
      true,
    ]);
    expect((await control("POST", "/__dev/office/chat/withdraw", { messageId: "none" })).status).toBe(404);
    expect((await control("POST", "/__dev/office/chat/expire-uploads")).status).toBe(204);
    // Expiring sets the date to the epoch, 0 milliseconds, which lies in the past whatever the
    // clock says.
    expect(office.data.chat.files.every((file) => Date.parse(file.expiresAt) === 0)).toBe(true);
  });

  it("stops and starts the office server", async () => {
    await control("POST", "/__dev/office/stop");
    await expect(auth()).rejects.toBeInstanceOf(HttpTransportError);
    await control("POST", "/__dev/office/start");
    // The shell forwards only to the origin it was created with, so a 401 here also shows that the
    // office came back on the same address and port.
    expect((await auth()).status).toBe(401);
  });

  it("adds a colleague's message to a conversation", async () => {
    const added = await control("POST", "/__dev/office/message", {
      conversationId: "c-private-1001-1002",
      authorId: demoIds.nguyenmai,
      body: "新的一条",
    });
    // The conversation is seeded with three messages, so the next one gets sequence 4.
    expect(await added.json()).toMatchObject({ sequence: 4 });
  });

  // The rows break one thing at a time: an author other than the one accepted above, a missing
  // body, a route without its method, a fault that isn't an object, and a path that doesn't exist.
  it.each([
    [
      "POST",
      "/__dev/office/message",
      { conversationId: "c-private-1001-1002", authorId: demoIds.lina, body: "x" },
      400,
    ],
    ["POST", "/__dev/office/message", { conversationId: "c-private-1001-1002", authorId: demoIds.nguyenmai }, 400],
    ["POST", "/__dev/office/fault", { route: "/api/auth", fault: {} }, 400],
    ["POST", "/__dev/office/fault", { route: "GET /api/auth", fault: 3 }, 400],
    ["GET", "/__dev/office/nothing", undefined, 404],
  ])("refuses %s %s %j", async (method, path, body, status) => {
    expect((await control(method, path, body)).status).toBe(status);
  });

  it("is absent from a shell without the fake server", async () => {
    // The options match those of the shared shell except for `office`, so its absence is what
    // turns the control route into a 404.
    const plain = await serveShell(createDeviceShell({ serverOrigin: office.origin, caPem: office.caPem }));
    try {
      const answer = await plain.pageFetch("/__dev/office/reset", {
        method: "POST",
      });
      expect(answer.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe("the dev and preview servers", () => {
  let root = "";
  // Vite reads port 0 as "the default port", so the test finds a free one itself.
  const freePort = async () => {
    const probe = http.createServer().listen(0, "127.0.0.1");
    await once(probe, "listening");
    const { port } = probe.address() as AddressInfo;
    // The probe must be fully closed before the port is handed out. The configuration sets
    // `strictPort`, so Vite would fail on a busy port instead of moving to the next.
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };
  // Each call builds a new configuration with its own ports and its own shell plugin, so a second
  // start is independent of the first. It also reads `root` only when called, after `beforeAll`
  // has created the folder.
  const config = async (): Promise<InlineConfig> => ({
    configFile: false,
    envFile: false,
    logLevel: "silent",
    root,
    cacheDir: path.join(root, ".vite"),
    plugins: [deviceShell({ serverOrigin: office.origin, caPem: office.caPem, office })],
    server: { host: "127.0.0.1", port: await freePort(), strictPort: true, watch: null },
    preview: { host: "127.0.0.1", port: await freePort(), strictPort: true },
    optimizeDeps: { noDiscovery: true, include: [] },
    build: { outDir: path.join(root, "dist"), emptyOutDir: true },
  });
  const secretIn = (html: string) => /<meta name="tolvane-device-secret" content="([0-9a-f]{64})"/.exec(html)?.[1];

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "tolvane-shell-"));
    // The page on disk has no secret, so one found in a served page was put there by the server.
    await writeFile(
      path.join(root, "index.html"),
      '<!doctype html>\n<html>\n  <head>\n    <title>t</title>\n  </head>\n  <body><script type="module" src="/main.js"></script></body>\n</html>\n',
    );
    await writeFile(path.join(root, "main.js"), "document.title = 'started';\n");
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** GETs `paths` from a started server, then proves the page's secret opens the shell and nothing else does. */
  async function pagesOf(base: string, paths: string[]) {
    const answers = await Promise.all(
      paths.map(async (pagePath) => {
        const answer = await fetch(`${base}${pagePath}`, { headers: { accept: "text/html" } });
        return { path: pagePath, answer, body: await answer.text() };
      }),
    );
    for (const { answer } of answers) {
      expect(answer.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
      expect(answer.headers.get("x-frame-options")).toBe("DENY");
    }
    // Scripts are requested along with the pages but carry no secret. Only bodies with a head are
    // searched, otherwise a script would add `undefined` to the list.
    const secrets = answers.filter(({ body }) => body.includes("<head")).map(({ body }) => secretIn(body));
    const secret = secrets[0];
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // Comparing sets checks that the pages agree: three pages with one secret collapse to a single
    // entry, while a differing or missing secret would leave two.
    expect(new Set(secrets)).toEqual(new Set([secret]));
    const storage = (headers: Record<string, string>) => fetch(`${base}/__device/storage?key=a`, { headers });
    expect((await storage({ "x-tolvane-device": secret ?? "" })).status).toBe(200);
    const refused = await storage({});
    expect(refused.status).toBe(403);
    // The framing headers must be on a refusal as well, not only on pages served with success.
    expect(refused.headers.get("x-frame-options")).toBe("DENY");
    return { answers, secret };
  }

  it("the dev server hands its page a new secret at every start and refuses to be framed", async () => {
    const seen: string[] = [];
    for (const _ of [1, 2]) {
      // The server is created, used and closed within one pass, so the two secrets compared at the
      // end come from two separate starts.
      const server = await createServer(await config());
      await server.listen();
      try {
        // Vite's URL ends in a slash, which is removed because the paths begin with one.
        // `/home/messages` has no file behind it and must still get the app's page with the
        // secret.
        const { answers, secret } = await pagesOf(server.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "", [
          "/",
          "/index.html",
          "/home/messages",
          "/main.js",
        ]);
        expect(answers.map(({ answer }) => answer.status)).toEqual([200, 200, 200, 200]);
        seen.push(secret ?? "");
      } finally {
        await server.close();
      }
    }
    expect(seen[0]).not.toBe(seen[1]);
  });

  it("a build carries no secret; the preview server hands its own to the built page", async () => {
    await build(await config());
    const built = await readFile(path.join(root, "dist", "index.html"), "utf8");
    // The same plugin takes part in the build, so this shows that the secret is added when a page
    // is served and not when it is built.
    expect(built).not.toContain("tolvane-device-secret");

    const server = await preview(await config());
    try {
      // The build chooses the script's file name, so the test reads it from the built page.
      const asset = /src="(\/assets\/[^"]+\.js)"/.exec(built)?.[1] ?? "";
      const { answers } = await pagesOf(server.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "", [
        "/",
        "/index.html",
        "/home/messages",
        asset,
      ]);
      expect(answers.map(({ answer }) => answer.status)).toEqual([200, 200, 200, 200]);
      // The first three answers are pages; the fourth is the script, which has no secret to
      // compare.
      for (const { answer, body } of answers.slice(0, 3)) {
        // The secret changes with each start, so a page kept in the browser's cache would come
        // back with one that the shell no longer accepts.
        expect(answer.headers.get("cache-control")).toBe("no-store");
        // Taking out the meta tag, together with the line break and indentation before it, must
        // give back the built file exactly. The server may add the secret and nothing else.
        expect(body.replace(/\n\s*<meta name="tolvane-device-secret" content="[0-9a-f]{64}" \/>/, "")).toBe(built);
      }
    } finally {
      await new Promise<void>((resolve, reject) =>
        server.httpServer.close((error) => (error ? reject(error) : resolve())),
      );
    }
  });
});
