import type { JsonObject } from "../../src/core/api/json.ts";

export interface FolderMember {
  id: string;
  /** "curator" or "reader". */
  role: string;
  /** False for a member who has left the company's scope or was disabled. */
  effective: boolean;
}

/** One library version shared into a folder, with the rights the share passes on. */
export interface FolderItem {
  itemId: string;
  /** The version's document object as its maintainer sees it. */
  document: JsonObject;
  /** Who maintains the document. */
  ownerId: string;
  canDownload: boolean;
  canShare: boolean;
  receiptRequired: boolean;
  receiptDue: string;
  expiresAt: string;
}

export interface SharedFolder {
  id: string;
  title: string;
  note: string;
  companyId: string;
  departmentId: string;
  creatorId: string;
  custodianId: string;
  revision: number;
  /** Sharing stopped: the folder is gone for everyone. */
  closed: boolean;
  members: FolderMember[];
  items: FolderItem[];
}

/** A company or one of its departments, with the accounts in its OA scope (companies only). */
export interface OrgRow {
  kind: "company" | "department";
  id: string;
  name: string;
  companyId?: string;
  scope?: string[];
}

export interface FolderData {
  folders: SharedFolder[];
  org: OrgRow[];
  /** Counter of new folder and item ids. */
  nextId: number;
}

/** A library version object of the demo, as its maintainer reads it. */
export function libraryVersionObject(fields: {
  id: string;
  title: string;
  versionId: string;
  number: number;
  name: string;
  contentType: string;
  size: number;
}): JsonObject {
  return {
    id: fields.id,
    title: fields.title,
    note: "",
    owner: true,
    canShare: true,
    canDownload: true,
    revision: 1,
    links: [],
    version: {
      id: fields.versionId,
      number: fields.number,
      name: fields.name,
      size: fields.size,
      contentType: fields.contentType,
      sha256: "",
    },
  };
}

/**
 * Two folders of the Vietnamese company: 阮氏梅's line documents, which 张伟 maintains with her, and
 * 张伟's quality folder, which he keeps himself and 阮氏梅 reads.
 */
export function seedFolders(): FolderData {
  const item = (itemId: string, ownerId: string, document: JsonObject): FolderItem => ({
    itemId,
    document,
    ownerId,
    canDownload: true,
    canShare: false,
    receiptRequired: false,
    receiptDue: "",
    expiresAt: "",
  });
  return {
    nextId: 1,
    org: [
      {
        kind: "company",
        id: "tv-vn",
        name: "TOLVANE 越南公司",
        scope: ["1001", "1002", "1003", "1005", "1006", "1007"],
      },
      { kind: "company", id: "tv-cn", name: "TOLVANE 中国公司", scope: ["1001", "1004", "1005", "1008"] },
      { kind: "department", id: "dep-vn-prod", name: "生产部", companyId: "tv-vn" },
      { kind: "department", id: "dep-vn-qa", name: "品质部", companyId: "tv-vn" },
      { kind: "department", id: "dep-cn-sales", name: "销售部", companyId: "tv-cn" },
    ],
    folders: [
      {
        id: "f-0001",
        title: "二号线工艺文件",
        note: "二号线作业指导书与点检表",
        companyId: "tv-vn",
        departmentId: "dep-vn-prod",
        creatorId: "1002",
        custodianId: "1002",
        revision: 4,
        closed: false,
        members: [
          { id: "1002", role: "curator", effective: true },
          { id: "1001", role: "curator", effective: true },
          { id: "1003", role: "reader", effective: true },
          { id: "1007", role: "reader", effective: false },
        ],
        items: [
          item(
            "fi-0001",
            "1002",
            libraryVersionObject({
              id: "doc-0001",
              title: "二号线作业指导书",
              versionId: "ver-0001-3",
              number: 3,
              name: "二号线作业指导书.pdf",
              contentType: "application/pdf",
              size: 48_213,
            }),
          ),
          item(
            "fi-0002",
            "1002",
            libraryVersionObject({
              id: "doc-0002",
              title: "设备点检表",
              versionId: "ver-0002-1",
              number: 1,
              name: "设备点检表.xlsx",
              contentType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
              size: 12_800,
            }),
          ),
        ],
      },
      {
        id: "f-0002",
        title: "质量周报汇总",
        note: "",
        companyId: "tv-vn",
        departmentId: "",
        creatorId: "1001",
        custodianId: "1001",
        revision: 1,
        closed: false,
        members: [
          { id: "1001", role: "curator", effective: true },
          { id: "1002", role: "reader", effective: true },
        ],
        items: [],
      },
    ],
  };
}
