import { errorAnswer, jsonAnswer, type RouteResult } from "./route.ts";

/** What an office list sorts and searches by. */
export interface ListedRecord {
  code: string;
  updated: number;
}

export interface OfficeList<T extends ListedRecord> {
  views: ReadonlySet<string>;
  records: readonly T[];
  /** Whether the viewer sees the record in the asked view. */
  inView: (record: T, view: string) => boolean;
  title: (record: T) => string;
  row: (record: T) => unknown;
  pageSize: number;
}

/**
 * One page of an office list asked for by "view", "offset" and "q": the records of the view whose
 * code or title holds the trimmed search, case aside, newest first. A view or offset out of range, or
 * no search key at all, is refused.
 */
export function officeListAnswer<T extends ListedRecord>(query: URLSearchParams, list: OfficeList<T>): RouteResult {
  const view = query.get("view") ?? "";
  const offset = Number(query.get("offset"));
  if (!list.views.has(view) || !Number.isInteger(offset) || offset < 0 || !query.has("q")) {
    return errorAnswer(400, "请求内容无效");
  }
  const q = (query.get("q") ?? "").trim().toLowerCase();
  const found = list.records
    .filter((record) => list.inView(record, view))
    .filter(
      (record) => q === "" || record.code.toLowerCase().includes(q) || list.title(record).toLowerCase().includes(q),
    )
    .sort((a, b) => b.updated - a.updated);
  return jsonAnswer({ items: found.slice(offset, offset + list.pageSize).map(list.row), total: found.length });
}
