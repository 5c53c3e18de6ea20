import { demoIds, demoLibraryIds } from "./demo-ids.ts";

export interface FolderMember {
  id: string;
  /** "curator" or "reader". */
  role: string;
  /** False for a member who has left the company's scope or was disabled. */
  effective: boolean;
}

/**
 * One library version shared into a folder. The members it was shared with read it through the
 * library grants that name this item.
 */
export interface FolderItem {
  itemId: string;
  documentId: string;
  versionId: string;
  /** Who shared it into the folder. */
  sharerId: string;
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

/**
 * Two folders of the Vietnamese company: 阮氏梅's line documents, which 张伟 maintains with her, and
 * 张伟's quality folder, which he keeps himself and 阮氏梅 reads.
 */
export function seedFolders(): FolderData {
  return {
    nextId: 1,
    org: [
      {
        kind: "company",
        id: "tv-vn",
        name: "TOLVANE 越南公司",
        scope: [
          demoIds.zhangwei,
          demoIds.nguyenmai,
          demoIds.lina,
          demoIds.chenjing,
          demoIds.tranvanhung,
          demoIds.phamthilan,
        ],
      },
      {
        kind: "company",
        id: "tv-cn",
        name: "TOLVANE 中国公司",
        scope: [demoIds.zhangwei, demoIds.wangqiang, demoIds.chenjing, demoIds.liuyang],
      },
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
        creatorId: demoIds.nguyenmai,
        custodianId: demoIds.nguyenmai,
        revision: 4,
        closed: false,
        members: [
          { id: demoIds.nguyenmai, role: "curator", effective: true },
          { id: demoIds.zhangwei, role: "curator", effective: true },
          { id: demoIds.lina, role: "reader", effective: true },
          { id: demoIds.phamthilan, role: "reader", effective: false },
        ],
        // The library's seed holds the grants these shares gave the members.
        items: [
          {
            itemId: "fi-0001",
            documentId: demoLibraryIds.lineGuideDocument,
            versionId: demoLibraryIds.lineGuideVersion3,
            sharerId: demoIds.nguyenmai,
          },
          {
            itemId: "fi-0002",
            documentId: demoLibraryIds.checklistDocument,
            versionId: demoLibraryIds.checklistVersion1,
            sharerId: demoIds.nguyenmai,
          },
        ],
      },
      {
        id: "f-0002",
        title: "质量周报汇总",
        note: "",
        companyId: "tv-vn",
        departmentId: "",
        creatorId: demoIds.zhangwei,
        custodianId: demoIds.zhangwei,
        revision: 1,
        closed: false,
        members: [
          { id: demoIds.zhangwei, role: "curator", effective: true },
          { id: demoIds.nguyenmai, role: "reader", effective: true },
        ],
        items: [],
      },
    ],
  };
}
