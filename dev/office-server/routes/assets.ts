/*
 * Serves asset reads and maintenance writes from the shared data in ctx.data.assets, with
 * ctx.data.approvals as the source of repair applications. Reads filter by what the viewer may
 * see. Writes take one path: the body's shape is checked, the request id goes to ctx.deduplicate,
 * and then a record is created or moved one step. A record goes from 待处理 to 待验收 to 已验收; a
 * rejection sends it back to 待处理, and a cancellation ends it at 已撤销. Records are changed in place,
 * after all checks have passed, so a refused write leaves them as they were.
 */
import type { ApprovalRecord } from "../approval-data.ts";
import type { AssetRecord, MaintenanceFact, MaintenanceRecord } from "../asset-data.ts";
import type { DemoAccount } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { actionsFor, approvalNotFound, approvalRevisionMoved, visible } from "./approvals.ts";
import { signedIn } from "./chat.ts";

export const assetNoRight = "当前账号没有本公司资产维修登记权限";
export const assetRefused = "资产不存在或不属于原报修公司";
export const assetSourceRefused = "只能转本人已批准、待执行的设备报修申请";
export const assetNotApproved = "资产须与原批准编号相同";
export const assetAlreadyTransferred = "本版已建立维修记录，不能重复转单";
export const maintenanceNotFound = "维修记录不存在或无权查阅";
export const maintenanceRevisionMoved = "维修记录已被他人更新，请刷新核对";
export const maintenanceStepRefused = "当前状态或权限不能办理此步骤";
export const maintenanceSelfAccept = "创建人与处理人不能自行验收";
export const maintenanceDateInvalid = "办理日期须为真实日历日期，且不早于上次办理日期";
export const maintenanceEvidenceMissing = "请填写办理依据，最多2000字";
const invalidRequest = "请求内容无效";

/**
 * Takes lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The order counts as well as the names, because keysAre compares position by position.
 */
const createKeys = ["requestId", "action", "revision", "reason", "data"];
const stepKeys = ["requestId", "action", "id", "revision", "reason", "data"];
/**
 * A new action here needs its own case in both switches below. Without one, allowed would judge it
 * as an acceptance and step would carry it out as a cancellation, since those are their default
 * branches.
 */
const steps = new Set(["maintenanceFinish", "maintenanceAccept", "maintenanceReject", "maintenanceCancel"]);

/**
 * Assets and maintenance records under "/api/assets" (one company's register, records and rights;
 * the creation of a record from a repair application and its four steps), and the links from an
 * application to its records under "/api/oa/asset-transfers". The separation of duties is the
 * server's too: a record's creator or handler is refused its acceptance.
 */
export function assetRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/assets", (ctx) => signedIn(ctx, (viewer) => register(ctx, viewer)));
  routes.route("POST", "/api/assets", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
  routes.route("GET", "/api/oa/asset-transfers", (ctx) => signedIn(ctx, (viewer) => transfers(ctx, viewer)));
}

/**
 * A company without a rights entry yields undefined on both lookups, and the comparison with true
 * turns that into two plain refusals.
 */
function rightsOf(ctx: RouteContext, companyId: string, viewer: DemoAccount) {
  const rights = ctx.data.assets.rights.find((candidate) => candidate.companyId === companyId);
  return {
    canWrite: rights?.writers.includes(viewer.id) === true,
    canApprove: rights?.approvers.includes(viewer.id) === true,
  };
}

/**
 * Matches by id alone, so the application is still found after it has moved on to a later version
 * than the one the record names.
 */
const sourceOf = (ctx: RouteContext, record: MaintenanceRecord): ApprovalRecord | undefined =>
  ctx.data.approvals.applications.find((candidate) => candidate.id === record.data.oaSource.id);

/** A record is seen by the company's asset staff and by whoever may see the application it came from. */
function recordVisible(ctx: RouteContext, record: MaintenanceRecord, viewer: DemoAccount): boolean {
  const { canWrite, canApprove } = rightsOf(ctx, record.data.companyId, viewer);
  const source = sourceOf(ctx, record);
  // When the source application cannot be found, only the company's writers and approvers see the
  // record.
  return canWrite || canApprove || (source !== undefined && visible(source, viewer));
}

const assetJson = (asset: AssetRecord) => ({
  id: asset.id,
  data: { companyId: asset.companyId, params: { code: asset.code, name: asset.name } },
});

/**
 * A viewer without any right still gets a 200: the register comes back empty, but records whose
 * application they may see are listed. The right to approve alone does not open the register
 * either.
 */
function register(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const companyId = ctx.url.searchParams.get("companyId");
  if (companyId === null || companyId === "") return errorAnswer(400, invalidRequest);
  const rights = rightsOf(ctx, companyId, viewer);
  const { assets, maintenance } = ctx.data.assets;
  return jsonAnswer({
    assets: rights.canWrite ? assets.filter((asset) => asset.companyId === companyId).map(assetJson) : [],
    maintenance: maintenance.filter(
      (record) => record.data.companyId === companyId && recordVisible(ctx, record, viewer),
    ),
    ...rights,
  });
}

