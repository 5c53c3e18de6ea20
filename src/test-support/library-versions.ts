import type { OfficeData } from "../../dev/office-server/data.ts";
import { demoIds, demoLibraryIds } from "../../dev/office-server/demo-ids.ts";
import { translationDemoUserId } from "../../dev/office-server/document-translation-data.ts";
import { type LibraryVersion, plainGrant } from "../../dev/office-server/library-data.ts";
import { documentJson, librarySight } from "../../dev/office-server/routes/library.ts";
import type { JsonObject } from "../core/api/json.ts";

/** The seeded "report.docx" version 3 in the library store of `data`, changed in place by tests. */
export function reportVersion(data: OfficeData): LibraryVersion {
  const version = data.library.documents
    .find((record) => record.id === demoLibraryIds.reportDocument)
    ?.versions.find((candidate) => candidate.id === demoLibraryIds.reportVersion3);
  if (!version) throw new Error("no seeded report");
  return version;
}

/** The report's "document" as GET "/api/oa/library" answers it to its maintainer, or through `grantId`. */
export function reportJson(data: OfficeData, grantId: string | null = null): JsonObject {
  const seen = librarySight(
    data,
    translationDemoUserId,
    demoLibraryIds.reportDocument,
    demoLibraryIds.reportVersion3,
    grantId,
  );
  if (!seen) throw new Error("the report is not visible that way");
  return JSON.parse(JSON.stringify(documentJson(seen))) as JsonObject;
}

/** Gives the report's maintainer a second view of it through the grant `grantId`. */
export function shareReport(data: OfficeData, grantId: string, rights: { canDownload: boolean }): void {
  data.library.grants.push(
    plainGrant(
      grantId,
      demoLibraryIds.reportDocument,
      demoLibraryIds.reportVersion3,
      translationDemoUserId,
      demoIds.zhangwei,
      {
        canDownload: rights.canDownload,
      },
    ),
  );
}
