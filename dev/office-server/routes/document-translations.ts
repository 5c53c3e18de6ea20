/*
 * Serves machine translations of library documents as jobs that a client moves forward request by
 * request. A start checks the viewer's sight of the version and the hash of its bytes, then
 * appends a `ready` job to `ctx.data.documentTranslations.jobs`. Batch requests count up in order,
 * and the finish request, accepted once the count is full, does the actual translating and stores
 * the result on the job. Reads look in the same array, limited to the viewer's own jobs, and
 * `live` closes off those that are expired or purged.
 */
import { randomUUID } from "node:crypto";
import type { DemoAccount, OfficeData } from "../data.ts";
import { documentTranslationContext, sha256Hex, type TranslationJobRecord } from "../document-translation-data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { inOrder, signedIn } from "./chat.ts";
import { librarySight, sightCanDownload } from "./library.ts";
import { machineTranslate } from "./translations.ts";

const path = "/api/oa/document-translations";
const invalidRequest = "请求内容无效";
const scopeChanged = "翻译范围已变化，请重新读取";
const sourceChanged = "原文件版本已变化，请重新读取";
const jobNotFound = "译文任务不存在";
const jobGone = "译文缓存已到期或已清理";
const notConfigured = "翻译服务尚未连接";

/** How long a translated copy stays in the cache. */
const cacheLifetime = 7 * 24 * 3_600_000;

/**
 * Keyed by lower-case extension. The map decides both which sources a start accepts and which
 * content type the translated file is sent with.
 */
