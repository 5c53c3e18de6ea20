import { createHash } from "node:crypto";
import { demoIds } from "./demo-ids.ts";

/** A person of the directory; every demo account is one, and some colleagues have no sign-in. */
export interface DirectoryEntry {
  id: string;
  name: string;
  employeeNo: string;
}

export interface ChatMember {
  id: string;
  name: string;
  /** "owner", "admin", "member" or "bot". */
  role: string;
}

/** The member's own settings of a conversation. */
export interface ChatSeat {
  pinned: boolean;
  muted: boolean;
  /** The highest sequence reported as read. */
  lastRead: number;
}

export interface ChatAnnouncement {
  version: number;
  body: string;
  author: string;
  /** Account id → when it signed for this version. */
  receipts: Record<string, string>;
}

export interface ChatConversation {
  id: string;
  /** "private", "group" or "ai". */
  kind: string;
  /** The group's name; private and assistant rooms are named for their viewer. */
  name: string;
  members: ChatMember[];
  /** The highest message sequence. */
  sequence: number;
  revision: number;
  invitePolicy: string;
  announcement: ChatAnnouncement | null;
  seats: Record<string, ChatSeat>;
}

export interface ChatMessage {
  id: string;
  conversationId: string;
  authorId: string;
  name: string;
  body: string;
  kind: string;
  sequence: number;
  revision: number;
  withdrawn: boolean;
  createdAt: string;
  /** File, voice and forward details, as the app reads them from "data". */
  data: Record<string, unknown>;
  quoteId: string | null;
  /** Mentioned account ids; "all" for every member. */
  mentions: string[];
  heardBy: string[];
  favoriteBy: string[];
  /** Account ids that have marked their mention of this message read. */
  mentionReadBy: string[];
}

export interface StoredFile {
  id: string;
  ownerId: string;
  conversationId: string;
  name: string;
  contentType: string;
  duration: number;
  bytes: Buffer;
  /** Until when an unsent upload is kept and may still be sent (ISO instant); a new upload is kept 7 days. */
  expiresAt: string;
  /** "ready", "released", "purging" or "purged"; "ready" when not set. */
  state?: string;
  /** Moves with every change of the upload's keeping. */
  revision?: number;
}

/** An old upload from before uploads were recorded, known only by id and size until it is registered. */
export interface LegacyUpload {
  id: string;
  size: number;
}

/** A file kept by another business module, served with its digest and name. */
export interface BusinessFile {
  /** "business", "development", "sample", "gate", "hr", "exception" or "import". */
  source: string;
  id: string;
  name: string;
  contentType: string;
  bytes: Buffer;
}

export interface ChatData {
  directory: DirectoryEntry[];
  conversations: ChatConversation[];
  messages: ChatMessage[];
  files: StoredFile[];
  businessFiles: BusinessFile[];
  /** Old uploads awaiting registration by a system administrator. */
  legacyUploads: LegacyUpload[];
  /** Counter of new ids. */
  nextId: number;
}

export const assistantId = "oa-ai-assistant";
export const assistantName = "TOLVANE AI助手";

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const seat = (lastRead = 0): ChatSeat => ({ pinned: false, muted: false, lastRead });

/** A stored message with the defaults of a fresh text: not withdrawn, heard, favoured or quoted by anyone. */
export function messageRecord(
  fields: Pick<ChatMessage, "id" | "conversationId" | "authorId" | "name" | "body" | "sequence" | "createdAt"> &
    Partial<ChatMessage>,
): ChatMessage {
  return {
    kind: "text",
    revision: 1,
    withdrawn: false,
    data: {},
    quoteId: null,
    mentions: [],
    heardBy: [],
    favoriteBy: [],
    mentionReadBy: [],
    ...fields,
  };
}

/**
 * The id of the seeded message `sequence` of a demo conversation: a UUID, as the server gives every
 * message, and the same at every start, so that tests can name it.
 */
