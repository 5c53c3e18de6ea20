import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { withQuery } from "../api/query.ts";
import { handoverKindLabels } from "./handover-content.ts";

export const handoversPath = "/api/oa/handovers";

/** The three views of the handover list, in the order of their choices. */
export type HandoverView = "pending" | "mine" | "all";

export const handoverViews: readonly { value: HandoverView; label: string }[] = [
  { value: "pending", label: "待我办理" },
  { value: "mine", label: "我移交的" },
  { value: "all", label: "全部可见" },
];

/** A page of the list: "view", "q" (trimmed, sent also when empty) and "offset", form-encoded in this order. */
export function handoverListPath(view: HandoverView, search: string, offset: number): string {
  return withQuery(handoversPath, [
    ["view", view],
    ["q", search.trim()],
    ["offset", offset],
  ]);
}

/** One handover, or one earlier version of it; the id is percent-encoded. */
export function handoverDetailPath(id: string, version: number | null = null): string {
  return withQuery(handoversPath, [
    ["id", id],
    ["version", version === null ? null : Math.trunc(version)],
  ]);
}

/** A page of the mover's own duties in a company that may be handed over. */
export function handoverSourcesPath(companyId: string, search: string, offset: number): string {
  return withQuery(handoversPath, [
    ["sources", 1],
    ["companyId", companyId],
    ["q", search.trim()],
    ["offset", offset],
  ]);
}

/** The label of a kind code; empty for a kind outside the table. */
export function handoverKindLabel(kind: JsonValue | undefined): string {
  return typeof kind === "string" ? (handoverKindLabels.get(kind) ?? "") : "";
}

/** The label of the mover's role in a source row. */
export function handoverRoleLabel(row: JsonObject): string {
  if (row.role === "assignee") return "责任人";
  if (row.role === "acceptor") return "验收人";
  if (row.kind === "approval") return "当前申请节点";
  if (row.role === "owner") return "群主";
  return "维护人";
}

/** The item of a receipt row; an empty one when the row has none. */
export function receiptItem(row: JsonObject): JsonObject {
  return isJsonObject(row.item) ? row.item : {};
}

/** The receipt of a receipt row; an empty one when the row has none. */
export function receiptOf(row: JsonObject): JsonObject {
  return isJsonObject(row.receipt) ? row.receipt : {};
}

/** The receipt state of an item once its receiver has confirmed it. */
export const receivedState = "已接收";
