import { ApiFailure } from "../api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import { withQuery } from "../api/query.ts";
import { parseIsoInstant } from "../models/iso-instant.ts";
import { formatWall, offsetWall } from "../office/wall-time.ts";

/** Where unsent chat uploads are listed and managed. */
export const chatUploadsPath = "/api/oa/files";
export const chatUploadsPageSize = 50;

const serviceMissing = "后台尚未提供聊天上传治理，请与APP一起更新配套服务。";

/** One page of the user's unsent uploads, or the administrator's recovery list. */
export interface ChatUploadsPage {
  /** The upload records, as the server sent them. */
  items: readonly JsonObject[];
  /** Old uploads awaiting registration (recovery view). */
  legacy: readonly JsonObject[];
  total: number;
  canRecover: boolean;
}

/**
 * Fetches the recovery list or the page at `offset`. A server without the service (no "items" list)
 * fails with status 0; a "legacy" that is not a list or a "total" that is not a number is an
 * unreadable answer.
 */
export async function chatUploads(
  api: Pick<OaApi, "get">,
  recovery: boolean,
  offset: number,
): Promise<ChatUploadsPage> {
  const answer = await api.get(
    recovery
      ? withQuery(chatUploadsPath, [["recovery", "1"]])
      : withQuery(chatUploadsPath, [
          ["pending", "1"],
          ["offset", offset],
        ]),
  );
  const { items, legacy, total } = answer;
  if (!Array.isArray(items)) throw new ApiFailure(serviceMissing, 0);
  if ((legacy !== undefined && !Array.isArray(legacy)) || (total !== undefined && typeof total !== "number")) {
    throw badAnswer();
  }
  return {
    items: objects(items),
    legacy: objects(legacy ?? []),
    total: typeof total === "number" ? Math.trunc(total) : items.length,
    canRecover: answer.canRecover === true,
  };
}

function objects(values: readonly JsonValue[]): JsonObject[] {
  if (!values.every(isJsonObject)) throw badAnswer();
  return values as JsonObject[];
}

const stateLabels: ReadonlyMap<string, string> = new Map([
  ["ready", "尚未发送，可保留或释放"],
  ["purging", "回收待完成；返回原会话重试可重新上传"],
  ["purged", "原上传已回收；返回原会话重试可重新上传"],
  ["legacy", "旧上传待登记"],
]);

/** The Chinese label of an upload record's "state". */
export function uploadStateLabel(state: JsonValue | undefined): string {
  return (typeof state === "string" ? stateLabels.get(state) : undefined) ?? "上传结果待核对";
}

/** "size" in KB with one decimal; a missing or unreadable size counts as 0. */
export function uploadKilobytes(size: JsonValue | undefined): string {
  return ((typeof size === "number" ? size : 0) / 1024).toFixed(1);
}

/** An upload's deadline in Vietnam (UTC+7) and China (UTC+8); null when "expiresAt" cannot be read. */
export function uploadDeadline(expiresAt: JsonValue | undefined): { vietnam: string; china: string } | null {
  const instant = typeof expiresAt === "string" ? parseIsoInstant(expiresAt) : null;
  if (instant === null) return null;
  return { vietnam: formatWall(offsetWall(instant.date, 7)), china: formatWall(offsetWall(instant.date, 8)) };
}

/** Writes that the server refuses for good: no right, a purged or unknown upload, a record that moved on. */
export function finalRefusal(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure && [403, 404, 409, 410].includes(error.status);
}

/**
 * Other refusals that the same request will meet again (a 400, a 422, ...): every client error but
 * a lost session, a time-out and a request rate that is too high, and those of `finalRefusal`.
 */
export function lastingRefusal(error: unknown): error is ApiFailure {
  return (
    error instanceof ApiFailure &&
    error.status >= 400 &&
    error.status < 500 &&
    ![401, 408, 429].includes(error.status) &&
    !finalRefusal(error)
  );
}
