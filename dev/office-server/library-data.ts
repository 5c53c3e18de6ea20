import { sha256Hex } from "./chat-data.ts";
import { demoIds, demoLibraryIds as ids } from "./demo-ids.ts";
import { docxType, translationDemoUserId } from "./document-translation-data.ts";

export interface LibraryVersion {
  id: string;
  number: number;
  name: string;
  contentType: string;
  sha256: string;
  bytes: Buffer;
  createdAt: string;
}

/** A business record a document may be linked to. */
export interface LinkTarget {
  type: string;
  id: string;
  code: string;
  label: string;
}

export interface LibraryRecord {
  id: string;
  ownerId: string;
  title: string;
  note: string;
  /** As sent; the known targets carry their code and label. */
  links: Record<string, unknown>[];
  revision: number;
  /** Oldest first. */
  versions: LibraryVersion[];
}

/** The right to see one version, given by its owner or passed on by an earlier grantee. */
export interface LibraryGrant {
  id: string;
  documentId: string;
  versionId: string;
  granteeId: string;
  grantorId: string;
  /** The grant it was passed on from; revoking that one revokes this one too. */
  parentId: string | null;
  canDownload: boolean;
  canShare: boolean;
  receiptRequired: boolean;
  receiptDue: string;
  /** Empty for no end. */
  expiresAt: string;
  /** Empty until the grantee signs for the version. */
  receivedAt: string;
  active: boolean;
  /** The folder item whose share made this grant; it goes when the item, the member or the folder goes. */
  folderItemId?: string;
}

export interface LibraryData {
  documents: LibraryRecord[];
  grants: LibraryGrant[];
  targets: LinkTarget[];
}

function version(
  id: string,
  number: number,
  name: string,
  contentType: string,
  text: string,
  daysAgo: number,
): LibraryVersion {
  const bytes = Buffer.from(text, "utf8");
  return {
    id,
    number,
    name,
    contentType,
    sha256: sha256Hex(bytes),
    bytes,
    createdAt: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
  };
}

/** A live grant of one version without receipt or end, that allows downloading but not sharing on. */
export function plainGrant(
  id: string,
  documentId: string,
  versionId: string,
  granteeId: string,
  grantorId: string,
  changes: Partial<LibraryGrant> = {},
): LibraryGrant {
  return {
    id,
    documentId,
    versionId,
    granteeId,
    grantorId,
    parentId: null,
    canDownload: true,
    canShare: false,
    receiptRequired: false,
    receiptDue: "",
    expiresAt: "",
    receivedAt: "",
    active: true,
    ...changes,
  };
}

/** The grant a seeded folder share gave one member. */
function folderGrant(
  id: string,
  folderItemId: string,
  documentId: string,
  versionId: string,
  granteeId: string,
  grantorId: string,
) {
  return plainGrant(id, documentId, versionId, granteeId, grantorId, { folderItemId });
}

/**
 * 张伟 keeps the safety rules in two versions and has shared the second with 阮氏梅, who must sign
 * for it, and a quality report he may share into his folder; she keeps a shift plan that she has
 * shared with him without a receipt, and the line documents of her folder, which its members read
 * through it. 陈静 keeps the quarterly report in three versions, the third of which is translated.
 */
