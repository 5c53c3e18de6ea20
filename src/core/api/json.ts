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

/** Decodes bytes as a JSON object; null for anything else (malformed UTF-8, bad JSON, not an object). */
export function parseJsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(decodeUtf8(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
