export type QueryValue = string | number | boolean;

const utf8 = new TextEncoder();
const unreserved = /[A-Za-z0-9\-._~]/;

/**
 * One query component, form-encoded: ASCII letters, digits and "-", ".", "_", "~" as they are, a
 * space as "+", every other character as the percent escapes of its UTF-8 bytes in uppercase
 * hexadecimal. `URLSearchParams` differs on "~" (escaped) and "*" (kept), so it is not used.
 */
export function formComponent(text: string): string {
  let encoded = "";
  for (const char of text) {
    if (char === " ") encoded += "+";
    else if (unreserved.test(char)) encoded += char;
    else for (const byte of utf8.encode(char)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

export interface FormQueryOptions {
  /** Writes a member whose value is the empty text as its key alone, without "=". */
  bareEmpty?: boolean;
}

/**
 * A query string from an ordered list of members, each written as its encoded key, "=" and its
 * encoded value (see `formComponent`), without the leading "?". Members without a value are left
 * out; numbers are written as whole decimals.
 */
export function formQuery(
  members: ReadonlyArray<readonly [string, QueryValue | null | undefined]>,
  options: FormQueryOptions = {},
): string {
  const parts: string[] = [];
  for (const [key, value] of members) {
    if (value === null || value === undefined) continue;
    const text = typeof value === "number" ? String(Math.trunc(value)) : String(value);
    parts.push(text === "" && options.bareEmpty ? formComponent(key) : `${formComponent(key)}=${formComponent(text)}`);
  }
  return parts.join("&");
}

/** `path` followed by "?" and the encoded members, or the path alone when no member has a value. */
export function withQuery(
  path: string,
  members: ReadonlyArray<readonly [string, QueryValue | null | undefined]>,
  options: FormQueryOptions = {},
): string {
  const query = formQuery(members, options);
  return query ? `${path}?${query}` : path;
}
