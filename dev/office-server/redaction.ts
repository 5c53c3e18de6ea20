import { createHash } from "node:crypto";

/**
 * The request record is open to anyone who holds the device shell's secret; it keeps no secret of a
 * user. A cookie's value becomes a short digest (enough to tell two sessions apart, not to use one), a
 * password the fixed text below.
 */
export const redactedPassword = "(hidden)";

const secretHeaders = new Set(["cookie", "set-cookie"]);
const passwordMember = /password/i;

/** What the record keeps of a session token or another cookie value. */
export function redactedSecret(value: string): string {
  return `redacted:${createHash("sha256").update(value, "utf8").digest("hex").slice(0, 16)}`;
}

/** `name=value` pairs of a cookie header with each value redacted; the attributes of a set-cookie stay. */
function redactedCookies(header: string): string {
  return header.replace(/(^|[;,]\s*)([^=;,\s]+)=([^;,]*)/g, (pair, lead: string, name: string, value: string) =>
    /^(path|domain|expires|max-age|samesite)$/i.test(name) ? pair : `${lead}${name}=${redactedSecret(value)}`,
  );
}

export function redactedHeaders(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    kept[name] = secretHeaders.has(name) ? redactedCookies(value) : value;
  }
  return kept;
}

/** A JSON body with every member named like a password redacted, wherever it stands; any other body as sent. */
export function redactedBody(body: Buffer): Buffer {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return body;
  }
  let found = false;
  const pending: unknown[] = [value];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (typeof item !== "object" || item === null) continue;
    if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
      continue;
    }
    const record = item as Record<string, unknown>;
    for (const [key, member] of Object.entries(record)) {
      if (passwordMember.test(key) && (typeof member !== "object" || member === null)) {
        record[key] = redactedPassword;
        found = true;
      } else {
        pending.push(member);
      }
    }
  }
  return found ? Buffer.from(JSON.stringify(value), "utf8") : body;
}