const formats: ReadonlyMap<string, string> = new Map([
  ["txt", "text/plain; charset=utf-8"],
  ["csv", "text/csv; charset=utf-8"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["pdf", "application/pdf"],
]);

/**
 * Member names in the exact order a body must have them, by action. An action without an entry is
 * refused before anything else is looked at.
 */
const stepKeys: Readonly<Record<string, readonly string[]>> = {
  start: ["viewerId", "context", "requestId", "action", "documentId", "versionId", "grantId", "sourceHash", "language"],
  batch: ["viewerId", "context", "requestId", "action", "jobId", "batch"],
  finish: ["viewerId", "context", "requestId", "action", "jobId"],
};
const cachedKeys = ["cached", "documentId", "versionId", "grantId", "sourceHash", "language"];

/**
 * The translation of library documents: the configuration, job records, the cache lookup, the
 * translated file, and the job's steps (start, one batch at a time, finish), each write once per
 * "requestId".
 */
export function documentTranslationRoutes(routes: RouteTable): void {
  routes.route("GET", path, (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", path, (ctx) => signedIn(ctx, (viewer) => step(ctx, viewer)));
}

/**
 * The query's shape picks the answer: no parameters give the configuration, `cached` looks for a
 * finished copy, `id` alone gives the job record, and `id` with `content` gives the translated
 * bytes.
 */
function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const translations = ctx.data.documentTranslations;
  const context = documentTranslationContext(viewer.id);
  if ([...query.keys()].length === 0) {
    return jsonAnswer({
      viewerId: viewer.id,
      context,
      configured: translations.configured,
      canRecover: viewer.permissions.includes("usersManage"),
    });
  }
  if (query.has("cached")) {
    if (!inOrder(Object.fromEntries(query), cachedKeys) || query.get("cached") !== "1") {
      return errorAnswer(400, invalidRequest);
    }
    // The owner's own view is stored on a job as a null grant, while the query can only carry an
    // empty string, so the two are brought together here before comparing.
    const grantId = query.get("grantId") || null;
    // The source hash and the grant are part of the match, so a copy made from other bytes or
    // under another grant is not offered. With several matches the earliest job wins.
    const job = translations.jobs.find(
      (candidate) =>
        candidate.viewerId === viewer.id &&
        candidate.state === "complete" &&
        live(candidate) &&
        candidate.language === query.get("language") &&
        candidate.source.documentId === query.get("documentId") &&
        candidate.source.versionId === query.get("versionId") &&
        candidate.source.grantId === grantId &&
        candidate.source.sha256 === query.get("sourceHash"),
    );
    return jsonAnswer({ viewerId: viewer.id, context, job: job ? jobRecord(job) : null });
  }
  const keys = [...query.keys()];
  const content = query.get("content");
  // `?id=x` and `?id=x&content=preview` pass. `?id=x&content=print` fails on the value, and
  // `?content=preview&id=x` fails below because `id` has to come first.
  const shaped = keys.length === 1 || (keys.length === 2 && (content === "preview" || content === "download"));
  if (keys[0] !== "id" || !shaped) {
    return errorAnswer(400, invalidRequest);
  }
  // Another viewer's job gives the same 404 as an unknown id.
  const job = translations.jobs.find(
    (candidate) => candidate.id === query.get("id") && candidate.viewerId === viewer.id,
  );
  if (!job) return errorAnswer(404, jobNotFound);
  if (!live(job)) return errorAnswer(410, jobGone);
  if (content === null) return jsonAnswer(jobRecord(job));
  if (job.result === null) return errorAnswer(409, "译文尚未完成");
  // A job without download rights can still be previewed; only the download is refused.
  if (content === "download" && !job.canDownload) return errorAnswer(403, "此分享不允许下载译文");
  return {
    status: 200,
    headers: { "content-type": formats.get(job.format) ?? "application/octet-stream" },
    body: job.result.bytes,
  };
}

async function step(ctx: RouteContext, viewer: DemoAccount): Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || typeof body.action !== "string") return errorAnswer(400, invalidRequest);
  const keys = stepKeys[body.action];
  if (keys === undefined || !inOrder(body, keys) || typeof body.requestId !== "string") {
    return errorAnswer(400, invalidRequest);
  }
  // The client sends back the viewer and context it was given, so a page loaded for another
  // account gets a conflict instead of writing under the current one.
  if (body.viewerId !== viewer.id || body.context !== documentTranslationContext(viewer.id)) {
    return errorAnswer(409, scopeChanged);
  }
  const translations = ctx.data.documentTranslations;
  if (!translations.configured) return errorAnswer(503, notConfigured);
  // Shape, scope and configuration are checked before this point, so those refusals do not pass
  // through `deduplicate`. Looking up and changing the job happens inside it, which keeps a
  // repeated request id from counting a batch twice.
  return ctx.deduplicate(body.requestId, () => {
    if (body.action === "start") return start(ctx, viewer, body);
    const job = translations.jobs.find((candidate) => candidate.id === body.jobId && candidate.viewerId === viewer.id);
    if (!job) return errorAnswer(404, jobNotFound);
    if (!live(job)) return errorAnswer(410, jobGone);
    if (body.action === "batch") {
      // The batch number must equal the count already done. With 3 batches and 1 completed, only
      // batch 1 is accepted and the count becomes 2; once it reaches 3, no further batch is.
      if (job.state !== "ready" || body.batch !== job.completedBatches || job.completedBatches >= job.batches) {
        return errorAnswer(409, "译文批次已变化，请重新核对");
      }
      job.completedBatches += 1;
      return jsonAnswer({ id: job.id, batch: body.batch, complete: false });
    }
    // A job that is already complete skips this block and gets the same success answer, so
    // finishing again under a new request id does not translate again.
    if (job.state === "ready") {
      if (job.completedBatches !== job.batches) return errorAnswer(409, "译文批次尚未完成");
      finish(ctx.data, job);
    }
    return jsonAnswer({ id: job.id, complete: true });
  });
}