export function seedLibrary(): LibraryData {
  const targets: LinkTarget[] = [
    { type: "salesOrder", id: "so-1", code: "SO-2026-0012", label: "越南客户年度订单" },
    { type: "salesOrder", id: "so-2", code: "SO-2026-0031", label: "华南客户试产订单" },
    { type: "product", id: "p-1", code: "TV-8801", label: "不锈钢支架" },
    { type: "product", id: "p-2", code: "TV-8802", label: "铝合金外壳" },
    { type: "project", id: "pj-1", code: "PJ-2026-003", label: "二号产线改造" },
  ];
  const { zhangwei: zhang, nguyenmai: mai, lina } = demoIds;
  return {
    targets,
    documents: [
      {
        id: ids.safetyDocument,
        ownerId: demoIds.zhangwei,
        title: "安全生产制度",
        note: "车间安全生产的基本要求",
        links: [{ ...targets[4] }],
        revision: 2,
        versions: [
          version(ids.safetyVersion1, 1, "安全生产制度.txt", "text/plain", "安全生产制度（第一版）\n", 20),
          version(
            ids.safetyVersion2,
            2,
            "安全生产制度.txt",
            "text/plain",
            "安全生产制度（第二版）\n一、进入车间须佩戴安全帽。\n",
            2,
          ),
        ],
      },
      {
        id: ids.shiftsDocument,
        ownerId: demoIds.nguyenmai,
        title: "越南工厂排班表",
        note: "",
        links: [],
        revision: 1,
        versions: [version(ids.shiftsVersion1, 1, "排班表.csv", "text/csv", "日期,班次\n周一,早班\n", 5)],
      },
      {
        id: ids.qualityDocument,
        ownerId: demoIds.zhangwei,
        title: "质量月报",
        note: "品质部每月质量数据",
        links: [],
        revision: 1,
        versions: [
          version(ids.qualityVersion1, 1, "质量月报.txt", "text/plain", "质量月报\n本月一次合格率98.6%。\n", 3),
        ],
      },
      {
        id: ids.lineGuideDocument,
        ownerId: demoIds.nguyenmai,
        title: "二号线作业指导书",
        note: "",
        links: [],
        revision: 3,
        versions: [
          version(ids.lineGuideVersion1, 1, "二号线作业指导书.txt", "text/plain", "二号线作业指导书（第一版）\n", 60),
          version(ids.lineGuideVersion2, 2, "二号线作业指导书.txt", "text/plain", "二号线作业指导书（第二版）\n", 30),
          version(
            ids.lineGuideVersion3,
            3,
            "二号线作业指导书.txt",
            "text/plain",
            "二号线作业指导书（第三版）\n开机前点检安全门。\n",
            6,
          ),
        ],
      },
      {
        id: ids.checklistDocument,
        ownerId: demoIds.nguyenmai,
        title: "设备点检表",
        note: "",
        links: [],
        revision: 1,
        versions: [
          version(
            ids.checklistVersion1,
            1,
            "设备点检表.xlsx",
            "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
            "PK",
            6,
          ),
        ],
      },
      {
        id: ids.reportDocument,
        ownerId: translationDemoUserId,
        title: "季度经营报告",
        note: "",
        links: [],
        revision: 5,
        versions: [
          version(ids.reportVersion1, 1, "report.docx", docxType, "一季度经营报告\n", 200),
          version(ids.reportVersion2, 2, "report.docx", docxType, "二季度报告（第2版）", 110),
          version(ids.reportVersion3, 3, "report.docx", docxType, "三季度经营报告\n产量稳定，二号线完成保养。\n", 10),
        ],
      },
    ],
    grants: [
      {
        id: ids.safetyGrantNguyenmai,
        documentId: ids.safetyDocument,
        versionId: ids.safetyVersion2,
        granteeId: demoIds.nguyenmai,
        grantorId: demoIds.zhangwei,
        parentId: null,
        canDownload: false,
        canShare: false,
        receiptRequired: true,
        receiptDue: new Date(Date.now() + 7 * 86_400_000).toISOString(),
        expiresAt: "",
        receivedAt: "",
        active: true,
      },
      {
        id: ids.shiftsGrantZhangwei,
        documentId: ids.shiftsDocument,
        versionId: ids.shiftsVersion1,
        granteeId: demoIds.zhangwei,
        grantorId: demoIds.nguyenmai,
        parentId: null,
        canDownload: true,
        canShare: true,
        receiptRequired: false,
        receiptDue: "",
        expiresAt: "",
        receivedAt: "",
        active: true,
      },
      folderGrant(
        ids.lineGuideFolderGrantZhangwei,
        "fi-0001",
        ids.lineGuideDocument,
        ids.lineGuideVersion3,
        zhang,
        mai,
      ),
      folderGrant(ids.lineGuideFolderGrantLina, "fi-0001", ids.lineGuideDocument, ids.lineGuideVersion3, lina, mai),
      folderGrant(
        ids.checklistFolderGrantZhangwei,
        "fi-0002",
        ids.checklistDocument,
        ids.checklistVersion1,
        zhang,
        mai,
      ),
      folderGrant(ids.checklistFolderGrantLina, "fi-0002", ids.checklistDocument, ids.checklistVersion1, lina, mai),
    ],
  };
}
