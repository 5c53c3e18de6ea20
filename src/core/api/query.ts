export type QueryValue = string | number | boolean;

/**
 * A query string from an ordered list of members, form-encoded (UTF-8, reserved characters
 * percent-encoded, a space as "+"), without the leading "?". Members without a value are left out.
 */
export function formQuery(members: ReadonlyArray<readonly [string, QueryValue | null | undefined]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of members) {
    if (value === null || value === undefined) continue;
    params.append(key, typeof value === "number" ? String(Math.trunc(value)) : String(value));
  }
  return params.toString();
}

/** `path` followed by "?" and the encoded members, or the path alone when no member has a value. */
export function withQuery(
  path: string,
  members: ReadonlyArray<readonly [string, QueryValue | null | undefined]>,
): string {
  const query = formQuery(members);
  return query ? `${path}?${query}` : path;
}
