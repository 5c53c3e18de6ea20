/*
 * Lists other modules' attachments for the viewers named on each record, or answers one of them by
 * id and source. Both paths go through `visibleRecords`, which applies the viewer check and joins
 * each record to its stored file, so neither can show a record the other hides.
 */
import type { BusinessFileRecord } from "../business-file-data.ts";
import { sha256Hex } from "../chat-data.ts";
import type { DemoAccount } from "../data.ts";
import { errorAnswer, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { signedIn } from "./chat.ts";

export const businessFileNotFound = "业务附件不存在或无权查看";
const invalidRequest = "请求内容无效";
const pageSize = 30;
/**
 * A source outside this set gets a 400, while a known one without records gets an empty page.
 */
const sourceKeys = new Set(["business", "development", "sample", "exception", "import", "hr", "gate"]);

/** The records of other modules' source attachments under "/api/oa/business-files": a page, or one record. */
export function businessFileRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/business-files", (ctx) =>
    signedIn(ctx, (viewer) => (ctx.url.searchParams.has("id") ? detail(ctx, viewer) : list(ctx, viewer))),
  );
}

/** The record as the server lists it: size and digest as registered, the module's name. */
function recordJson(ctx: RouteContext, record: BusinessFileRecord): Record<string, unknown> | null {
  // The name and bytes live in the chat data under the same id; a record without that file yields
  // null and is left out.
  const file = ctx.data.chat.businessFiles.find((candidate) => candidate.id === record.id);
  if (!file) return null;
  // A registered size or digest wins over the stored bytes, so it can differ from the file as it
  // is now. The bytes are measured when nothing is registered.
  return {
    id: record.id,
    source: record.source,
    sourceId: record.sourceId,
    name: file.name,
    size: record.size ?? file.bytes.length,
    sha256: record.sha256 ?? sha256Hex(file.bytes),
    title: record.title,
    createdAt: record.createdAt,
    code: record.code,
    stage: record.stage,
    version: record.version,
    status: record.status,
  };
}

function visibleRecords(ctx: RouteContext, viewer: DemoAccount): Record<string, unknown>[] {
  return ctx.data.businessFiles.records
    .filter((record) => record.viewers.includes(viewer.id))
    .flatMap((record) => {
      const json = recordJson(ctx, record);
      return json ? [json] : [];
    });
}

function list(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const source = query.get("source");
  const search = query.get("q");
  const offset = Number(query.get("offset"));
  if (search === null || !Number.isInteger(offset) || offset < 0) return errorAnswer(400, invalidRequest);
  if (source !== null && !sourceKeys.has(source)) return errorAnswer(400, invalidRequest);
  const needle = search.trim().toLowerCase();
  // Searches name, code, title and stage, ignoring case.
  const rows = visibleRecords(ctx, viewer).filter(
    (row) =>
      (source === null || row.source === source) &&
      (needle === "" ||
        [row.name, row.code, row.title, row.stage].some((value) => String(value).toLowerCase().includes(needle))),
  );
  // `total` counts the matches before paging: 70 matches at offset 60 give 10 items and a total of
  // 70.
  return jsonAnswer({ items: rows.slice(offset, offset + pageSize), total: rows.length });
}

function detail(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  // A wrong source, a hidden record and an unknown id end in the same 404.
  const file = visibleRecords(ctx, viewer).find(
    (row) => row.id === query.get("id") && row.source === query.get("source"),
  );
  return file ? jsonAnswer({ file }) : errorAnswer(404, businessFileNotFound);
}
