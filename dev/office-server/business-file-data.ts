import { type ChatData, sha256Hex } from "./chat-data.ts";
import { demoIds } from "./demo-ids.ts";

/**
 * What the office server records of one source attachment of another module. The bytes are the
 * module's own (the business files of the chat data, served by the modules' download paths); the
 * record keeps the size and digest it had when it was registered, so a module that replaced the file
 * afterwards serves bytes that no longer match.
 */
export interface BusinessFileRecord {
  id: string;
  source: string;
  sourceId: string;
  title: string;
  code: string;
  stage: string;
  version: string;
  status: string;
  createdAt: string;
  /** The accounts whose rights in the source module let them see this file. */
  viewers: string[];
  /** The registered size and digest; missing while they are those of the module's bytes. */
  size?: number;
  sha256?: string;
}

export interface BusinessFileData {
  records: BusinessFileRecord[];
}

const text = (value: string) => Buffer.from(value, "utf8");

/**
 * The demo's business files: 张伟's from every module, 阮氏梅's from samples only. The sample
 * report was replaced in its module after it was registered, and the exception photo's record holds
 * a digest in capital letters, so neither may be read.
 */
export function seedBusinessFiles(chat: ChatData): BusinessFileData {
  const files = [
    {
      source: "development",
      id: "3c1f4e2a-9b7d-4d6e-8a1c-2f3e4d5c6b7a",
      name: "二号线工艺说明.txt",
      contentType: "text/plain",
      bytes: text("二号线工艺说明\n1. 开机前检查模具温度。\n2. 每班记录首件尺寸。\n"),
    },
    {
      source: "sample",
      id: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d",
      name: "样品检验报告.txt",
      contentType: "text/plain",
      bytes: text("样品检验报告（修订后）\n结论：合格\n"),
    },
    {
      source: "import",
      id: "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b",
      name: "BOM导入原件.docx",
      contentType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      bytes: text("PK BOM 原件"),
    },
    {
      source: "exception",
      id: "1d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a",
      name: "异常现场照片.png",
      contentType: "image/png",
      bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    },
  ];
  chat.businessFiles.push(...files);
  const originalReport = text("样品检验报告\n结论：待复检\n");
  const record = (
    source: string,
    id: string,
    sourceId: string,
    fields: Partial<BusinessFileRecord> & Pick<BusinessFileRecord, "title" | "code" | "stage" | "version">,
  ): BusinessFileRecord => ({
    source,
    id,
    sourceId,
    status: "",
    createdAt: "2026-01-05 09:30",
    viewers: [demoIds.zhangwei],
    ...fields,
  });
  return {
    records: [
      record("development", "3c1f4e2a-9b7d-4d6e-8a1c-2f3e4d5c6b7a", "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d", {
        title: "二号线新模具导入",
        code: "DEV-2026-014",
        stage: "工艺评审",
        version: "V2",
        status: "进行中",
      }),
      record("sample", "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d", "b2c3d4e5-f6a7-4b8c-9d0e-1f2a3b4c5d6e", {
        title: "客户样品 S-88",
        code: "SP-2026-007",
        stage: "检验",
        version: "V1",
        status: "已完成",
        viewers: [demoIds.zhangwei, demoIds.nguyenmai],
        size: originalReport.length,
        sha256: sha256Hex(originalReport),
      }),
      record("import", "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b", "c3d4e5f6-a7b8-4c9d-8e0f-2a3b4c5d6e7f", {
        title: "BOM 批量导入",
        code: "IMP-2026-002",
        stage: "导入",
        version: "V1",
      }),
      record("exception", "1d2c3b4a-5f6e-4d7c-8b9a-0f1e2d3c4b5a", "d4e5f6a7-b8c9-4d0e-9f1a-3b4c5d6e7f8a", {
        title: "注塑飞边异常",
        code: "CAP-2026-011",
        stage: "原因分析",
        version: "V1",
        status: "待关闭",
        sha256: sha256Hex(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])).toUpperCase(),
      }),
      record("hr", "5f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f", "e5f6a7b8-c9d0-4e1f-8a2b-4c5d6e7f8a9b", {
        title: "张伟 入职资料",
        code: "HR-2025-120",
        stage: "入职",
        version: "V1",
      }),
      record("gate", "0b9d8c7a-6e5f-4a3b-8c2d-1e0f9a8b7c6d", "f6a7b8c9-d0e1-4f2a-9b3c-5d6e7f8a9b0c", {
        title: "越A-12345 入厂",
        code: "GT-2026-0105",
        stage: "入厂",
        version: "V1",
      }),
    ],
  };
}
