import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";

/*
 * Readers of one member of a server object. Required members that are missing or of another type,
 * and optional members of another type, make the answer unreadable (`badAnswer`); an optional member
 * that is null counts as missing. Flags never fail: a form that does not count is simply "not set".
 */

/** A whole number from a JSON number: the fraction is dropped (and -0 becomes 0). */
export function whole(value: number): number {
  return Math.trunc(value) + 0;
}

export function requiredText(object: JsonObject, key: string): string {
  const value = own(object, key);
  if (typeof value !== "string") throw badAnswer();
  return value;
}

export function optionalText(object: JsonObject | null, key: string, fallback: string): string {
  const value = present(object, key);
  if (value === undefined) return fallback;
  if (typeof value !== "string") throw badAnswer();
  return value;
}

export function nullableText(object: JsonObject | null, key: string): string | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw badAnswer();
  return value;
}

export function requiredCount(object: JsonObject, key: string): number {
  const value = own(object, key);
  if (typeof value !== "number") throw badAnswer();
  return whole(value);
}

export function optionalCount(object: JsonObject | null, key: string, fallback: number): number {
  const value = present(object, key);
  if (value === undefined) return fallback;
  if (typeof value !== "number") throw badAnswer();
  return whole(value);
}

export function nullableCount(object: JsonObject | null, key: string): number | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value !== "number") throw badAnswer();
  return whole(value);
}

/** A number as sent, fraction kept. */
export function nullableNumber(object: JsonObject | null, key: string): number | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (typeof value !== "number") throw badAnswer();
  return value;
}

export function requiredObject(object: JsonObject, key: string): JsonObject {
  const value = own(object, key);
  if (!isJsonObject(value)) throw badAnswer();
  return value;
}

export function optionalObject(object: JsonObject | null, key: string): JsonObject | null {
  const value = present(object, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw badAnswer();
  return value;
}

/** An array whose every element is an object; `null` when the member is missing. */
export function objectArray(object: JsonObject | null, key: string): JsonObject[] | null {
  const value = present(object, key);
  if (value === undefined) return null;
  return objectsOf(value);
}

export function requiredObjectArray(object: JsonObject, key: string): JsonObject[] {
  return objectsOf(own(object, key));
}

function objectsOf(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) throw badAnswer();
  const items: JsonObject[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) throw badAnswer();
    items.push(item);
  }
  return items;
}

/** The forms a server flag may take; which one holds is fixed per field. */
export type FlagForm = "true" | "one" | "trueOrOne";

export function flag(object: JsonObject | null, key: string, form: FlagForm): boolean {
  const value = own(object, key);
  switch (form) {
    case "true":
      return value === true;
    case "one":
      return value === 1;
    case "trueOrOne":
      return value === true || value === 1;
  }
}

function present(object: JsonObject | null, key: string): JsonValue | undefined {
  const value = own(object, key);
  return value === null ? undefined : value;
}

/** Own members only: a key such as "constructor" must not reach the object's prototype. */
function own(object: JsonObject | null, key: string): JsonValue | undefined {
  return object !== null && Object.hasOwn(object, key) ? object[key] : undefined;
}
