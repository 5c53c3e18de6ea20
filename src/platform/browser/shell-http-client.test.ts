/*
 * Drives `ShellHttpClient` against a scripted fetch, so no shell or network takes part. Each test
 * builds a client whose fetch records its call and then returns or rejects with a prepared answer;
 * `forwarded` makes the answer of a completed exchange, with the upstream head packed into headers
 * of a 200. The cases follow an exchange in order: the request going out, the head coming back,
 * the ways it can fail, and last the abort, a broken body and a cancel.
 */
import { describe, expect, it } from "vitest";
import { HttpTransportError } from "../../core/device/http-client.ts";
import { ShellHttpClient } from "./shell-http-client.ts";
import { packHeader, type ShellFetch, unpackHeader } from "./shell-protocol.ts";

/**
 * `answer` is a function rather than a Response, so a case can also reject. The call is recorded
 * before it runs, which leaves failed calls in `sent` as well.
 */
function clientAnswering(answer: () => Response | Promise<Response>) {
  const sent: { path: string; init: RequestInit }[] = [];
  const fetch: ShellFetch = async (path, init) => {
    sent.push({ path, init });
    return answer();
  };
  return { client: new ShellHttpClient({ fetch }), sent };
}

/**
 * The shell's own status is 200 while the upstream 401 travels in a header; that is how the client
 * tells an answer of the server from a refusal of the shell. `head` is spread last so that a case
 * can replace a single header.
 */
const forwarded = (body: BodyInit | null, head: Record<string, string> = {}) =>
  new Response(body, {
    status: 200,
    headers: {
      "x-device-status": "401",
      "x-device-reason": encodeURIComponent("Unauthorized 未登录"),
      "x-device-headers": packHeader({ "set-cookie": "a=1, b=2", "content-length": "5" }),
      ...head,
    },
  });

const request = { method: "POST", url: "https://oa.test/api/auth", headers: { Cookie: "tolvane_session=x" } };

describe("ShellHttpClient", () => {
  it("packs the request into the shell's headers and unpacks the upstream head", async () => {
    const { client, sent } = clientAnswering(() => forwarded("hello"));
    const body = new Uint8Array([1, 2, 3]);
    const signal = new AbortController().signal;
    const answer = await client.send({
      ...request,
      headers: { ...request.headers, Origin: "https://oa.test" },
      body,
      signal,
    });

    expect(sent).toHaveLength(1);
    // The fallback only satisfies the type of an indexed access; the length check above has
    // already failed if nothing was sent.
    const { path, init } = sent[0] ?? { path: "", init: {} };
    expect(path).toBe("/__device/http");
    expect(init).toMatchObject({ method: "POST", body, signal });
    const headers = init.headers as Record<string, string>;
    expect(unpackHeader(headers["x-device-request"] ?? "")).toEqual({
      method: "POST",
      url: "https://oa.test/api/auth",
      headers: { Cookie: "tolvane_session=x", Origin: "https://oa.test" },
    });
    expect(answer).toMatchObject({
      status: 401,
      reason: "Unauthorized 未登录",
      headers: { "set-cookie": "a=1, b=2", "content-length": "5" },
    });
    expect(await new Response(answer.body).text()).toBe("hello");
  });

  // Each row holds a label, the answer and the exact message. The row with "x-device-error" keeps
  // the bare upstream text, while the other answers lacking a status header get the refusal
  // prefix. The last two rows pass that check and fail on the head itself: "abc" is not three
  // digits, and "%7B" decodes to a lone "{" that is not valid JSON.
  it.each([
    ["a failed fetch", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
    [
      "an upstream failure before the head",
      () =>
        Response.json({ error: "connect ECONNREFUSED" }, { status: 502, headers: { "x-device-error": "transport" } }),
      "connect ECONNREFUSED",
    ],
    [
      "a refusal of the shell",
      () => Response.json({ error: "设备外壳只转发到 https://oa.test" }, { status: 403 }),
      "device shell refused the request: 设备外壳只转发到 https://oa.test",
    ],
    [
      "a shell answer that is not JSON",
      () => new Response("<html>", { status: 500 }),
      "device shell refused the request: device shell answered 500",
    ],
    [
      "a 200 without the upstream status",
      () => new Response("page"),
      "device shell refused the request: device shell answered 200",
    ],
    [
      "a status that is no status",
      () => forwarded("", { "x-device-status": "abc" }),
      "device shell sent a malformed answer head",
    ],
    [
      "headers that are not a JSON object",
      () => forwarded("", { "x-device-headers": "%7B" }),
      "device shell sent a malformed answer head",
    ],
  ])("fails with HttpTransportError on %s", async (_, answer, message) => {
    const { client } = clientAnswering(answer);
    // Turning the rejection into a value lets both class and message be checked; if `send`
    // resolved, its response would fail the class check.
    const failure = await client.send(request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as Error).message).toBe(message);
  });

  it("lets an abort through as AbortError", async () => {
    const abort = new AbortController();
    abort.abort();
    const { client } = clientAnswering(() => Promise.reject(new DOMException("aborted", "AbortError")));
    await expect(client.send({ ...request, signal: abort.signal })).rejects.toMatchObject({ name: "AbortError" });
  });

  it("turns a broken body into HttpTransportError and passes cancel to the shell's body", async () => {
    let pulls = 0;
    // The first pull gives one byte and the second fails, so the error comes after the head and
    // part of the body have arrived.
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        if (pulls === 1) controller.enqueue(new Uint8Array([65]));
        else controller.error(new TypeError("network error"));
      },
    });
    const { client } = clientAnswering(() => forwarded(broken));
    const reader = (await client.send(request)).body.getReader();
    expect((await reader.read()).value).toEqual(new Uint8Array([65]));
    await expect(reader.read()).rejects.toBeInstanceOf(HttpTransportError);

    let cancelled = false;
    // This source never enqueues or closes, so the flag can only be set by the client's body
    // passing its cancel on.
    const open = new ReadableStream<Uint8Array>({
      cancel: () => {
        cancelled = true;
      },
    });
    const { client: second } = clientAnswering(() => forwarded(open));
    await (await second.send(request)).body.cancel();
    expect(cancelled).toBe(true);
  });
});