function transfers(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const approvalId = ctx.url.searchParams.get("approval");
  const application = ctx.data.approvals.applications.find((candidate) => candidate.id === approvalId);
  // An application that does not exist and one the viewer may not see get the same 404, so the
  // answer does not tell them apart. A missing "approval" parameter is null, matches no
  // application and ends here too.
  if (!application || !visible(application, viewer)) return errorAnswer(404, approvalNotFound);
  return jsonAnswer({
    items: ctx.data.assets.maintenance
      .filter((record) => record.data.oaSource.id === application.id)
      .map((record) => ({
        id: record.id,
        assetCode: record.data.assetCode,
        assetName: record.data.assetName,
        version: record.data.oaSource.version,
        status: record.data.status,
      })),
  });
}

/**
 * The count is compared first because a body with too few members could otherwise pass as a
 * matching prefix. With ["businessDate", "evidence"] expected, an object that sends evidence first
 * is refused. The values themselves are not looked at.
 */
function keysAre(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const sent = Object.keys(value);
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
}

/** The body of a creation ("revision" 0, no "id") or of a step, members in their order. */
function shaped(body: unknown): body is Record<string, unknown> {
  if (!isRecord(body) || typeof body.requestId !== "string" || !uuid.test(body.requestId)) return false;
  if (typeof body.reason !== "string" || typeof body.revision !== "number") return false;
  // Only the names inside data are settled here; create and step check the values, and answer with
  // a more exact message than the general 400.
  if (body.action === "maintenanceCreate") {
    return (
      keysAre(body, createKeys) &&
      body.revision === 0 &&
      keysAre(body.data, ["assetId", "kind", "businessDate", "evidence", "oaSource"]) &&
      keysAre(body.data.oaSource, ["id", "version", "revision"])
    );
  }
  return (
    steps.has(String(body.action)) &&
    keysAre(body, stepKeys) &&
    typeof body.id === "string" &&
    keysAre(body.data, ["businessDate", "evidence"])
  );
}

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  // The shape comes first because the deduplication needs a well-formed requestId; a malformed
  // body never reaches it.
  if (!shaped(body)) return errorAnswer(400, invalidRequest);
  return ctx.deduplicate(body.requestId, () =>
    body.action === "maintenanceCreate" ? create(ctx, viewer, body) : step(ctx, viewer, body),
  );
}

