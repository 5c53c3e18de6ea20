/**
 * The labels of the task actions, in their fixed order; used for buttons, confirmations, pending
 * actions and history rows. A code without a label (such as "weekImport") gets no button.
 */
export const taskActionLabels: ReadonlyMap<string, string> = new Map([
  ["save", "保存草稿"],
  ["publish", "正式指派"],
  ["start", "接收并开始"],
  ["progress", "记录进度"],
  ["report", "提交完成结果"],
  ["accept", "验收通过"],
  ["return", "退回继续办理"],
  ["cancel", "取消任务"],
  ["transfer", "转交责任人"],
  ["transferAcceptor", "更换验收人"],
]);

/** The actions that are confirmed and carry no data of their own. */
export const confirmedTaskActions: ReadonlySet<string> = new Set(["publish", "start"]);

/** The actions that first pick a colleague: the new responsible person or the new acceptor. */
export const transferPickerTitles: ReadonlyMap<string, string> = new Map([
  ["transfer", "选择新责任人"],
  ["transferAcceptor", "选择新验收人"],
]);

/** The workflow action buttons for the server's list: its order, without "save" and unknown codes. */
export function workflowButtons(actions: readonly string[]): string[] {
  return actions.filter((code) => code !== "save" && taskActionLabels.has(code));
}
