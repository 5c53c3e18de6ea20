export type DemoPerson =
  | "zhangwei"
  | "nguyenmai"
  | "lina"
  | "wangqiang"
  | "chenjing"
  | "tranvanhung"
  | "phamthilan"
  | "liuyang"
  | "leminhtuan";

/**
 * The ids of the demo people, keyed by username: the five demo accounts first, then the colleagues of
 * the directory who have no sign-in. A real office server names its people by UUID, and some of its
 * services refuse anything else, so seeds, tests and journeys take the ids from here. They sort in the
 * order of the list (the lower id of a call offers).
 */
export const demoIds: Readonly<Record<DemoPerson, string>> = {
  zhangwei: "19f7fdb9-348d-4969-ae6e-c935e259538f",
  nguyenmai: "2371dd37-68a8-4b5c-bb8a-e82b9a4081ed",
  lina: "3499531e-92f4-4dd6-93c7-b6a0d1d05b79",
  wangqiang: "42aed349-822b-41c3-9003-fb109f8248c3",
  chenjing: "7d3f9a2e-4b1c-4e8a-9f60-2c5d8e1a7b34",
  tranvanhung: "8a27cab3-f4cb-4825-a2f2-55773192005a",
  phamthilan: "9c5265bb-ed55-49bf-a001-caa9d41ad7f7",
  liuyang: "a45d165f-88c3-4171-aec9-f61a0851d82f",
  leminhtuan: "b67c45ea-a149-4cc6-9fbc-493420701655",
};

/**
 * The ids of the demo library's documents, their versions and the grants that share them, in UUID form
 * like those of a real office server (the document translation service refuses anything else). The
 * folder grants are those the seeded folder shares gave their members.
 */
export const demoLibraryIds = {
  /** 张伟's safety rules; he shared the second version with 阮氏梅, who must sign for it. */
  safetyDocument: "8f059821-dfee-450a-be72-ecf0a963a2fa",
  safetyVersion1: "6843c3dc-3e55-43b1-aa35-ffbd38e5ef5d",
  safetyVersion2: "1411b6ae-81c2-4cd5-9bbf-9dcafd1aa2fc",
  safetyGrantNguyenmai: "0ff8b17b-9a28-4f89-9c59-3c53e77384e2",
  /** 阮氏梅's shift plan, shared with 张伟 without a receipt. */
  shiftsDocument: "93ec8eb9-d19a-4e96-840e-7efc3d57ac51",
  shiftsVersion1: "4a67ac03-a40a-4681-b304-ee5c73c1cbe0",
  shiftsGrantZhangwei: "5142c0ac-56e6-4b1e-8d47-f42398555a30",
  /** 张伟's quality report. */
  qualityDocument: "2229633b-38e1-4272-8db1-7f8293510b67",
  qualityVersion1: "7e353d7d-c3d4-46ca-9cf3-9daaf3f02d27",
  /** 阮氏梅's line work instruction, the third version of which her line folder shares. */
  lineGuideDocument: "3aa7c927-517f-4c12-99a6-ea43606c5034",
  lineGuideVersion1: "3d6196f4-6bc6-488d-aa60-3fb33e4e9401",
  lineGuideVersion2: "fe763dc7-2add-407d-8f53-dded68d663a3",
  lineGuideVersion3: "8a420609-5747-4324-83fc-f847dc407e81",
  lineGuideFolderGrantZhangwei: "bec847ae-96dd-4d10-8401-7bee1db01442",
  lineGuideFolderGrantLina: "23de3907-e0c2-4ba8-af3a-c0779955c93e",
  /** 阮氏梅's equipment checklist, shared by her line folder. */
  checklistDocument: "1908275e-4667-41ef-8730-7c888acd5a8b",
  checklistVersion1: "dae510b4-d2b6-430c-b945-042ef4487079",
  checklistFolderGrantZhangwei: "e017ea7b-abb6-4f48-a9f6-d1e659f1278b",
  checklistFolderGrantLina: "c93b2f39-eb05-482d-8229-c940b0014c40",
  /** 陈静's quarterly report ("report.docx"), the third version of which is translated. */
  reportDocument: "2f6c1b9e-8a4d-4c3e-b1f7-5e9a0d2c4b68",
  reportVersion1: "1d5b8f3a-6e2c-4b97-a4d1-3c8e0f6a9b25",
  reportVersion2: "4c8e2a61-7d3b-4f95-a0e2-6b1d9c3f5e87",
  reportVersion3: "9b1e4d7a-3c2f-4a6e-8d5b-1f0c7e9a2d43",
} as const;
