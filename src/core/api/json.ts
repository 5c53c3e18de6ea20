import { ApiFailure } from "./api-failure.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export const badAnswerMessage = "系统返回异常，请稍后重试";

/** The failure of an answer that does not have the shape the app reads. */
export function badAnswer(): ApiFailure {
  return new ApiFailure(badAnswerMessage, 0);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Strict UTF-8: malformed bytes throw. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * How many levels of lists and objects an answer may hold. The readers that copy or re-encode
 * office values recurse, and a few thousand levels (a few KB of "[[[…") would run them out of stack.
 */
export const jsonDepthLimit = 64;

/** Whether no list or object in `value` lies deeper than `limit` levels (the value itself is level 1). */
export function withinJsonDepth(value: unknown, limit: number = jsonDepthLimit): boolean {
  // An explicit stack, so that measuring a deep value cannot itself run out of stack.
  const pending: [unknown, number][] = [[value, 1]];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const [item, depth] = entry;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

/**
 * Decodes bytes as a JSON object; null for anything else (malformed UTF-8, bad JSON, not an object,
 * nested deeper than `jsonDepthLimit`).
 */
export function parseJsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(decodeUtf8(bytes));
    return isJsonObject(value) && withinJsonDepth(value) ? value : null;
  } catch {
    return null;
  }
}
