/**
 * The wire between the page and the Node side of the device shell. The Node side imports these names too,
 * so both ends agree on one spelling.
 */
export const shellPaths = {
  http: "/__device/http",
  storage: "/__device/storage",
  channel: "/__device/channel",
  /** GET: whether the phone can encode AAC-LC; POST: 16-bit mono PCM at 44.1 kHz → an M4A file. */
  audioEncoder: "/__device/audio/aac",
} as const;

/**
 * Every shell request carries the secret of the shell's start in this header. Being custom, it also forces a
 * CORS preflight on any other page, which the shell never grants.
 */
export const deviceSecretHeader = "x-tolvane-device";
/** The served page holds the secret in `<meta name=... content=...>`; the page takes it out at start. */
export const deviceSecretMeta = "tolvane-device-secret";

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

export type ShellInit = Omit<RequestInit, "headers"> & { headers?: Record<string, string> };

/** A fetch of shell paths that carries the shell's secret; injectable for tests. */
export type ShellFetch = (path: string, init: ShellInit) => Promise<Response>;

export interface ShellClientOptions {
  fetch: ShellFetch;
}

/** `send` (the page's fetch by default) with the shell's secret added to every request. */
export function shellFetch(secret: string, send: ShellFetch = (path, init) => fetch(path, init)): ShellFetch {
  return (path, init) => send(path, { ...init, headers: { ...init.headers, [deviceSecretHeader]: secret } });
}

/**
 * The shell's secret from the served page, read once: the element goes, so nothing that runs later finds
 * it in the DOM. A page not served by the shell has none; the shell then refuses its requests.
 */
export function takeShellSecret(document: Document): string {
  const meta = document.querySelector(`meta[name="${deviceSecretMeta}"]`);
  const secret = meta?.getAttribute("content") ?? "";
  meta?.remove();
  return secret;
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
