import type { JsonObject } from "../api/json.ts";

/**
 * A deep copy of an office JSON object, through its JSON text: the copy shares nothing with its
 * source, keeps the order of keys and holds only JSON values. Throws only for a value JSON cannot
 * encode; callers pass objects from the server or from the app's own forms.
 */
export function copyOffice(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}
