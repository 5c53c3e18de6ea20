/*
 * Runs `NodeHttpClient` against a local HTTPS test server and checks both sides: what the client
 * returns and what the server recorded. Faults set on a route make the server redirect, delay,
 * drop the connection or send an oversized body. The tests index `server.requests` from zero, so
 * they rely on that record being empty when a test starts. A failure before the head rejects
 * `send`; a later one shows up only when the body is read.
 */
import tls from "node:tls";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { redactedSecret } from "../../../dev/office-server/index.ts";
import { HttpTransportError } from "../../core/device/http-client.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { NodeHttpClient } from "./node-http-client.ts";

const { server, client } = officeHarness();

// The POST route answers 201 and returns the body it got, so a test can compare the bytes in both
// directions. The cookie route gives an array to have "set-cookie" sent more than once.
beforeAll(() => {
  server.route("GET", "/api/echo", () => ({ status: 200, body: "echo" }));
  server.route("POST", "/api/echo", ({ body }) => ({ status: 201, body }));
  server.route("GET", "/api/two-cookies", () => ({
    status: 200,
    headers: { "set-cookie": ["theme=dark; Path=/", "tolvane_session=abc; Path=/; HttpOnly"] },
  }));
});

async function readAll(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = body.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
  return new Uint8Array(Buffer.concat(chunks));
}

/**
 * Takes a reader, not a stream, because its caller has already locked the stream by reading a
 * first chunk.
 */
async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  while (!(await reader.read()).done) {}
}

async function readError(body: ReadableStream<Uint8Array>): Promise<unknown> {
  try {
    await readAll(body);
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, so a body that ends normally fails the test instead of being
  // returned as the expected error.
  throw new Error("the body ended without an error");
}

describe("requests", () => {
  it("sends exactly the given headers on a GET, without a cookie or a body", async () => {
    const response = await client.send({
      method: "GET",
      url: `${server.origin}/api/echo?id=a%20b`,
      headers: { Accept: "application/json", "Cache-Control": "no-store" },
    });
    expect(response.status).toBe(200);
    expect(response.reason).toBe("OK");
    expect(new TextDecoder().decode(await readAll(response.body))).toBe("echo");
    const [recorded] = server.requests;
    expect(recorded?.path).toBe("/api/echo?id=a%20b");
    // The whole header set is compared, so any default header the client added would fail here;
    // beyond the two given ones only host and connection are allowed.
    expect(recorded?.headers).toEqual({
      accept: "application/json",
      "cache-control": "no-store",
      host: server.origin.slice("https://".length),
      connection: "keep-alive",
    });
    expect(recorded?.body.length).toBe(0);
  });

  // Only a bare "application/json" gains a charset, whatever the case of the header name. A type
  // that already has a charset, or a multipart one with its boundary, goes out unchanged.
  it.each([
    ["Content-Type", "application/json", "application/json; charset=utf-8"],
    ["content-type", "application/json", "application/json; charset=utf-8"],
    ["Content-Type", "application/json; charset=utf-8", "application/json; charset=utf-8"],
    ["Content-Type", "multipart/form-data; boundary=x1", "multipart/form-data; boundary=x1"],
  ])("sends a body with %s %s as %s", async (name, type, sent) => {
    // The two Chinese characters take three bytes each in UTF-8, so the body is 15 characters but
    // 19 bytes, and a content-length counted in characters would be wrong.
    const body = new TextEncoder().encode('{"action":"登录"}');
    const response = await client.send({
      method: "POST",
      url: `${server.origin}/api/echo`,
      headers: { [name]: type, Origin: server.origin, Cookie: "tolvane_session=x" },
      body,
    });
    expect(response.status).toBe(201);
    expect(await readAll(response.body)).toEqual(body);
    expect(server.requests[0]?.headers).toEqual({
      "content-type": sent,
      origin: server.origin,
      cookie: `tolvane_session=${redactedSecret("x")}`,
      host: server.origin.slice("https://".length),
      connection: "keep-alive",
      "content-length": String(body.length),
    });
    expect(server.requests[0]?.body).toEqual(Buffer.from(body));
  });

  it("answers a redirect as it is, without following it", async () => {
    server.fault("GET /api/echo", { redirect: `${server.origin}/api/auth` });
    const response = await client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} });
    await response.body.cancel();
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe(`${server.origin}/api/auth`);
    // The redirect points to another path on the same server, so following it would have left a
    // second entry here.
    expect(server.requests.map((request) => request.path)).toEqual(["/api/echo"]);
  });

  it("joins repeated headers, set-cookie included, with lower-case names", async () => {
    const response = await client.send({ method: "GET", url: `${server.origin}/api/two-cookies`, headers: {} });
    await response.body.cancel();
    // Both cookies end up in one string, joined by a comma and a space, in the order the server
    // sent them.
    expect(response.headers["set-cookie"]).toBe("theme=dark; Path=/, tolvane_session=abc; Path=/; HttpOnly");
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it("keeps no cookie between requests", async () => {
    await (await client.send({ method: "GET", url: `${server.origin}/api/two-cookies`, headers: {} })).body.cancel();
    await (await client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} })).body.cancel();
    // Index 1 is the second request, the one sent after the cookies had been received.
    expect(server.requests[1]?.headers.cookie).toBeUndefined();
  });

  it("builds its secure context once, however many connections it opens", async () => {
    // The spy is in place before the client is constructed, so a context built in the constructor
    // is counted as well as one built on a connection.
    const built = vi.spyOn(tls, "createSecureContext");
    const fresh = new NodeHttpClient({ ca: server.caPem });
    try {
      // Concurrent requests each open a connection of their own.
      const responses = await Promise.all(
        Array.from({ length: 5 }, () => fresh.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} })),
      );
      await Promise.all(responses.map((response) => readAll(response.body)));
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even on failure, or the spy would stay on the shared `tls` module for the tests
      // that follow.
      built.mockRestore();
      fresh.close();
    }
  });
});

