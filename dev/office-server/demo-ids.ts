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
