/** What an action asks before its confirmation. */
export type BulletinStep = "form" | "check" | "note" | "none";

export interface BulletinAction {
  /** The Chinese label: the button, the dialog and note titles, the pending write and the event rows. */
  readonly label: string;
  readonly before: BulletinStep;
  /** The dialog's text after its first line; null where the note stands there. */
  readonly text: string | null;
}

/** The nine actions a bulletin may list, in their order. */
export const bulletinActions: ReadonlyMap<string, BulletinAction> = new Map([
  ["save", { label: "保存草稿", before: "form", text: null }],
  ["submit", { label: "提交审核", before: "check", text: "按服务器当前权限办理。" }],
  ["approve", { label: "审核通过", before: "note", text: null }],
  ["return", { label: "退回修改", before: "note", text: null }],
  ["publish", { label: "正式发布", before: "check", text: "将正式发送给当前已保存的{v0}名收件人。" }],
  ["revise", { label: "建立修订草稿", before: "none", text: "建立新版本草稿，旧发布版本和签收记录保留。" }],
  ["archive", { label: "归档公告", before: "note", text: null }],
  ["read", { label: "我已阅读此版本", before: "none", text: "明确记录本人已阅读此版本。" }],
  ["sign", { label: "我已阅读并签收此版本", before: "none", text: "明确签收此版本；查看或下载附件本身不代表签收。" }],
] as const);

/** The text of a note action's dialog when no note came back. */
export const noNoteText = "按服务器当前权限办理。";

/** The label of an action code; a code outside the table is its own label. */
export function bulletinActionLabel(code: string): string {
  return bulletinActions.get(code)?.label ?? code;
}
