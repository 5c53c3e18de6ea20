import { type AdministrationData, seedAdministration, withAdministrationApprovals } from "./administration-data.ts";
import { type ApprovalData, seedApprovals } from "./approval-data.ts";
import { type AssetData, seedAssets } from "./asset-data.ts";
import { type BulletinData, seedBulletins } from "./bulletin-data.ts";
import { type BusinessFileData, seedBusinessFiles } from "./business-file-data.ts";
import { type ChatData, seedChat } from "./chat-data.ts";
import { type DelegationData, seedDelegations } from "./delegation-data.ts";
import { demoIds } from "./demo-ids.ts";
import { type DocumentTranslationData, seedDocumentTranslations } from "./document-translation-data.ts";
import { type FolderData, seedFolders } from "./folder-data.ts";
import { type HandoverData, seedHandovers } from "./handover-data.ts";
import { type LibraryData, seedLibrary } from "./library-data.ts";
import { type MeetingData, seedMeetings } from "./meeting-data.ts";
import { type PayrollData, seedPayroll } from "./payroll-data.ts";
import { seedTasks, type TaskData } from "./task-data.ts";

/** A signed-in identity of the fake server. Its fields change in place (a password change). */
export interface DemoAccount {
  id: string;
  username: string;
  password: string;
  name: string;
  mustChange: boolean;
  permissions: string[];
}

/** Everything the fake server holds; areas add their records here and to `seedData`. */
export interface OfficeData {
  accounts: DemoAccount[];
  /** Directory, conversations, messages and files. */
  chat: ChatData;
  /** Approval templates and the applications filed from them. */
  approvals: ApprovalData;
  /** Fixed assets, who may maintain them, and the maintenance records made from repair applications. */
  assets: AssetData;
  /** Approval delegations between colleagues. */
  delegations: DelegationData;
  /** Office tasks and the companies they may belong to. */
  tasks: TaskData;
  /** Meetings, their resources and bookings, and the companies they belong to. */
  meetings: MeetingData;
  /** Library documents, their versions, the grants on them and the records they may be linked to. */
  library: LibraryData;
  /** Document translation jobs and the library versions they translate. */
  documentTranslations: DocumentTranslationData;
  /** Shared folders and the organisation rows a folder belongs to. */
  folders: FolderData;
  /** The records of other modules' source attachments. */
  businessFiles: BusinessFileData;
  /** Administration resources and the bookings made against approved applications. */
  administration: AdministrationData;
  /** Bulletins with their versions and receipts, and the companies and departments they address. */
  bulletins: BulletinData;
  /** Payroll runs and the sessions' password verifications. */
  payroll: PayrollData;
  /** Work handovers with their versions, receipts and events. */
  handovers: HandoverData;
}

/** The sign-in password of every demo account (dev data only). */
export const demoPassword = "Tolvane#2026";

export function seedData(): OfficeData {
  const chat = seedChat();
  const seeded: Omit<OfficeData, "payroll"> = {
    chat,
    handovers: seedHandovers(),
    tasks: seedTasks(),
    approvals: withAdministrationApprovals(seedApprovals()),
    assets: seedAssets(),
    delegations: seedDelegations(),
    meetings: seedMeetings(),
    library: seedLibrary(),
    documentTranslations: seedDocumentTranslations(),
    folders: seedFolders(),
    businessFiles: seedBusinessFiles(chat),
    administration: seedAdministration(),
    bulletins: seedBulletins(),
    accounts: [
      {
        id: demoIds.zhangwei,
        username: "zhangwei",
        password: demoPassword,
        name: "张伟",
        mustChange: false,
        permissions: ["oaRead", "reportRead", "mrpRead", "productionRead", "outputRead", "gateRead", "inventoryRead"],
      },
      {
        id: demoIds.nguyenmai,
        username: "nguyenmai",
        password: demoPassword,
        name: "阮氏梅",
        mustChange: false,
        // The system administrator of the demo: the recovery of old chat uploads is hers.
        permissions: ["oaRead", "usersManage"],
      },
      {
        id: demoIds.lina,
        username: "lina",
        password: demoPassword,
        name: "李娜",
        mustChange: true,
        permissions: ["oaRead"],
      },
      {
        id: demoIds.wangqiang,
        username: "wangqiang",
        password: demoPassword,
        name: "王强",
        mustChange: false,
        permissions: ["reportRead"],
      },
      {
        // Maintains "report.docx".
        id: demoIds.chenjing,
        username: "chenjing",
        password: demoPassword,
        name: "陈静",
        mustChange: false,
        permissions: ["oaRead"],
      },
    ],
  };
  return { ...seeded, payroll: seedPayroll(seeded.accounts) };
}
