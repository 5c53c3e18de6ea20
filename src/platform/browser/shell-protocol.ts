/**
 * The wire between the page and the Node side of the device shell. The Node side imports these names too,
 * so both ends agree on one spelling.
 */
export const shellPaths = {
  http: "/__device/http",
  storage: "/__device/storage",
  channel: "/__device/channel",
} as const;

/** Every shell request carries it: a custom header forces a CORS preflight, which the shell never grants. */
export const deviceMarkerHeader = "x-tolvane-device";

/** Request meta of a forwarded exchange, packed with `packHeader`. */
export const requestMetaHeader = "x-device-request";
export const statusHeader = "x-device-status";
export const reasonHeader = "x-device-reason";
export const headersHeader = "x-device-headers";
/** Set on a 502 when the upstream exchange failed before its head. */
export const errorHeader = "x-device-error";

export interface ShellRequestMeta {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** Header values must be ASCII; JSON in percent-encoding carries any text. */
export function packHeader(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}

export function unpackHeader(value: string): unknown {
  return JSON.parse(decodeURIComponent(value));
}

export function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === "string")
  );
}

/** The page's fetch, injectable for tests. */
export type ShellFetch = (path: string, init: RequestInit) => Promise<Response>;

export const pageFetch: ShellFetch = (path, init) => fetch(path, init);

export interface ShellClientOptions {
  fetch?: ShellFetch;
}

/** The shell's own "error" text of a refusal, or the status when the body holds none. */
export async function shellError(answer: Response): Promise<string> {
  try {
    const body: unknown = await answer.json();
    if (typeof body === "object" && body !== null && "error" in body && typeof body.error === "string") {
      return body.error;
    }
  } catch {
    // not JSON: fall back to the status
  }
  return `device shell answered ${answer.status}`;
}
