import type { JsonObject } from "../api/json.ts";
import { requiredCount, requiredObjectArray } from "./members.ts";

/** One page of a list: the items in the server's order and the server's count of all matching items. */
export class PageData<T> {
  constructor(
    readonly items: readonly T[],
    readonly total: number,
  ) {}

  /** Reads "items" (an array of objects, each read by `read`) and "total" (a number). */
  static fromJson<T>(answer: JsonObject, read: (item: JsonObject) => T): PageData<T> {
    const items = requiredObjectArray(answer, "items").map(read);
    return new PageData(items, requiredCount(answer, "total"));
  }
}
