import type { Json } from "./approval-data.ts";
import { demoIds } from "./demo-ids.ts";

/** A fixed asset of a company's register. */
export interface AssetRecord {
  id: string;
  companyId: string;
  code: string;
  name: string;
}

/** Who may register maintenance and record handling (writers), and who may accept, return or cancel (approvers). */
export interface AssetRights {
  companyId: string;
  writers: string[];
  approvers: string[];
}

/** One step's fact: who took it, its business date, their name and what they gave as evidence. */
export interface MaintenanceFact {
  by: string;
  businessDate: string;
  name: string;
  evidence: string;
}

export type MaintenanceStatus = "待处理" | "待验收" | "已验收" | "已撤销";

/** An asset maintenance record made from one version of a repair application. */
export interface MaintenanceRecord {
  id: string;
  /** Raised by every step; a step must carry the current one. */
  revision: number;
  data: {
    status: MaintenanceStatus;
    assetId: string;
    assetCode: string;
    assetName: string;
    companyId: string;
    kind: string;
    oaSource: { id: string; code: string; version: number };
    created: MaintenanceFact;
    finished?: MaintenanceFact;
    accepted?: MaintenanceFact;
    cancelled?: MaintenanceFact;
    reworkRounds: { finished: MaintenanceFact; rejected: MaintenanceFact }[];
    startDate: string;
    lastBusinessDate: string;
  } & Json;
}

export interface AssetData {
  assets: AssetRecord[];
  rights: AssetRights[];
  maintenance: MaintenanceRecord[];
  /** The number of the last maintenance record handed out. */
  lastRecord: number;
}

/**
 * The asset registers of the two demo companies. In the Chinese company 陈静 registers and accepts
 * maintenance, 张伟 records handling only and 阮氏梅 accepts only; so a repair runs through three
 * people and its creator cannot accept it.
 */
export function seedAssets(): AssetData {
  return {
    lastRecord: 0,
    maintenance: [],
    assets: [
      { id: "ast-cn-0001", companyId: "tv-cn", code: "A-01", name: "冲压线液压站" },
      { id: "ast-cn-0002", companyId: "tv-cn", code: "A-02", name: "二号车间空压机" },
      { id: "ast-cn-0012", companyId: "tv-cn", code: "EQ-CN-0012", name: "冲压线液压站备用泵" },
      { id: "ast-vn-0001", companyId: "tv-vn", code: "B-01", name: "注塑机" },
    ],
    rights: [
      {
        companyId: "tv-cn",
        writers: [demoIds.chenjing, demoIds.zhangwei],
        approvers: [demoIds.chenjing, demoIds.nguyenmai],
      },
      { companyId: "tv-vn", writers: [demoIds.chenjing], approvers: [demoIds.nguyenmai] },
    ],
  };
}
