/*
 * Sends requests over HTTPS to a running fake server, trusting its self-signed certificate, and
 * reads each answer to its end before returning it. A token that `tokenOf` takes from an answer
 * has to be passed to each later call that should be signed in.
 */
import { NodeHttpClient } from "../../src/platform/node/node-http-client.ts";
import type { OfficeServer } from "./server.ts";

export interface Answer {
  status: number;
  headers: Readonly<Record<string, string>>;
  text: string;
  json: unknown;
}

/** Requests to the fake server as the app sends them: Origin on writes, the session cookie when given. */
export function testClient(server: OfficeServer) {
  const client = new NodeHttpClient({ ca: server.caPem });
  async function send(
    method: string,
    path: string,
    options: { body?: unknown; token?: string | null; origin?: string | null } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (options.token) headers.Cookie = `tolvane_session=${options.token}`;
    // Left out, the origin is the server's own; null sends no header and another string goes as
    // given, so a test can provoke the 403 that refuses foreign writes.
    const origin = options.origin === undefined ? server.origin : options.origin;
    if (method !== "GET" && origin !== null) headers.Origin = origin;
    let body: Uint8Array | undefined;
    // Only undefined means no body; null is sent as the JSON text "null".
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = new TextEncoder().encode(JSON.stringify(options.body));
    }
    const response = await client.send({ method, url: `${server.origin}${path}`, headers, body });
    const text = await new Response(response.body).text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // An empty or non-JSON answer is no failure here; `text` still holds it.
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }
  return {
    send,
    get: (path: string, token?: string | null) => send("GET", path, { token }),
    post: (path: string, body: unknown, token?: string | null) => send("POST", path, { body, token }),
    close: () => client.close(),
  };
}

/** The session token of a sign-in or password change answer. */
export function tokenOf(answer: Answer): string {
  // Matches the whole header, so a missing or reordered attribute throws as well.
  const match = /^tolvane_session=([0-9a-f]{64}); Path=\/; HttpOnly; Secure; SameSite=Strict$/.exec(
    answer.headers["set-cookie"] ?? "",
  );
  if (!match?.[1]) throw new Error(`no session cookie in ${answer.headers["set-cookie"]}`);
  return match[1];
}
