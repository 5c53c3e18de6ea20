import type { JsonObject } from "./json.ts";

/**
 * JSON to be sent. A `Map` is an object whose keys keep their insertion order: a plain JavaScript
 * object puts integer-like keys ("0", "12") first whatever the insertion order, and the order of a
 * body's keys is part of the wire format.
 */
export type JsonData =
  | null
  | boolean
  | number
  | string
  | readonly JsonData[]
  | ReadonlyMap<string, JsonData>
  | { readonly [key: string]: JsonData };

/** A body already encoded; sent byte for byte as it is (retries of one write send the identical text). */
export class EncodedJson {
  constructor(readonly text: string) {}
}

export type RequestBody =
  JsonObject | ReadonlyMap<string, JsonData> | { readonly [key: string]: JsonData } | EncodedJson;

/** An ordered object from key/value pairs. */
export function ordered(entries: ReadonlyArray<readonly [string, JsonData | undefined]>): Map<string, JsonData> {
  const map = new Map<string, JsonData>();
  for (const [key, value] of entries) if (value !== undefined) map.set(key, value);
  return map;
}

export function encodeJson(value: JsonData): string {
  if (value === null || typeof value !== "object") {
    if (typeof value === "number" && !Number.isFinite(value)) return "null";
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item: JsonData) => encodeJson(item)).join(",")}]`;
  const entries: Iterable<readonly [string, JsonData]> =
    value instanceof Map ? value.entries() : Object.entries(value as { readonly [key: string]: JsonData });
  const parts: string[] = [];
  for (const [key, item] of entries) parts.push(`${JSON.stringify(key)}:${encodeJson(item)}`);
  return `{${parts.join(",")}}`;
}

export function encodeJsonBody(body: RequestBody): string {
  return body instanceof EncodedJson ? body.text : encodeJson(body as JsonData);
}
