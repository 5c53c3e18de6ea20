import { ApiFailure } from "../api/api-failure.ts";
import { digestPattern, fileByteLimit, uuidPattern } from "../api/file-transfers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import { withQuery } from "../api/query.ts";
import { attachmentTypeOf } from "../media/attachment-types.ts";
import { copyOffice } from "../office/copy-office.ts";

export const businessFilesPath = "/api/oa/business-files";

export const incompleteRecordMessage = "业务附件来源记录不完整，请在原模块核对";
export const unreadableMessage = "此原文件格式、大小或校验记录待核对，请使用原模块";
export const recordChangedMessage = "原文件记录已变化，请重新读取";

/** One module that keeps source attachments of its own. */
export interface BusinessFileSource {
  key: string;
  /** Chinese; shown through the text layer. */
  label: string;
  /** The web page of a source record; it takes the source id as "id" unless `bare`. */
  page: string;
  bare?: boolean;
}

/** The sources in the order of the browser's filter. */
export const businessFileSourceList: readonly BusinessFileSource[] = [
  { key: "business", label: "业务订单", page: "/sales/flow" },
  { key: "development", label: "工程开发", page: "/development" },
  { key: "sample", label: "样品流程", page: "/samples" },
  { key: "exception", label: "异常／CAP", page: "/exceptions" },
  { key: "import", label: "工程导入原件", page: "/engineering", bare: true },
  { key: "hr", label: "人事考评附件", page: "/hr" },
  { key: "gate", label: "门岗车辆照片", page: "/gate" },
];

const sources: ReadonlyMap<string, BusinessFileSource> = new Map(
  businessFileSourceList.map((source) => [source.key, source]),
);

/** The label of a source key; the key itself for one the app does not know. */
export function businessSourceLabel(key: string): string {
  return sources.get(key)?.label ?? key;
}

const textOf = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");

/**
 * One source attachment of another business module as the office server lists it. It keeps its own
 * deep copy of the server's object and refuses a record that names no source, file or size it can
 * trust. The file is fetched only through `obtain`, which checks the record before and after the
 * download and the bytes against it.
 */
export class BusinessFile {
  readonly json: JsonObject;

  constructor(json: JsonObject) {
    const { source, id, sourceId, name, size } = json;
    if (
      typeof source !== "string" ||
      !sources.has(source) ||
      !uuidPattern.test(textOf(id)) ||
      !uuidPattern.test(textOf(sourceId)) ||
      typeof name !== "string" ||
      typeof size !== "number" ||
      !Number.isFinite(size)
    ) {
      throw new ApiFailure(incompleteRecordMessage, 0);
    }
    this.json = copyOffice(json);
  }

  get id(): string {
    return this.json.id as string;
  }

  get source(): string {
    return this.json.source as string;
  }

  get sourceId(): string {
    return this.json.sourceId as string;
  }

  get name(): string {
    return this.json.name as string;
  }

  get size(): number {
    return Math.trunc(this.json.size as number);
  }

  get sha256(): string {
    return textOf(this.json.sha256);
  }

  get title(): string {
    return textOf(this.json.title);
  }

  get createdAt(): string {
    return textOf(this.json.createdAt);
  }

  get code(): string {
    return textOf(this.json.code);
  }

  get stage(): string {
    return textOf(this.json.stage);
  }

  get version(): string {
    return textOf(this.json.version);
  }

  get status(): string {
    return textOf(this.json.status);
  }

  get sourceLabel(): string {
    return businessSourceLabel(this.source);
  }

  /** The media type by the name's extension, or null for one the app cannot show. */
  get type(): string | null {
    return attachmentTypeOf(this.name);
  }

  /** Whether the record itself allows a fetch: a size within 20 MiB, a lowercase digest and a known type. */
  get readable(): boolean {
    return this.size >= 1 && this.size <= fileByteLimit && digestPattern.test(this.sha256) && this.type !== null;
  }

  /** Where the server answers this record as it holds it now. */
  get detailPath(): string {
    return withQuery(businessFilesPath, [
      ["source", this.source],
      ["id", this.id],
    ]);
  }

  /** The source record's page of the web front end, relative to the server's origin. */
  get originalPath(): string {
    const source = sources.get(this.source) as BusinessFileSource;
    return source.bare ? source.page : withQuery(source.page, [["id", this.sourceId]]);
  }

  /** The same file: only what names and fixes the bytes counts, never the record's title or status. */
  sameOriginal(other: BusinessFile): boolean {
    return (
      this.id === other.id &&
      this.source === other.source &&
      this.sourceId === other.sourceId &&
      this.name === other.name &&
      this.size === other.size &&
      this.sha256 === other.sha256 &&
      this.version === other.version
    );
  }

  /** Reads the record again; true while the server still lists this very file. */
  async visible(api: Pick<OaApi, "get">): Promise<boolean> {
    return this.sameOriginal(readBusinessFile(await api.get(this.detailPath)));
  }

  /** The verified bytes with this record's type; bytes that fail a check are zeroed before it fails. */
  async obtain(api: Pick<OaApi, "get" | "businessFileBytes">): Promise<{ bytes: Uint8Array; type: string }> {
    const type = this.type;
    if (!this.readable || type === null) throw new ApiFailure(unreadableMessage, 0);
    if (!(await this.visible(api))) throw new ApiFailure(recordChangedMessage, 409);
    const { bytes } = await api.businessFileBytes(this.source, this.id, this.name, this.sha256, this.size, type);
    let still = false;
    try {
      still = await this.visible(api);
    } finally {
      if (!still) bytes.fill(0);
    }
    if (!still) throw new ApiFailure(recordChangedMessage, 409);
    return { bytes, type };
  }
}

/** The "file" of a detail answer. */
export function readBusinessFile(answer: JsonObject): BusinessFile {
  const file = answer.file;
  if (!isJsonObject(file)) throw new ApiFailure(incompleteRecordMessage, 0);
  return new BusinessFile(file);
}

/** The list's request: "source" only when one is chosen, the trimmed search (an empty one as "q" alone) and the offset. */
export function businessFilesListPath(source: string, search: string, offset: number): string {
  return withQuery(
    businessFilesPath,
    [
      ["source", source === "" ? null : source],
      ["q", search.trim()],
      ["offset", offset],
    ],
    { bareEmpty: true },
  );
}
