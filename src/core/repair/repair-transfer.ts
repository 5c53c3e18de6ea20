import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { withQuery } from "../api/query.ts";
import { fieldText } from "../approvals/approval-fields.ts";
import { documentActions } from "../approvals/approval-records.ts";
import { fillPlaceholders } from "../text/placeholders.ts";

/**
 * The rules of turning an approved repair application into an asset maintenance record, and of the
 * record's steps. They read the server's records as sent, keep no state and send nothing: the server
 * makes every change, these only decide what the app offers and what it refuses to send.
 */

/** The path of assets and maintenance records, and of their writes. */
export const assetsPath = "/api/assets";

/** The assets, maintenance records and rights of one company; the id is percent-encoded. */
export function assetAccessPath(companyId: string): string {
  return withQuery(assetsPath, [["companyId", companyId]]);
}

/** The maintenance records made from one application, every version. */
export function assetTransfersPath(applicationId: string): string {
  return withQuery("/api/oa/asset-transfers", [["approval", applicationId]]);
}

/** A member of a record that is an object, or an empty one. */
export function member(record: JsonObject | null | undefined, key: string): JsonObject {
  const value = record?.[key];
  return isJsonObject(value) ? value : {};
}

/** A flag of the access answer: only the boolean true counts. */
export function accessFlag(access: JsonObject | null, key: "canWrite" | "canApprove"): boolean {
  return access?.[key] === true;
}

export interface RepairStep {
  label: string;
  /** The last line of the step's confirmation: what the step does and does not do. */
  effect: string;
}

/** The steps of a maintenance record, each the "action" of a write to the assets path. */
export const repairSteps: ReadonlyMap<string, RepairStep> = new Map([
  ["maintenanceFinish", { label: "登记处理完成", effect: "登记实际处理结果，之后须另一位授权人员独立验收。" }],
  [
    "maintenanceAccept",
    { label: "独立验收通过", effect: "独立验收原维修事实，不代替OA执行反馈和独立验收，不自动确认费用。" },
  ],
  ["maintenanceReject", { label: "退回维修处理", effect: "保留本轮处理和退回依据，进入待处理重新办理。" }],
  [
    "maintenanceCancel",
    {
      label: "撤销未处理误登记",
      effect:
        "仅撤销未处理且未返修的误登记，原OA申请保持。撤销记录不满足维修验收条件，须核对原申请更正，不能直接关闭。",
    },
  ],
]);

/** The action label of the creation of a record from an application. */
export const repairTransferLabel = "设备报修转单";

const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The calendar date `text` names, as midnight UTC; null for anything else. The date must exist: a
 * lenient parser would roll 2026-02-30 over into March.
 */
export function repairDate(text: string): Date | null {
  if (!calendarDate.test(text)) return null;
  const instant = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(instant.getTime())) return null;
  return instant.toISOString().slice(0, 10) === text ? instant : null;
}

const noteLimit = 2000;

export const transferSourceMessage = "只能转本人已批准、待执行的设备报修申请";
export const transferAssetMessage = "请选择原报修公司中已获授权的固定资产";
export const transferDateMessage = "报修日期请填写真实日历日期，如2026-10-12";
export const transferNoteMessage = "请填写选定资产及办理依据，最多2000字";
/** An asset other than the approved one; {code} is the approved asset number. */
export const transferApprovedMessage = "资产须与原批准编号 {code} 相同；如有误请更正并重新审批";

/** The kind of the application's template; "repair" marks an equipment repair. */
export function templateKind(document: JsonObject): string {
  return fieldText(member(member(document, "content"), "template").kind);
}

/**
 * The checks of a transfer, in the order they run: "source", "assetId", "businessDate", "note". The
 * date is tested as entered; the note trimmed.
 */
export function repairTransferErrors(
  values: JsonObject,
  document: JsonObject,
  asset: JsonObject | null,
): Map<string, string> {
  const errors = new Map<string, string>();
  if (templateKind(document) !== "repair" || !documentActions(document).includes("execute")) {
    errors.set("source", transferSourceMessage);
  }
  const assetError = assetMismatch(document, asset);
  if (assetError !== null) errors.set("assetId", assetError);
  if (repairDate(fieldText(values.businessDate)) === null) errors.set("businessDate", transferDateMessage);
  const note = fieldText(values.note).trim();
  if (note === "" || note.length > noteLimit) errors.set("note", transferNoteMessage);
  return errors;
}

function assetMismatch(document: JsonObject, asset: JsonObject | null): string | null {
  if (asset === null) return transferAssetMessage;
  const data = member(asset, "data");
  if (fieldText(data.companyId) !== fieldText(document.companyId)) return transferAssetMessage;
  const approved = fieldText(member(member(document, "content"), "values").asset).trim();
  if (approved !== "" && fieldText(asset.id) !== approved && fieldText(member(data, "params").code) !== approved) {
    return fillPlaceholders(transferApprovedMessage, { code: approved });
  }
  return null;
}

/** The rework rounds of a record's data; absent counts as none. */
export function reworkRounds(data: JsonObject): JsonObject[] {
  const rounds = data.reworkRounds;
  return Array.isArray(rounds) ? rounds.filter(isJsonObject) : [];
}

/**
 * The steps the actor may take on the record now, in order. Whoever registered the record or
 * recorded its handling never gets the acceptance, and neither does an actor without an id.
 */
export function repairActions(record: JsonObject, access: JsonObject | null, actorId: string): string[] {
  const data = member(record, "data");
  const status = data.status;
  const steps: string[] = [];
  if (status === "待处理" && accessFlag(access, "canWrite")) steps.push("maintenanceFinish");
  if (!accessFlag(access, "canApprove")) return steps;
  if (status === "待处理" && reworkRounds(data).length === 0) steps.push("maintenanceCancel");
  if (status !== "待验收") return steps;
  steps.push("maintenanceReject");
  if (actorId === "" || actorId === factBy(data, "created") || actorId === factBy(data, "finished")) return steps;
  steps.push("maintenanceAccept");
  return steps;
}

function factBy(data: JsonObject, fact: string): string | null {
  const value = data[fact];
  return isJsonObject(value) ? fieldText(value.by) : null;
}

const present = (value: JsonValue | undefined): value is JsonValue => value !== undefined && value !== null;

/**
 * The earliest date the record's next step may carry: its last step's date, else the handling's,
 * else the repair's start. A record with none of them sets no bound (the empty text).
 */
export function repairLastDate(data: JsonObject): string {
  const candidates = [data.lastBusinessDate, member(data, "finished").businessDate, data.startDate];
  const first = candidates.find(present);
  return first === undefined ? "" : fieldText(first);
}

export const stepDateMessage = "办理日期请填写真实日历日期，如2026-10-12";
export const stepNoteMessage = "请填写处理结果、验收事实或撤销原因，最多2000字";
/** A step dated before the record's last date; {date} is that date. */
export const stepEarlyMessage = "办理日期不能早于检修开始或上次办理日期 {date}";

/** The checks of a step on its trimmed date and note: "date", then "note". */
export function repairStepErrors(date: string, note: string, data: JsonObject): Map<string, string> {
  const errors = new Map<string, string>();
  if (repairDate(date) === null) {
    errors.set("date", stepDateMessage);
  } else {
    const earliest = repairLastDate(data);
    // Both are YYYY-MM-DD texts: their code-unit order is the calendar's.
    if (date < earliest) errors.set("date", fillPlaceholders(stepEarlyMessage, { date: earliest }));
  }
  if (note === "" || note.length > noteLimit) errors.set("note", stepNoteMessage);
  return errors;
}
