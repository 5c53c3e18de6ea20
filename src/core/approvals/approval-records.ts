import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { withQuery } from "../api/query.ts";

/** The one path of applications, their templates and their workflow writes. */
export const approvalsPath = "/api/oa/approvals";

/** The detail of one application; the id is percent-encoded like every query value. */
export function approvalDetailPath(id: string): string {
  return withQuery(approvalsPath, [["id", id]]);
}

/** The views of the applications list. */
export type ApprovalView = "pending" | "mine" | "returned" | "copied" | "all";

/** One page of a view of the applications list; the search text goes as typed, encoded. */
export function approvalListPath(view: ApprovalView, offset: number, search: string): string {
  return withQuery(approvalsPath, [
    ["view", view],
    ["offset", offset],
    ["q", search],
  ]);
}

/** The stored content of one earlier version of an application. */
export function approvalVersionPath(id: string, version: number): string {
  return withQuery(approvalsPath, [
    ["id", id],
    ["version", Math.trunc(version)],
  ]);
}

/** One page of the templates the user may file applications from. */
export function approvalTemplatesPath(offset: number): string {
  return withQuery(approvalsPath, [
    ["templates", 1],
    ["offset", offset],
  ]);
}

/** The companies whose templates the user may see, with the suggested fields per kind. */
export const approvalCataloguePath = withQuery(approvalsPath, [["catalogue", 1]]);

/** One page of a company's templates, as the template list shows them; the id is percent-encoded. */
export function companyTemplatesPath(companyId: string, offset: number): string {
  return withQuery(approvalsPath, [
    ["templates", 1],
    ["company", companyId],
    ["offset", offset],
  ]);
}

/** One template record. */
export function approvalTemplatePath(id: string): string {
  return withQuery(approvalsPath, [["template", id]]);
}

/**
 * The workflow actions with their labels. The buttons follow the order of a document's "actions";
 * a code outside this table gets no button, and "save" (editing the content) is not a workflow action.
 */
export const workflowActionLabels: ReadonlyMap<string, string> = new Map([
  ["submit", "提交审批"],
  ["approve", "审批通过"],
  ["return", "退回申请"],
  ["withdraw", "撤回申请"],
  ["execute", "提交执行结果"],
  ["accept", "验收通过"],
  ["returnExecution", "退回执行"],
  ["transfer", "正式转交"],
  ["copyRead", "我已阅读抄送"],
  ["amend", "申请更正已批准内容"],
  ["revokeApproved", "申请撤销已批准内容"],
]);

/** The actions whose confirmation asks for no note; they send "data" as an empty object. */
export const noteFreeActions: ReadonlySet<string> = new Set(["submit", "copyRead"]);

/** The actions whose answer names a new correction or revocation request. */
export const changeActions: ReadonlySet<string> = new Set(["amend", "revokeApproved"]);

/** What a confirmation tells about the action's effect. */
export function actionExplanation(code: string): string {
  switch (code) {
    case "copyRead":
      return "只登记本人阅读，不代表审批、执行或验收。";
    case "submit":
      return "按该版固定流程提交；后续执行和验收由各责任人办理。";
    case "amend":
    case "revokeApproved":
      return "仅创建关联草稿；原批准内容、历史数量及执行事实保持。须另行提交并由独立审批人批准；不能自动冲回库存、费用或已领用数量。";
    default:
      return "请核对原申请，填写具体事实、理由或依据。";
  }
}

/** The workflow buttons of a document's action list: its order, known codes only. */
export function workflowButtons(actions: readonly string[]): string[] {
  return actions.filter((code) => workflowActionLabels.has(code));
}

/** The label of an event of the processing record: the action's label, or the code itself. */
export function eventLabel(code: string): string {
  return workflowActionLabels.get(code) ?? code;
}

const stageLabels: ReadonlyMap<string, string> = new Map([
  ["review", "审批"],
  ["execute", "执行"],
  ["accept", "验收"],
]);

/** The label of a process step's stage; any other value reads "查阅". */
export function stageName(stage: unknown): string {
  return stageLabels.get(String(stage)) ?? "查阅";
}

const stateLabels: ReadonlyMap<string, string> = new Map([
  ["pending", "待办理"],
  ["waiting", "等待前一步"],
  ["approved", "已审批"],
  ["returned", "已退回"],
  ["submitted", "已提交结果"],
  ["completed", "已完成"],
  ["revoked", "已撤销"],
]);

/** The label of an assignment's state; any other value reads "请核对办理记录". */
export function assignmentState(state: unknown): string {
  return stateLabels.get(String(state)) ?? "请核对办理记录";
}

export interface ApprovalDetail {
  document: JsonObject;
  events: JsonObject[];
  versions: JsonObject[];
}

/** The detail answer: "document" must be an object; missing "events" and "versions" are empty. */
export function readApprovalDetail(answer: JsonObject): ApprovalDetail {
  const { document } = answer;
  if (!isJsonObject(document)) throw badAnswer();
  return { document, events: objects(answer.events), versions: objects(answer.versions) };
}

/** The action codes of a document; empty without a document or a list. */
export function documentActions(document: JsonObject | null): string[] {
  const actions = document?.actions;
  return Array.isArray(actions) ? actions.filter((code): code is string => typeof code === "string") : [];
}

/** The process steps of a document, in processing order. */
export function documentAssignments(document: JsonObject): JsonObject[] {
  return objects(document.assignments);
}

/** The kind of the document's change request: "revoke", another kind, or null when it is none. */
export function changeKind(document: JsonObject): string | null {
  const change = document.change;
  if (!isJsonObject(change)) return null;
  return typeof change.kind === "string" ? change.kind : "";
}

/** The content may be edited in the form: the server lists "save" and it is no revocation request. */
export function contentEditable(document: JsonObject): boolean {
  return documentActions(document).includes("save") && changeKind(document) !== "revoke";
}

function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