const calendarDate = (text: unknown): text is string => {
  if (typeof text !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // The pattern alone would let 2026-02-30 through. As an instant it is either invalid or rolls
  // over to 2026-03-02, which no longer starts with the text, so it is refused both ways. The Z
  // keeps the server's time zone from shifting the day.
  const instant = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(instant.getTime()) && instant.toISOString().startsWith(text);
};

/**
 * Null stands for a blank reason, blank evidence or evidence that is too long. The limit is
 * measured after trimming, so 2000 characters with spaces around them pass. The reason is required
 * but does not go into the fact; only the trimmed evidence is returned.
 */
const evidenceOf = (body: Record<string, unknown>, data: Record<string, unknown>): string | null => {
  const { reason } = body;
  const { evidence } = data;
  if (typeof reason !== "string" || typeof evidence !== "string") return null;
  const trimmed = evidence.trim();
  return reason.trim() === "" || trimmed === "" || trimmed.length > 2000 ? null : trimmed;
};

const factOf = (viewer: DemoAccount, businessDate: string, evidence: string): MaintenanceFact => ({
  by: viewer.id,
  businessDate,
  name: viewer.name,
  evidence,
});

/** A maintenance record from the version of an approved repair application that the viewer executes. */
function create(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  // The casts rest on shaped, which has proved that data and oaSource are objects with the
  // expected keys. Their values are still unknown and are compared or narrowed below.
  const data = body.data as Record<string, unknown>;
  const source = data.oaSource as Record<string, unknown>;
  const application = ctx.data.approvals.applications.find((candidate) => candidate.id === source.id);
  if (!application || !visible(application, viewer)) return errorAnswer(404, approvalNotFound);
  // Content without a template object falls back to an empty one, whose kind is undefined, and so
  // is refused as not being a repair.
  const template = isRecord(application.content.template) ? application.content.template : {};
  if (template.kind !== "repair" || !actionsFor(application, viewer).includes("execute")) {
    return errorAnswer(403, assetSourceRefused);
  }
  // Both numbers must match what the client last read; otherwise the record would rest on an
  // application that has changed since.
  if (source.version !== application.version || source.revision !== application.revision) {
    return errorAnswer(409, approvalRevisionMoved);
  }
  if (!rightsOf(ctx, application.companyId, viewer).canWrite) return errorAnswer(403, assetNoRight);
  const asset = ctx.data.assets.assets.find((candidate) => candidate.id === data.assetId);
  if (!asset || asset.companyId !== application.companyId || data.kind !== "维修") {
    return errorAnswer(400, assetRefused);
  }
  const values = isRecord(application.content.values) ? application.content.values : {};
  const approved = typeof values.asset === "string" ? values.asset.trim() : "";
  // The application may name its asset by id or by code. If it names none, or the value is not
  // text, any asset of the company is accepted.
  if (approved !== "" && approved !== asset.id && approved !== asset.code) return errorAnswer(400, assetNotApproved);
  const { maintenance } = ctx.data.assets;
  // One record for each version of an application. The status is not considered, so a cancelled
  // record still takes up its version, while a later version can have a record of its own.
  if (
    maintenance.some(
      (record) => record.data.oaSource.id === application.id && record.data.oaSource.version === application.version,
    )
  ) {
    return errorAnswer(409, assetAlreadyTransferred);
  }
  if (!calendarDate(data.businessDate)) return errorAnswer(400, maintenanceDateInvalid);
  const evidence = evidenceOf(body, data);
  if (evidence === null) return errorAnswer(400, maintenanceEvidenceMissing);
  // The counter moves only once nothing can be refused any more, so refusals use up no numbers.
  // From 41 it goes to 42 and gives mt-0042; beyond 9999 the id simply grows longer.
  ctx.data.assets.lastRecord += 1;
  const record: MaintenanceRecord = {
    id: `mt-${String(ctx.data.assets.lastRecord).padStart(4, "0")}`,
    revision: 1,
    data: {
      status: "待处理",
      assetId: asset.id,
      assetCode: asset.code,
      assetName: asset.name,
      companyId: asset.companyId,
      kind: "维修",
      oaSource: { id: application.id, code: application.code, version: application.version },
      created: factOf(viewer, data.businessDate, evidence),
      reworkRounds: [],
      startDate: data.businessDate,
      lastBusinessDate: data.businessDate,
    },
  };
  maintenance.push(record);
  return jsonAnswer({ id: record.id });
}

/** Whether the viewer may take `action` on the record as it stands; the acceptance never by its creator or handler. */
function allowed(
  ctx: RouteContext,
  viewer: DemoAccount,
  record: MaintenanceRecord,
  action: string,
): RouteResult | null {
  const { canWrite, canApprove } = rightsOf(ctx, record.data.companyId, viewer);
  const { status } = record.data;
  switch (action) {
    case "maintenanceFinish":
      return status === "待处理" && canWrite ? null : errorAnswer(403, maintenanceStepRefused);
    case "maintenanceCancel":
      // Cancelling is open only before the first rejection: one entry in reworkRounds closes it,
      // even though the status is back at 待处理.
      return status === "待处理" && canApprove && record.data.reworkRounds.length === 0
        ? null
        : errorAnswer(403, maintenanceStepRefused);
    case "maintenanceReject":
      return status === "待验收" && canApprove ? null : errorAnswer(403, maintenanceStepRefused);
    default:
      if (status !== "待验收" || !canApprove) return errorAnswer(403, maintenanceStepRefused);
      return viewer.id === record.data.created.by || viewer.id === record.data.finished?.by
        ? errorAnswer(403, maintenanceSelfAccept)
        : null;
  }
}

function step(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const record = ctx.data.assets.maintenance.find((candidate) => candidate.id === body.id);
  if (!record || !recordVisible(ctx, record, viewer)) return errorAnswer(404, maintenanceNotFound);
  // Checked before the rights, because a verdict on an outdated state would mean little. Each
  // successful step raises the revision, so of two users working from the same one, the second
  // gets a 409.
  if (body.revision !== record.revision) return errorAnswer(409, maintenanceRevisionMoved);
  const action = String(body.action);
  const refused = allowed(ctx, viewer, record, action);
  if (refused) return refused;
  const data = body.data as Record<string, unknown>;
  const { businessDate } = data;
  // Comparing as text is enough, since calendarDate has ensured the fixed form YYYY-MM-DD, which
  // sorts by date. After 2026-03-05 the same day is accepted and 2026-03-04 refused.
  if (!calendarDate(businessDate) || businessDate < record.data.lastBusinessDate) {
    return errorAnswer(400, maintenanceDateInvalid);
  }
  const evidence = evidenceOf(body, data);
  if (evidence === null) return errorAnswer(400, maintenanceEvidenceMissing);
  const fact = factOf(viewer, businessDate, evidence);
  const facts = record.data;
  switch (action) {
    case "maintenanceFinish":
      facts.finished = fact;
      facts.status = "待验收";
      break;
    case "maintenanceReject":
      // The finished fact has to be stored in the round before the next line clears it, or the
      // record of that attempt would be lost.
      if (facts.finished) facts.reworkRounds.push({ finished: facts.finished, rejected: fact });
      facts.finished = undefined;
      facts.status = "待处理";
      break;
    case "maintenanceAccept":
      facts.accepted = fact;
      facts.status = "已验收";
      break;
    default:
      facts.cancelled = fact;
      facts.status = "已撤销";
  }
  facts.lastBusinessDate = businessDate;
  record.revision += 1;
  return jsonAnswer({ id: record.id });
}
