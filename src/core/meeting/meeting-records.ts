import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { withQuery } from "../api/query.ts";

export { documentActions, readCompanies, readTaskPage as readOfficePage, textOf } from "../tasks/task-records.ts";

export const meetingsPath = "/api/oa/meetings";
export const libraryPath = "/api/oa/library";

/** The three scopes of the meetings list, in the order of their choices. */
export type MeetingScope = "pending" | "mine" | "all";

export const meetingScopes: readonly { scope: MeetingScope; label: string }[] = [
  { scope: "pending", label: "待我办理" },
  { scope: "mine", label: "我发起的" },
  { scope: "all", label: "全部可见" },
];

/** A page of the list; the search is sent trimmed, and an empty one as the key "q" alone. */
export function meetingListPath(scope: MeetingScope, offset: number, search: string): string {
  return withQuery(
    meetingsPath,
    [
      ["view", scope],
      ["offset", offset],
      ["q", search.trim()],
    ],
    { bareEmpty: true },
  );
}

/** One meeting, or one earlier version of it; the id and the version are percent-encoded. */
export function meetingDetailPath(id: string, version: number | null = null): string {
  return withQuery(meetingsPath, [
    ["id", id],
    ["version", version === null ? null : Math.trunc(version)],
  ]);
}

export const meetingCataloguePath = withQuery(meetingsPath, [["catalogue", 1]]);
export const meetingResourcesPath = withQuery(meetingsPath, [["resources", 1]]);

/** The resources of one company, for the editor's rooms; the company id is percent-encoded. */
export function companyResourcesPath(companyId: string): string {
  return withQuery(meetingsPath, [
    ["resources", 1],
    ["companyId", companyId],
  ]);
}

export function bookingsPath(offset: number): string {
  return withQuery(meetingsPath, [
    ["bookings", 1],
    ["offset", offset],
  ]);
}

/** The bookings of one resource that overlap a period; a check only, it books nothing. */
export function slotsPath(resourceId: string, startsAt: string, endsAt: string): string {
  return withQuery(meetingsPath, [
    ["slots", 1],
    ["resourceId", resourceId],
    ["startsAt", startsAt],
    ["endsAt", endsAt],
  ]);
}

/** The library version of a meeting's file entry, with its grant when it has one. */
export function libraryVersionPath(file: JsonObject): string {
  const grant = typeof file.grantId === "string" && file.grantId !== "" ? file.grantId : null;
  return withQuery(libraryPath, [
    ["id", typeof file.documentId === "string" ? file.documentId : ""],
    ["version", typeof file.versionId === "string" ? file.versionId : ""],
    ["grant", grant],
  ]);
}

/** The objects of a list member; a missing list is empty. */
export function objectsOf(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The texts of a list member, in order; other entries are left out. */
export function textsOf(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The "items" of an answer; a missing or malformed list makes the answer unreadable. */
export function readItems(answer: JsonObject): JsonObject[] {
  if (!Array.isArray(answer.items)) throw badAnswer();
  return objectsOf(answer.items);
}

/** A whole number of an answer (a fraction cut to its whole part); 0 for anything else. */
export function wholeOf(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The company of an existing meeting document or resource row, or null when the record lacks one.
 * An existing record cannot change its company, so an edit without one cannot be saved.
 */
export function recordCompany(record: JsonObject | null): string | null {
  const company = record?.companyId;
  return typeof company === "string" && company !== "" ? company : null;
}

export const companyMissing = "原记录缺少所属公司，请刷新后再修改";
export const inviteChanged = "参会邀请已变化，请刷新后再回复";
