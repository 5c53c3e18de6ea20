import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject, JsonValue } from "../api/json.ts";
import { withQuery } from "../api/query.ts";
import { chinaZone, meetingParse, vietnamZone } from "../meeting/meeting-time.ts";

/*
 * The rules of approval delegations: the matters that may be delegated, the check and assembly of a
 * new delegation and the status of a listed one. Pure functions; the clock is passed in, and the
 * server checks everything again.
 */

/** The one path of delegations and their writes. */
export const delegationsPath = "/api/oa/delegations";

/** One page of the delegations the user granted or received. */
export function delegationsPagePath(offset: number): string {
  return withQuery(delegationsPath, [["offset", offset]]);
}

/** The matters that may be delegated, code to the delegation screens' own label, in their order. */
export const delegationKindLabels: ReadonlyMap<string, string> = new Map([
  ["leave", "请假"],
  ["trip", "出差"],
  ["supplies", "用品领用"],
  ["seal", "用印"],
  ["repair", "设备报修"],
  ["reservation", "资源预约"],
  ["document", "通用文件审批"],
]);

/** The longest delegation: 90 days, exactly 90 days included. */
export const delegationMaxMs = 90 * 86_400_000;
export const delegationNoteLimit = 1000;

export const formatMessage = "日期格式为YYYY-MM-DD HH:mm，请选择真实日期和时间";
export const unrealMessage = "请选择真实日期与时间";
export const zoneMessage = "请选择中国或越南时区";
export const periodMessage = "结束须晚于开始和当前时间，代理期限最多90天";

/** The content of a new delegation form; every value is text. */
export function newDelegationContent(): JsonObject {
  return {
    companyId: "",
    delegateId: "",
    delegateName: "",
    kind: "leave",
    zone: vietnamZone,
    start: "",
    end: "",
    note: "",
  };
}

const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

const two = (value: number): string => String(value).padStart(2, "0");
const entered = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * The UTC instant of a time entered as "YYYY-MM-DD HH:mm" (or with "/") on the wall clock of one of
 * the two office zones. A reading a calendar would roll over (31 April, hour 24) is refused.
 */
export function delegationInstant(input: string, zone: string): string {
  const value = input.trim().replaceAll("/", "-");
  const match = entered.exec(value);
  if (match === null) throw new ApiFailure(formatMessage, 0);
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const wall = new Date(0);
  // setUTCFullYear, because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, 0, 0);
  const back = `${String(wall.getUTCFullYear()).padStart(4, "0")}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
  if (Number.isNaN(wall.getTime()) || back !== value) throw new ApiFailure(unrealMessage, 0);
  if (zone !== chinaZone && zone !== vietnamZone) throw new ApiFailure(zoneMessage, 0);
  const offset = zone === chinaZone ? 8 : 7;
  return new Date(wall.getTime() - offset * 3_600_000).toISOString();
}

/**
 * The data of a "save" from the form content, or the first failure that applies (status 0). The start
 * may lie in the past as long as the end lies ahead of `now`.
 */
export function delegationData(content: JsonObject, userId: string, now: Date): JsonObject {
  const companyId = text(content.companyId);
  const delegateId = text(content.delegateId);
  const kind = text(content.kind);
  const note = text(content.note).trim();
  if (companyId === "") throw new ApiFailure("请选择所属公司", 0);
  if (delegateId === "" || delegateId === userId) throw new ApiFailure("请选择与本人不同的有效代理人", 0);
  if (!delegationKindLabels.has(kind)) throw new ApiFailure("请选择代理的办公事项", 0);
  if (note === "" || note.length > delegationNoteLimit) throw new ApiFailure("请填写代理原因和范围，最多1000字", 0);
  const zone = text(content.zone);
  const startsAt = delegationInstant(text(content.start), zone);
  const endsAt = delegationInstant(text(content.end), zone);
  const start = Date.parse(startsAt);
  const end = Date.parse(endsAt);
  if (end <= start || end <= now.getTime() || end - start > delegationMaxMs) throw new ApiFailure(periodMessage, 0);
  return { companyId, delegateId, kind, startsAt, endsAt, note };
}

/** The status of a listed delegation: "已撤销", "生效中", "已到期" or "待生效". */
export function delegationStatus(item: JsonObject, now: Date): string {
  if (item.state === "revoked") return "已撤销";
  if (item.effective === true) return "生效中";
  const end = item.ends_at === undefined || item.ends_at === null ? null : meetingParse(text(item.ends_at));
  if (end === null) return "待生效";
  return end.getTime() <= now.getTime() ? "已到期" : "待生效";
}
