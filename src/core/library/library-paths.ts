import { formQuery, withQuery } from "../api/query.ts";

/** The one path of the library: lists, versions, link targets, file bytes and the writes. */
export const libraryPath = "/api/oa/library";

/** The file centre's views, in the order of their chips. */
export type LibraryView = "pending" | "received" | "mine";

/** One page of a view; an empty search is sent as the bare key "q". */
export function libraryListPath(view: LibraryView, search: string, offset: number): string {
  return withQuery(
    libraryPath,
    [
      ["view", view],
      ["q", search.trim()],
      ["offset", offset],
    ],
    { bareEmpty: true },
  );
}

/** The query that reads exactly one version, through a grant when one is named; ids are encoded. */
export function versionQuery(documentId: string, versionId: string, grantId: string | null): string {
  return formQuery(
    [
      ["id", documentId],
      ["version", versionId],
      ["grant", grantId],
    ],
    { bareEmpty: true },
  );
}

/** The read that names the version now current; the id is encoded like every other. */
export function libraryCurrentPath(documentId: string): string {
  return withQuery(libraryPath, [["id", documentId]], { bareEmpty: true });
}

/** One page of business records of `kind` that may be linked. */
export function libraryTargetsPath(kind: string, search: string, offset: number): string {
  return withQuery(
    libraryPath,
    [
      ["targets", kind],
      ["q", search.trim()],
      ["offset", offset],
    ],
    { bareEmpty: true },
  );
}
