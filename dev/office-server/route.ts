import type { IncomingMessage } from "node:http";
import type { DemoAccount, OfficeData } from "./data.ts";
import type { Sessions } from "./sessions.ts";

/** What a handler answers; a string body is sent as UTF-8. */
export interface RouteResult {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

export interface RouteContext {
  req: IncomingMessage;
  method: string;
  url: URL;
  /** The raw request body. */
  body: Buffer;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json(): unknown;
  /** The signed-in account of the request's session cookie, with its token; both null without a valid session. */
  account: DemoAccount | null;
  token: string | null;
  sessions: Sessions;
  data: OfficeData;
  /** The server's own origin, e.g. "https://127.0.0.1:8443". */
  origin: string;
  /**
   * Runs a write once per "requestId": a repeated id answers the first result and changes nothing.
   * Without a text id it simply runs.
   */
  deduplicate(requestId: unknown, write: () => RouteResult | Promise<RouteResult>): Promise<RouteResult>;
}

export type RouteHandler = (ctx: RouteContext) => RouteResult | Promise<RouteResult>;

export interface RouteTable {
  route(method: string, path: string, handler: RouteHandler): void;
}

/** One area's routes (auth, chat, ...), installed into every new server. */
export type RouteInstaller = (routes: RouteTable) => void;

export const sessionCookieName = "tolvane_session";

export function sessionCookie(token: string): string {
  return `${sessionCookieName}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict`;
}

export function jsonAnswer(value: unknown, status = 200, headers: Record<string, string | string[]> = {}): RouteResult {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

/** A refusal with the server's Chinese "error" text. */
export function errorAnswer(status: number, error: string): RouteResult {
  return jsonAnswer({ error }, status);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