describe("body stream", () => {
  const threeMiB = 3 * 1024 * 1024;

  it.each([false, true])("streams a 3 MiB body whole (chunked %s)", async (chunked) => {
    server.fault("GET /api/echo", { oversize: { bytes: threeMiB, chunked } });
    const response = await client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} });
    // A chunked answer declares no length, so the client has to find the end of the body from the
    // transfer itself.
    expect(response.headers["content-length"]).toBe(chunked ? undefined : String(threeMiB));
    const bytes = await readAll(response.body);
    expect(bytes.length).toBe(threeMiB);
    expect(bytes.every((byte) => byte === 0x61)).toBe(true);
  });

  it("can be cancelled after the first chunk, and the client goes on working", async () => {
    // `times: 1` limits the fault to this request; the second one below gets the ordinary "echo"
    // again.
    server.fault("GET /api/echo", { oversize: { bytes: threeMiB }, times: 1 });
    const response = await client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} });
    const reader = response.body.getReader();
    const first = await reader.read();
    expect(first.value?.length).toBeGreaterThan(0);
    // A first chunk smaller than the whole body shows that the client streams instead of
    // collecting everything first.
    expect(first.value?.length).toBeLessThan(threeMiB);
    await reader.cancel();
    expect(await reader.read()).toEqual({ done: true, value: undefined });

    const next = await client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} });
    expect(new TextDecoder().decode(await readAll(next.body))).toBe("echo");
  });

  it.each([
    ["a JSON answer", undefined],
    ["a large declared body", { bytes: threeMiB }],
    ["a chunked body", { bytes: threeMiB, chunked: true }],
  ])("fails with HttpTransportError when the connection drops in the middle of %s", async (_, oversize) => {
    // An undefined `oversize` spreads to nothing, leaving just the drop. The head is through
    // before the connection breaks, so `send` resolves and the error must come from reading the
    // body.
    server.fault("GET /api/auth", { drop: "mid-body", ...(oversize && { oversize }) });
    const response = await client.send({ method: "GET", url: `${server.origin}/api/auth`, headers: {} });
    expect(await readError(response.body)).toBeInstanceOf(HttpTransportError);
  });

  it("fails with an AbortError when aborted while the body is read", async () => {
    server.fault("GET /api/echo", { oversize: { bytes: threeMiB } });
    const controller = new AbortController();
    const response = await client.send({
      method: "GET",
      url: `${server.origin}/api/echo`,
      headers: {},
      signal: controller.signal,
    });
    const reader = response.body.getReader();
    // Reading one chunk first makes the abort hit in the middle of the body. Chunks already
    // buffered may still be delivered after it, so the test drains until the error instead of
    // expecting it on the next read.
    await reader.read();
    controller.abort();
    await expect(drain(reader)).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("failures before the answer", () => {
  it("rejects with an AbortError when aborted before the head, or already aborted", async () => {
    // The answer is held back for 5 seconds and the abort comes after 50 ms, so the head cannot
    // have arrived yet.
    server.fault("GET /api/echo", { delayMs: 5000 });
    const controller = new AbortController();
    const sending = client.send({
      method: "GET",
      url: `${server.origin}/api/echo`,
      headers: {},
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    await expect(sending).rejects.toMatchObject({ name: "AbortError" });

    // The first, aborted request may already be recorded, so the count is compared with this one
    // and not with zero; an equal count shows that a signal aborted beforehand sends nothing.
    const requestsBefore = server.requests.length;
    await expect(
      client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {}, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(server.requests.length).toBe(requestsBefore);
  });

  it("rejects with HttpTransportError when the connection drops before the head", async () => {
    server.fault("GET /api/echo", { drop: "before-head" });
    await expect(client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} })).rejects.toBeInstanceOf(
      HttpTransportError,
    );
  });

  it("rejects with HttpTransportError while the server is down, and reconnects when it is back", async () => {
    // Completes one exchange before the stop, so the later requests run on a client that has
    // already been connected to this server.
    await (await client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} })).body.cancel();
    await server.stop();
    try {
      await expect(
        client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} }),
      ).rejects.toBeInstanceOf(HttpTransportError);
    } finally {
      // The server is shared, so it must come back even when the expectation fails; the tests
      // after this one need it.
      await server.start();
    }
    const response = await client.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} });
    expect(response.status).toBe(200);
    await response.body.cancel();
  });

  it("refuses a certificate that it was not told to trust", async () => {
    const stranger = new NodeHttpClient();
    try {
      await expect(
        stranger.send({ method: "GET", url: `${server.origin}/api/echo`, headers: {} }),
      ).rejects.toBeInstanceOf(HttpTransportError);
    } finally {
      stranger.close();
    }
    // The TLS handshake fails before any HTTP is sent, so the server has no request to record.
    expect(server.requests).toEqual([]);
  });

  // Plain HTTP, a foreign scheme and text that does not parse as a URL all end in the same error
  // class, so a caller needs no separate handling for a bad address.
  it.each(["http://127.0.0.1:1/api/auth", "ftp://example.test/api", "not a url"])(
    "refuses %s without sending",
    async (url) => {
      await expect(client.send({ method: "GET", url, headers: {} })).rejects.toBeInstanceOf(HttpTransportError);
    },
  );
});
