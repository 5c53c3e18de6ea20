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
  /** The server's clock in milliseconds: the machine's, unless a test set it (`OfficeServer.setClock`). */
  now(): number;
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

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A write body holding exactly the members `keys`, in that order, with a UUID as its "requestId". */
export function requestShaped(body: Record<string, unknown>, keys: readonly string[]): boolean {
  const sent = Object.keys(body);
  return (
    sent.length === keys.length &&
    sent.every((key, index) => key === keys[index]) &&
    typeof body.requestId === "string" &&
    uuid.test(body.requestId)
  );
}

/**
 * An office write body with its members in their order: "requestId" (a UUID), "action", "id" and
 * "revision" only for an existing record, and "data".
 */
export function officeWriteShaped(body: Record<string, unknown>): boolean {
  const keys = "id" in body ? ["requestId", "action", "id", "revision", "data"] : ["requestId", "action", "data"];
  return (
    requestShaped(body, keys) &&
    typeof body.action === "string" &&
    (!("id" in body) || (typeof body.id === "string" && typeof body.revision === "number")) &&
    isRecord(body.data)
  );
}

/** The directory name of a colleague; empty for an unknown id. */
export function colleagueName(ctx: RouteContext, id: string): string {
  return ctx.data.chat.directory.find((entry) => entry.id === id)?.name ?? "";
}
