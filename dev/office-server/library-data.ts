import { sha256Hex } from "./chat-data.ts";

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
}

export interface LibraryData {
  documents: LibraryRecord[];
  grants: LibraryGrant[];
  targets: LinkTarget[];
}

function version(id: string, number: number, name: string, contentType: string, text: string, daysAgo: number) {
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

/**
 * 张伟 keeps the safety rules in two versions and has shared the second with 阮氏梅, who must sign
 * for it; she keeps a shift plan that she has shared with him without a receipt.
 */
export function seedLibrary(): LibraryData {
  const targets: LinkTarget[] = [
    { type: "salesOrder", id: "so-1", code: "SO-2026-0012", label: "越南客户年度订单" },
    { type: "salesOrder", id: "so-2", code: "SO-2026-0031", label: "华南客户试产订单" },
    { type: "product", id: "p-1", code: "TV-8801", label: "不锈钢支架" },
    { type: "product", id: "p-2", code: "TV-8802", label: "铝合金外壳" },
    { type: "project", id: "pj-1", code: "PJ-2026-003", label: "二号产线改造" },
  ];
  return {
    targets,
    documents: [
      {
        id: "doc-safety",
        ownerId: "1001",
        title: "安全生产制度",
        note: "车间安全生产的基本要求",
        links: [{ ...targets[4] }],
        revision: 2,
        versions: [
          version("ver-safety-1", 1, "安全生产制度.txt", "text/plain", "安全生产制度（第一版）\n", 20),
          version(
            "ver-safety-2",
            2,
            "安全生产制度.txt",
            "text/plain",
            "安全生产制度（第二版）\n一、进入车间须佩戴安全帽。\n",
            2,
          ),
        ],
      },
      {
        id: "doc-shifts",
        ownerId: "1002",
        title: "越南工厂排班表",
        note: "",
        links: [],
        revision: 1,
        versions: [version("ver-shifts-1", 1, "排班表.csv", "text/csv", "日期,班次\n周一,早班\n", 5)],
      },
    ],
    grants: [
      {
        id: "grant-safety-mai",
        documentId: "doc-safety",
        versionId: "ver-safety-2",
        granteeId: "1002",
        grantorId: "1001",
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
        id: "grant-shifts-zhang",
        documentId: "doc-shifts",
        versionId: "ver-shifts-1",
        granteeId: "1001",
        grantorId: "1002",
        parentId: null,
        canDownload: true,
        canShare: true,
        receiptRequired: false,
        receiptDue: "",
        expiresAt: "",
        receivedAt: "",
        active: true,
      },
    ],
  };
}
