import { emptyMeeting } from "../../src/core/meeting/meeting-content.ts";
import { demoIds } from "./demo-ids.ts";

/** Where the current version of a meeting stands; older versions are "revised". */
export type MeetingState = "draft" | "requested" | "ready" | "published" | "finished" | "cancelled" | "revised";

export const meetingStatusText: Readonly<Record<MeetingState, string>> = {
  draft: "草稿",
  requested: "待资源确认",
  ready: "待发送邀请",
  published: "已发送邀请",
  finished: "已结束",
  cancelled: "已取消",
  revised: "已修订",
};

/** The next step of a meeting as the list names it; none once it is closed. */
export const meetingNextText: Readonly<Record<MeetingState, string | null>> = {
  draft: "发起人核对并申请资源",
  requested: "资源管理员确认预约",
  ready: "发起人发送邀请",
  published: "参会人回复",
  finished: "整理会议纪要",
  cancelled: null,
  revised: null,
};

export type BookingState = "pending" | "confirmed" | "rejected" | "released";

export const bookingStatusText: Readonly<Record<BookingState, string>> = {
  pending: "待确认",
  confirmed: "已同意",
  rejected: "已拒绝",
  released: "已释放",
};

export interface MeetingCompany {
  id: string;
  name: string;
  /** Who manages the meeting resources of the company. */
  managerIds: string[];
}

export interface MeetingResource {
  id: string;
  companyId: string;
  revision: number;
  name: string;
  kind: string;
  location: string;
  capacity: number;
  managerId: string;
  active: boolean;
}

export interface MeetingBooking {
  id: string;
  meetingId: string;
  resourceId: string;
  /** The meeting version that booked it. */
  version: number;
  revision: number;
  state: BookingState;
  startsAt: string;
  endsAt: string;
  note: string;
  updated: number;
}

export interface MeetingVersion {
  version: number;
  state: MeetingState;
  content: Record<string, unknown>;
  /** The revision of the invitation once sent; a reply must name it. */
  inviteRevision: number | null;
}

export interface MeetingReply {
  userId: string;
  version: number;
  reply: string;
  note: string;
}

export interface MeetingMinutes {
  id: string;
  number: number;
  status: "草稿" | "已确认";
  content: { body: string; decisions: Record<string, unknown>[] };
}

export interface MeetingNotice {
  id: string;
  userId: string;
  version: number;
  kind: string;
  /** Empty while not acknowledged. */
  ackAt: string;
}

export interface MeetingRecord {
  id: string;
  code: string;
  companyId: string;
  creatorId: string;
  /** Raised by every write; a write must carry the current one. */
  revision: number;
  /** Every version, oldest first; the last is the current one. */
  versions: MeetingVersion[];
  replies: MeetingReply[];
  /** Newest first. */
  minutes: MeetingMinutes[];
  /** Tasks made from decisions. */
  tasks: { id: string; decisionId: string }[];
  notices: MeetingNotice[];
  updated: number;
}

export interface MeetingData {
  companies: MeetingCompany[];
  resources: MeetingResource[];
  bookings: MeetingBooking[];
  meetings: MeetingRecord[];
  /** The number of the last code handed out. */
  lastCode: number;
}

export function meetingCode(number: number): string {
  return `HY-2026-${String(number).padStart(4, "0")}`;
}

/** A meeting content with the editor's ten keys, these fields filled. */
export function meetingContent(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...emptyMeeting(), ...fields };
}

/**
 * Demo meetings around today, so that their times lie ahead: one published, with a confirmed room
 * and an invitation that 阮氏梅 has yet to answer, and one draft of hers.
 */
export function seedMeetings(now: number = Date.now()): MeetingData {
  const hour = 3_600_000;
  const today = Math.floor(now / (24 * hour)) * 24 * hour;
  const at = (days: number, hours: number) => new Date(today + days * 24 * hour + hours * hour).toISOString();
  const safety = meetingContent({
    title: "季度安全例会",
    agenda: "通报本季度安全检查结果，布置下季度整改。",
    startsAt: at(3, 2),
    endsAt: at(3, 3),
    location: "越南工厂 A栋2楼",
    participantIds: [demoIds.nguyenmai, demoIds.chenjing],
    recorderId: demoIds.nguyenmai,
    resourceIds: ["r-vn-1"],
  });
  return {
    lastCode: 2,
    companies: [
      { id: "tv-vn", name: "TOLVANE 越南公司", managerIds: [demoIds.nguyenmai] },
      { id: "tv-cn", name: "TOLVANE 中国公司", managerIds: [demoIds.zhangwei] },
    ],
    resources: [
      resource("r-vn-1", "tv-vn", "一号会议室", "会议室", "越南工厂 A栋2楼", 12, demoIds.nguyenmai),
      resource("r-vn-2", "tv-vn", "二号会议室", "会议室", "越南工厂 A栋3楼", 8, demoIds.nguyenmai),
      resource("r-vn-3", "tv-vn", "便携投影仪", "会议设备", "越南工厂 行政部", 0, demoIds.nguyenmai),
      { ...resource("r-vn-4", "tv-vn", "旧培训室", "会议室", "越南工厂 B栋1楼", 30, demoIds.nguyenmai), active: false },
      resource("r-cn-1", "tv-cn", "上海会议室", "会议室", "上海办公室 5楼", 20, demoIds.zhangwei),
    ],
    bookings: [
      {
        id: "b-0001",
        meetingId: "m-0001",
        resourceId: "r-vn-1",
        version: 1,
        revision: 2,
        state: "confirmed",
        startsAt: safety.startsAt as string,
        endsAt: safety.endsAt as string,
        note: "已核对，可以使用",
        updated: now - 2 * hour,
      },
    ],
    meetings: [
      {
        id: "m-0001",
        code: meetingCode(1),
        companyId: "tv-vn",
        creatorId: demoIds.zhangwei,
        revision: 4,
        versions: [{ version: 1, state: "published", content: safety, inviteRevision: 4 }],
        replies: [],
        minutes: [],
        tasks: [],
        notices: [
          { id: "n-0001", userId: demoIds.nguyenmai, version: 1, kind: "会议邀请", ackAt: "" },
          { id: "n-0002", userId: demoIds.chenjing, version: 1, kind: "会议邀请", ackAt: "" },
        ],
        updated: now - hour,
      },
      {
        id: "m-0002",
        code: meetingCode(2),
        companyId: "tv-vn",
        creatorId: demoIds.nguyenmai,
        revision: 1,
        versions: [
          {
            version: 1,
            state: "draft",
            content: meetingContent({
              title: "设备点检复盘会",
              agenda: "复盘五月设备点检的异常闭环。",
              startsAt: at(5, 7),
              endsAt: at(5, 8),
              location: "线上会议",
              participantIds: [demoIds.zhangwei],
            }),
            inviteRevision: null,
          },
        ],
        replies: [],
        minutes: [],
        tasks: [],
        notices: [],
        updated: now - 3 * hour,
      },
    ],
  };
}

function resource(
  id: string,
  companyId: string,
  name: string,
  kind: string,
  location: string,
  capacity: number,
  managerId: string,
): MeetingResource {
  return { id, companyId, revision: 1, name, kind, location, capacity, managerId, active: true };
}
