import type { DemoAccount } from "../data.ts";
import type { TranslationJobRecord } from "../document-translation-data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { inOrder, signedIn } from "./chat.ts";

const path = "/api/oa/document-translation-recovery";
const invalidRequest = "请求内容无效";
const pageLimit = 20;

/**
 * The administrator's clean-up of expired translation copies: the list of expired jobs (a cleaned
 * one stays listed for review) and "collect", which removes the copies and batch texts of the jobs
 * named with their expiry, once per "requestId". Source files and valid translations are never touched.
 */
export function documentTranslationRecoveryRoutes(routes: RouteTable): void {
  routes.route("GET", path, (ctx) => administrator(ctx, () => jsonAnswer({ items: expired(ctx).map(item) })));
  routes.route("POST", path, (ctx) => administrator(ctx, () => collect(ctx)));
}

function administrator(ctx: RouteContext, handler: (viewer: DemoAccount) => RouteResult | Promise<RouteResult>) {
  return signedIn(ctx, (viewer) =>
    viewer.permissions.includes("usersManage") ? handler(viewer) : errorAnswer(403, "仅系统管理员可清理到期译文"),
  );
}

/** The expired jobs, the earliest expiry first, one page. */
function expired(ctx: RouteContext): TranslationJobRecord[] {
  return ctx.data.documentTranslations.jobs
    .filter((job) => Date.parse(job.expiresAt) <= Date.now())
    .sort((a, b) => Date.parse(a.expiresAt) - Date.parse(b.expiresAt))
    .slice(0, pageLimit);
}

function item(job: TranslationJobRecord) {
  return {
    id: job.id,
    expiresAt: job.expiresAt,
    objects: job.objects,
    bytes: job.storedBytes,
    parts: job.parts,
    state: job.purged ? "purged" : "expired",
  };
}

function collect(ctx: RouteContext): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (
    !isRecord(body) ||
    !inOrder(body, ["requestId", "action", "jobs"]) ||
    typeof body.requestId !== "string" ||
    body.action !== "collect" ||
    !Array.isArray(body.jobs) ||
    body.jobs.length === 0 ||
    body.jobs.length > pageLimit
  ) {
    return errorAnswer(400, invalidRequest);
  }
  const named: { id: string; expiresAt: string }[] = [];
  for (const entry of body.jobs) {
    if (!isRecord(entry) || !inOrder(entry, ["id", "expiresAt"])) return errorAnswer(400, invalidRequest);
    if (typeof entry.id !== "string" || typeof entry.expiresAt !== "string") return errorAnswer(400, invalidRequest);
    if (named.some((earlier) => earlier.id === entry.id)) return errorAnswer(400, invalidRequest);
    named.push({ id: entry.id, expiresAt: entry.expiresAt });
  }
  return ctx.deduplicate(body.requestId, () => {
    const completed: string[] = [];
    const pending: string[] = [];
    for (const { id, expiresAt } of named) {
      const job = ctx.data.documentTranslations.jobs.find((candidate) => candidate.id === id);
      // A job whose expiry moved (renewed since the list was read) is left for the next review.
      if (!job || job.expiresAt !== expiresAt || Date.parse(job.expiresAt) > Date.now()) {
        pending.push(id);
        continue;
      }
      if (!job.purged) {
        job.result?.bytes.fill(0);
        job.result = null;
        job.purged = true;
        job.objects = 0;
        job.storedBytes = 0;
        job.parts = 0;
      }
      completed.push(id);
    }
    return jsonAnswer({
      jobs: named.map((job) => job.id),
      completed,
      pending,
      notice: `已清理${completed.length}项到期译文；原文件、版本和签收记录保留。`,
    });
  });
}
