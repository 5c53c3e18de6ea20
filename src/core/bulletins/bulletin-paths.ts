import { withQuery } from "../api/query.ts";
import { libraryPath, versionQuery } from "../library/library-paths.ts";

/** The one path of bulletins: lists, catalogue, audiences, one bulletin, and the writes. */
export const bulletinsPath = "/api/oa/bulletins";

/** The list's views, in the order of their chips. */
export type BulletinView = "pending" | "mine" | "all";

export const bulletinCataloguePath = `${bulletinsPath}?catalogue=1`;

/** One page of a view; "q" is sent also when it is empty. */
export function bulletinListPath(view: BulletinView, offset: number, search: string): string {
  return withQuery(bulletinsPath, [
    ["view", view],
    ["offset", offset],
    ["q", search.trim()],
  ]);
}

/** One bulletin, or one of its versions; the id is encoded like every other query value. */
export function bulletinDetailPath(id: string, version: number | null): string {
  return withQuery(bulletinsPath, [
    ["id", id],
    ["version", version],
  ]);
}

export interface AudienceRange {
  companyId: string;
  /** Empty for the whole company. */
  departmentId: string;
  search: string;
  offset: number;
}

/** One page of a company's valid employees, or with `preview` the whole range. */
export function bulletinAudiencePath(range: AudienceRange, preview = false): string {
  return withQuery(bulletinsPath, [
    ["audience", "1"],
    ["companyId", range.companyId],
    ["departmentId", range.departmentId],
    ["q", range.search.trim()],
    ["offset", range.offset],
    ["preview", preview ? "1" : null],
  ]);
}

/** Every valid employee of a company, for the form's company fill. */
export function companyAudiencePath(companyId: string): string {
  return withQuery(bulletinsPath, [
    ["audience", "1"],
    ["preview", "1"],
    ["companyId", companyId],
  ]);
}

/** The read of one attached library version, through its grant when the entry names one. */
export function bulletinFilePath(documentId: string, versionId: string, grantId: string): string {
  return `${libraryPath}?${versionQuery(documentId, versionId, grantId === "" ? null : grantId)}`;
}