export function seededMessageId(conversationId: string, sequence: number): string {
  const hex = createHash("sha256").update(`tolvane-demo-message:${conversationId}:${sequence}`, "utf8").digest("hex");
  const variant = (8 | (Number.parseInt(hex.charAt(16), 16) & 3)).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function message(
  conversationId: string,
  sequence: number,
  author: DirectoryEntry | ChatMember,
  body: string,
  minutesAgo: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return messageRecord({
    id: seededMessageId(conversationId, sequence),
    conversationId,
    authorId: author.id,
    name: author.name,
    body,
    sequence,
    createdAt: new Date(Date.UTC(2026, 0, 5, 9, 0) - minutesAgo * 60_000).toISOString(),
    ...extra,
  });
}

/** Demo directory and conversations: a private chat, a work group with the assistant, and an assistant room. */
export function seedChat(): ChatData {
  const zhang: DirectoryEntry = { id: demoIds.zhangwei, name: "张伟", employeeNo: "TV1001" };
  const mai: DirectoryEntry = { id: demoIds.nguyenmai, name: "阮氏梅", employeeNo: "TV1002" };
  const lina: DirectoryEntry = { id: demoIds.lina, name: "李娜", employeeNo: "TV1003" };
  const hung: DirectoryEntry = { id: demoIds.tranvanhung, name: "Trần Văn Hùng", employeeNo: "VN2006" };
  const directory: DirectoryEntry[] = [
    zhang,
    mai,
    lina,
    { id: demoIds.wangqiang, name: "王强", employeeNo: "TV1004" },
    { id: demoIds.chenjing, name: "陈静", employeeNo: "TV1005" },
    hung,
    { id: demoIds.phamthilan, name: "Phạm Thị Lan", employeeNo: "VN2007" },
    { id: demoIds.liuyang, name: "刘洋", employeeNo: "TV1008" },
    { id: demoIds.leminhtuan, name: "Lê Minh Tuấn", employeeNo: "VN2009" },
  ];
  const person = (entry: DirectoryEntry, role: string): ChatMember => ({ id: entry.id, name: entry.name, role });
  const assistant: ChatMember = { id: assistantId, name: assistantName, role: "bot" };

  const privateChat: ChatConversation = {
    id: "c-private-1001-1002",
    kind: "private",
    name: "",
    members: [person(zhang, "member"), person(mai, "member")],
    sequence: 3,
    revision: 1,
    invitePolicy: "members",
    announcement: null,
    seats: { [demoIds.zhangwei]: seat(2), [demoIds.nguyenmai]: seat(3) },
  };
  const group: ChatConversation = {
    id: "c-group-production",
    kind: "group",
    name: "生产协调群",
    members: [person(zhang, "owner"), person(mai, "admin"), person(lina, "member"), person(hung, "member"), assistant],
    sequence: 5,
    revision: 3,
    invitePolicy: "members",
    announcement: {
      version: 1,
      body: "本周五下午三点盘点原材料仓库，请各组提前准备。",
      author: "张伟",
      receipts: { [demoIds.zhangwei]: "2026-01-04T08:00:00.000Z" },
    },
    seats: {
      [demoIds.zhangwei]: { pinned: true, muted: false, lastRead: 3 },
      [demoIds.nguyenmai]: seat(1),
      [demoIds.lina]: seat(0),
    },
  };
  const assistantRoom: ChatConversation = {
    id: "c-ai-1001",
    kind: "ai",
    name: assistantName,
    members: [person(zhang, "owner"), assistant],
    sequence: 2,
    revision: 1,
    invitePolicy: "members",
    announcement: null,
    seats: { [demoIds.zhangwei]: seat(2) },
  };
  const messages: ChatMessage[] = [
    message(privateChat.id, 1, zhang, "阮经理，下午的样品检验结果出来了吗？", 180),
    message(privateChat.id, 2, mai, "Đã có kết quả, tôi gửi ngay. 结果已出来，马上发给你。", 170),
    message(privateChat.id, 3, zhang, "好的，谢谢！", 160, { quoteId: seededMessageId(privateChat.id, 2) }),
    message(group.id, 1, zhang, "邀请成员加入：Trần Văn Hùng", 600, { kind: "system" }),
    message(group.id, 2, zhang, "明天早上八点开生产例会。", 300),
    message(group.id, 3, mai, "@张伟 二号线的排产表已经更新。", 240, { mentions: [demoIds.zhangwei] }),
    message(group.id, 4, hung, "@所有人 Máy số 3 cần bảo trì vào thứ Sáu.", 120, { mentions: ["all"] }),
    message(group.id, 5, zhang, "发布了群公告第1版，请在公告栏阅读并签收", 60, { kind: "system" }),
    message(assistantRoom.id, 1, zhang, "帮我总结一下本周的生产计划。", 50),
    message(assistantRoom.id, 2, assistant, "本周计划：一号线满产，二号线周五停机保养。", 49),
  ];
  const favorite = messages.find((item) => item.id === seededMessageId(group.id, 2));
  favorite?.favoriteBy.push(demoIds.zhangwei);

  const payslip = Buffer.from("工号,姓名,月份\nTV1001,张伟,2025-12\n", "utf8");
  const gatePhoto = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);
  return {
    directory,
    conversations: [privateChat, group, assistantRoom],
    messages,
    files: unsentUploads(zhang, mai, group.id),
    businessFiles: [
      {
        source: "hr",
        id: "5f0c2a7e-8d1b-4c3a-9e6f-1a2b3c4d5e6f",
        name: "入职资料 张伟.csv",
        contentType: "text/csv",
        bytes: payslip,
      },
      {
        source: "gate",
        id: "0b9d8c7a-6e5f-4a3b-8c2d-1e0f9a8b7c6d",
        name: "门岗照片.jpg",
        contentType: "image/jpeg",
        bytes: gatePhoto,
      },
    ],
    legacyUploads: [
      { id: "legacy-20251103-01", size: 40_960 },
      { id: "legacy-20251103-02", size: 2_048 },
    ],
    nextId: 1,
  };
}

/** Uploads that were never sent: two of 张伟's, one expired and one kept, and an expired release of 阮氏梅's. */
function unsentUploads(zhang: DirectoryEntry, mai: DirectoryEntry, groupId: string): StoredFile[] {
  const upload = (
    id: string,
    owner: DirectoryEntry,
    name: string,
    contentType: string,
    size: number,
    expiresAt: string,
    state = "ready",
  ): StoredFile => ({
    id,
    ownerId: owner.id,
    conversationId: groupId,
    name,
    contentType,
    duration: 0,
    bytes: Buffer.alloc(size),
    expiresAt,
    state,
    revision: 1,
  });
  return [
    upload(
      "u-1001-schedule",
      zhang,
      "二号线排产表-草稿.xlsx",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      18_432,
      "2026-03-01T16:30:00Z",
    ),
    upload("u-1001-photo", zhang, "巡检照片.jpg", "image/jpeg", 1_536, "2030-06-30T02:00:00Z"),
    upload("u-1002-notes", mai, "保养记录.pdf", "application/pdf", 5_120, "2026-02-10T00:00:00Z", "released"),
  ];
}
