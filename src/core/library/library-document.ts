import type { JsonObject } from "../api/json.ts";
import {
  flag,
  nullableText,
  objectArray,
  optionalObject,
  optionalText,
  requiredCount,
  requiredObject,
  requiredText,
} from "../models/members.ts";
import { versionQuery } from "./library-paths.ts";

/**
 * One version of one library document as the user may see it: as its maintainer, or through the share
 * grant that names exactly this version. It wraps the server's "document" object without copying it;
 * whoever builds one hands it a deep copy, so it never shares maps with the list or answer it came from.
 * A required member that is missing or of another form fails when it is read.
 */
export class LibraryDocument {
  constructor(readonly json: JsonObject) {}

  get id(): string {
    return requiredText(this.json, "id");
  }

  get title(): string {
    return requiredText(this.json, "title");
  }

  get note(): string {
    return optionalText(this.json, "note", "");
  }

  get owner(): boolean {
    return flag(this.json, "owner", "true");
  }

  get canShare(): boolean {
    return flag(this.json, "canShare", "true");
  }

  get canDownload(): boolean {
    return flag(this.json, "canDownload", "true");
  }

  get revision(): number {
    return requiredCount(this.json, "revision");
  }

  /** The linked business records. */
  get links(): JsonObject[] {
    return objectArray(this.json, "links") ?? [];
  }

  /** The version this value stands for. */
  get version(): JsonObject {
    return requiredObject(this.json, "version");
  }

  get versionId(): string {
    return requiredText(this.version, "id");
  }

  /** The version's file name. */
  get name(): string {
    return requiredText(this.version, "name");
  }

  /** The version number shown to the user. */
  get number(): number {
    return requiredCount(this.version, "number");
  }

  /** The share grant through which the user sees this version; null for a version the user maintains. */
  get grant(): JsonObject | null {
    return optionalObject(this.json, "grant");
  }

  get grantId(): string | null {
    return nullableText(this.grant, "id");
  }

  /**
   * The query (without "?") that reads exactly this version through exactly this grant from
   * "/api/oa/library". The answer may name another version or grant: callers compare and treat that
   * as a change.
   */
  get query(): string {
    return versionQuery(this.id, this.versionId, this.grantId);
  }

  /** The body of a state change on this version ("receipt", "revoke", "archive", "share"). */
  action(name: string, data?: JsonObject): JsonObject {
    const body: JsonObject = {
      action: name,
      documentId: this.id,
      versionId: this.versionId,
      revision: this.revision,
    };
    if (data !== undefined) body.data = data;
    return body;
  }
}
