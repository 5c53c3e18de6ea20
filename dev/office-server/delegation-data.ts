import { demoIds } from "./demo-ids.ts";

/** One approval delegation: the principal lets the delegate review in their place for a period. */
export interface Delegation {
  id: string;
  /** Raised by every write; a revoke must carry the current one. */
  revision: number;
  principalId: string;
  delegateId: string;
  companyId: string;
  kind: string;
  /** UTC instants, ISO-8601 with milliseconds. */
  startsAt: string;
  endsAt: string;
  note: string;
  state: "active" | "revoked";
  revokeNote: string | null;
  /** Milliseconds of the grant; the list shows the latest first. */
  created: number;
}

export interface DelegationData {
  delegations: Delegation[];
}

/** 阮氏梅 lets 张伟 review leave in May and June; 张伟's own delegation of supplies was revoked. */
export function seedDelegations(): DelegationData {
  return {
    delegations: [
      {
        id: "dg-0001",
        revision: 1,
        principalId: demoIds.nguyenmai,
        delegateId: demoIds.zhangwei,
        companyId: "tv-vn",
        kind: "leave",
        startsAt: "2026-05-01T00:00:00.000Z",
        endsAt: "2026-06-30T00:00:00.000Z",
        note: "外出培训期间代理请假审核",
        state: "active",
        revokeNote: null,
        created: Date.UTC(2026, 3, 28, 2, 0),
      },
      {
        id: "dg-0002",
        revision: 2,
        principalId: demoIds.zhangwei,
        delegateId: demoIds.chenjing,
        companyId: "tv-vn",
        kind: "supplies",
        startsAt: "2026-04-01T01:00:00.000Z",
        endsAt: "2026-04-10T10:00:00.000Z",
        note: "盘点期间代理用品领用审核",
        state: "revoked",
        revokeNote: "盘点提前结束",
        created: Date.UTC(2026, 2, 30, 2, 0),
      },
    ],
  };
}
