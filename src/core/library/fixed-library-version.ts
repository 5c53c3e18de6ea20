import { ApiFailure } from "../api/api-failure.ts";
import { badAnswer, isJsonObject } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import { LibraryDocument } from "./library-document.ts";
import { libraryPath, versionQuery } from "./library-paths.ts";

/** One fixed library version as another record refers to it. */
export interface LibraryVersionReference {
  documentId: string;
  versionId: string;
  /** The grant through which it is opened; null for none. */
  grantId: string | null;
}

export interface FixedVersionOptions {
  /** The message of the 409 failure when the library answers another document, version or grant. */
  changed: string;
  /**
   * How grants compare: "exact" makes an absent grant equal only an absent one; "named" compares only
   * when the reference names a grant (a non-empty id).
   */
  grant: "exact" | "named";
}

/**
 * Reads one fixed version from the library again and checks that the answer is that very version
 * under that grant: a picked or attached version whose document, version or grant has changed since
 * fails with status 409. The result wraps a copy of the answer's "document".
 */
export async function readFixedLibraryVersion(
  api: Pick<OaApi, "get">,
  reference: LibraryVersionReference,
  options: FixedVersionOptions,
): Promise<LibraryDocument> {
  const { documentId, versionId, grantId } = reference;
  const named = options.grant === "named";
  const asked = named && !grantId ? null : grantId;
  const answer = await api.get(`${libraryPath}?${versionQuery(documentId, versionId, asked)}`);
  if (!isJsonObject(answer.document)) throw badAnswer();
  const document = new LibraryDocument(JSON.parse(JSON.stringify(answer.document)));
  const grantMatches = named ? asked === null || document.grantId === grantId : document.grantId === grantId;
  if (document.id !== documentId || document.versionId !== versionId || !grantMatches) {
    throw new ApiFailure(options.changed, 409);
  }
  return document;
}