function start(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const { documentId, versionId, grantId, sourceHash, language } = body;
  if (
    typeof documentId !== "string" ||
    typeof versionId !== "string" ||
    typeof grantId !== "string" ||
    typeof sourceHash !== "string" ||
    (language !== "zh" && language !== "vi")
  ) {
    return errorAnswer(400, invalidRequest);
  }
  const translations = ctx.data.documentTranslations;
  // The owner's own view has no grant; a named grant must be the viewer's own on this version.
  const seen = librarySight(ctx.data, viewer.id, documentId, versionId, grantId === "" ? null : grantId);
  if (!seen || (grantId === "" && seen.grant !== null)) return errorAnswer(404, "原文件不存在或无权查看");
  const { version } = seen;
  // The client's hash must match the bytes as they are now, which ties the job to the content the
  // viewer was looking at.
  if (sha256Hex(version.bytes) !== sourceHash) return errorAnswer(409, sourceChanged);
  // "Plan.v2.DOCX" gives "docx". A name without a dot gives the whole name, so "notes" is looked
  // up as it stands and refused.
  const format = version.name.slice(version.name.lastIndexOf(".") + 1).toLowerCase();
  if (!formats.has(format)) return errorAnswer(415, "此格式暂未支持自动翻译");
  // Format, batch count, expiry and download right are fixed here, and later reads use these
  // stored values. `parts` and `batches` start from the same setting.
  const job: TranslationJobRecord = {
    id: randomUUID(),
    viewerId: viewer.id,
    context: documentTranslationContext(viewer.id),
    language,
    source: { documentId, versionId, grantId: seen.grant?.id ?? null, sha256: sourceHash, name: version.name },
    state: "ready",
    batches: translations.batchesPerJob,
    completedBatches: 0,
    format,
    warnings: [],
    expiresAt: new Date(Date.now() + cacheLifetime).toISOString(),
    canDownload: sightCanDownload(seen),
    result: null,
    objects: 0,
    storedBytes: 0,
    parts: translations.batchesPerJob,
    purged: false,
  };
  translations.jobs.push(job);
  return jsonAnswer({ id: job.id });
}

/** Translates the source line by line into the stored copy. */
function finish(data: OfficeData, job: TranslationJobRecord): void {
  // The version is looked up again by its ids. If it has gone since the start, the empty buffer
  // stands in and the job completes with an empty result.
  const source = data.library.documents
    .find((record) => record.id === job.source.documentId)
    ?.versions.find((version) => version.id === job.source.versionId);
  let changed = false;
  const lines = (source?.bytes ?? Buffer.alloc(0))
    .toString("utf8")
    .split("\n")
    .map((line) => {
      // Empty lines pass through untranslated, so joining on the newline gives back as many array
      // entries as were split. `changed` turns true as soon as one line was altered.
      if (line === "") return line;
      const translated = machineTranslate(line, job.language);
      changed ||= translated.changed;
      return translated.text;
    });
  const bytes = Buffer.from(lines.join("\n"), "utf8");
  job.state = "complete";
  job.result = { bytes, changed };
  job.objects = 1;
  job.storedBytes = bytes.length;
}

/** Not expired, not cleaned. */
export function live(job: TranslationJobRecord): boolean {
  // The moment of expiry itself already counts as expired. A date that cannot be parsed gives NaN,
  // and the comparison then fails, so such a job is not live.
  return !job.purged && Date.parse(job.expiresAt) > Date.now();
}

/** The job as the client reads it. */
function jobRecord(job: TranslationJobRecord): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: job.id,
    viewerId: job.viewerId,
    context: job.context,
    language: job.language,
    machineTranslated: true,
    source: { ...job.source },
    state: job.state,
    batches: job.batches,
    completedBatches: job.completedBatches,
    format: job.format,
    warnings: [...job.warnings],
    expiresAt: job.expiresAt,
  };
  // Size, hash, `changed` and the download right join the record only with a stored result; until
  // then a client sees progress alone.
  if (job.state === "complete" && job.result !== null) {
    record.size = job.result.bytes.length;
    record.sha256 = sha256Hex(job.result.bytes);
    record.changed = job.result.changed;
    record.canDownload = job.canDownload;
  }
  return record;
}
