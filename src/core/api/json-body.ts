import type { JsonObject } from "./json.ts";

/**
 * JSON to be sent. A `Map` is an object whose keys keep their insertion order: a plain JavaScript
 * object puts integer-like keys ("0", "12") first whatever the insertion order, and the order of a
 * body's keys is part of the wire format. Optional members may be undefined: they are left out, and
 * an undefined array element is written as null, as `JSON.stringify` does.
 */
export type JsonData =
  | null
  | boolean
  | number
  | string
  | readonly (JsonData | undefined)[]
  | ReadonlyMap<string, JsonData | undefined>
  | { readonly [key: string]: JsonData | undefined };

/** A body already encoded; sent byte for byte as it is (retries of one write send the identical text). */
export class EncodedJson {
  constructor(readonly text: string) {}
}

export type RequestBody =
  | JsonObject
  | ReadonlyMap<string, JsonData | undefined>
  | { readonly [key: string]: JsonData | undefined }
  | EncodedJson;

/** An ordered object from key/value pairs. */
export function ordered(entries: ReadonlyArray<readonly [string, JsonData | undefined]>): Map<string, JsonData> {
  const map = new Map<string, JsonData>();
  for (const [key, value] of entries) if (value !== undefined) map.set(key, value);
  return map;
}

/** A deep copy of JSON to be sent: new lists, maps and objects, keys in their order. */
export function copyJsonData(value: JsonData): JsonData {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    return [...(value as readonly (JsonData | undefined)[])].map((item) =>
      item === undefined ? undefined : copyJsonData(item),
    );
  }
  if (value instanceof Map) {
    const map = new Map<string, JsonData | undefined>();
    for (const [key, item] of value) map.set(key, item === undefined ? undefined : copyJsonData(item));
    return map;
  }
  const object: { [key: string]: JsonData | undefined } = {};
  for (const [key, item] of Object.entries(value as { readonly [key: string]: JsonData | undefined })) {
    object[key] = item === undefined ? undefined : copyJsonData(item);
  }
  return object;
}

/** JSON text as `JSON.stringify` writes it, except that a `Map` keeps its keys in insertion order. */
export function encodeJson(value: JsonData): string {
  if (value === null || typeof value !== "object") {
    if (typeof value === "number" && !Number.isFinite(value)) return "null";
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    const items = value as readonly (JsonData | undefined)[];
    // Spread, not map: a hole of a sparse array is an element without a value too.
    return `[${[...items].map((item) => (item === undefined ? "null" : encodeJson(item))).join(",")}]`;
  }
  const entries: Iterable<readonly [string, JsonData | undefined]> =
    value instanceof Map ? value.entries() : Object.entries(value as { readonly [key: string]: JsonData | undefined });
  const parts: string[] = [];
  for (const [key, item] of entries) if (item !== undefined) parts.push(`${JSON.stringify(key)}:${encodeJson(item)}`);
  return `{${parts.join(",")}}`;
}

export function encodeJsonBody(body: RequestBody): string {
  return body instanceof EncodedJson ? body.text : encodeJson(body as JsonData);
}
