import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { JsonData } from "../api/json-body.ts";
import { withQuery } from "../api/query.ts";
import { OfficeAction } from "../office/office-action.ts";
import { fillPlaceholders } from "../text/placeholders.ts";

export const foldersPath = "/api/oa/folders";
export const folderOrgPath = withQuery(foldersPath, [["org", 1]]);
export const folderPageSize = 30;
/** A folder holds at most this many people, its custodian included. */
export const folderMemberLimit = 50;
export const folderSearchDelay = 300;
export const folderSearchMaxLength = 80;

/** The office draft of the folder being created. */
export const newFolderKey = "folder:new";

/** The office draft of one folder's pending operation, shared with the share screen's folder variant. */
export function folderActionsKey(folderId: string): string {
  return `folder:${folderId}:actions`;
}

/** The office draft of the edit of one folder's name and note. */
export function folderMetadataKey(folderId: string): string {
  return `folder:${folderId}:metadata`;
}

/** A page of the folders the user can see; the search is sent trimmed, an empty one as "q" alone. */
export function folderListPath(search: string, offset: number): string {
  return withQuery(
    foldersPath,
    [
      ["q", search.trim()],
      ["offset", offset],
    ],
    { bareEmpty: true },
  );
}

/** One folder with its members and a page of the files the user may read. */
export function folderDetailPath(folderId: string, search: string, offset: number): string {
  return withQuery(
    foldersPath,
    [
      ["id", folderId],
      ["q", search.trim()],
      ["offset", offset],
    ],
    { bareEmpty: true },
  );
}

export const textOf = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");

/** The "items" objects and the whole "total" of a page answer. */
export function readFolderPage(answer: JsonObject): { rows: JsonObject[]; total: number } {
  const { items, total } = answer;
  if (!Array.isArray(items) || typeof total !== "number" || !Number.isFinite(total)) throw badAnswer();
  return { rows: items.filter(isJsonObject), total: Math.trunc(total) };
}

/** A folder read: the folder, its members, a page of its files and their total. */
export interface FolderView {
  folder: JsonObject;
  members: JsonObject[];
  files: JsonObject[];
  total: number;
}

export function readFolderView(answer: JsonObject): FolderView {
  const { folder, members } = answer;
  if (!isJsonObject(folder) || !Array.isArray(members)) throw badAnswer();
  const page = readFolderPage(answer);
  return { folder, members: members.filter(isJsonObject), files: page.rows, total: page.total };
}

/** "维护人" for a curator, "阅读成员" for any other role. */
export function folderRoleText(role: JsonValue | undefined): string {
  return role === "curator" ? "维护人" : "阅读成员";
}

/** A folder without a department is shared across departments. */
export function folderDepartmentText(departmentId: JsonValue | undefined): string {
  return textOf(departmentId) === "" ? "跨部门共享" : "部门归类";
}

/** The custodian's id: "custodianId", else the creator. */
export function folderCustodian(folder: JsonObject): string {
  return typeof folder.custodianId === "string" ? folder.custodianId : textOf(folder.creatorId);
}

/** The member operations and the Chinese templates of their labels. */
export const memberModes = {
  add: "添加{name}",
  curator: "授予{name}的维护权限",
  reader: "取消{name}的维护权限",
  custodian: "正式移交目录负责人给{name}；原负责人暂保留维护权限",
  remove: "移出{name}并撤销相关目录分享",
} as const;

export type MemberMode = keyof typeof memberModes;

/** What the confirmation of each folder action explains. */
export const folderActionNotes: Readonly<Record<string, string>> = {
  close: "停止整个目录访问，不删除原文件；其他独立分享保持各自授权。",
  member: "成员权限变更后按原文件授权重新核对；加入或重新加入不自动恢复旧文件。",
  remove: "撤销此目录中的该版本及派生授权；其他独立分享不受影响。",
};

/** One folder operation as the detail confirms and sends it. */
export interface FolderOperation {
  action: "member" | "remove" | "close";
  data: { readonly [key: string]: JsonData };
  /** The label as Chinese text, filled; without a template the label is shown as it stands. */
  label: string;
  labelTemplate: string | null;
  labelValues: { readonly [key: string]: JsonData };
}

export function memberOperation(mode: MemberMode, member: JsonObject): FolderOperation {
  const values = { name: textOf(member.name) };
  const template = memberModes[mode];
  return {
    action: "member",
    data: { mode, userId: textOf(member.id) },
    label: fillPlaceholders(template, values),
    labelTemplate: template,
    labelValues: values,
  };
}

export function removeVersionOperation(file: JsonObject): FolderOperation {
  const version = isJsonObject(file.version) ? file.version : {};
  const values = { title: textOf(file.title), number: numberText(version.number) };
  const template = "移除{title}第{number}版";
  return {
    action: "remove",
    data: { itemId: textOf(file.itemId) },
    label: fillPlaceholders(template, values),
    labelTemplate: template,
    labelValues: values,
  };
}

export const closeOperation: FolderOperation = {
  action: "close",
  data: {},
  label: "停止目录共享",
  labelTemplate: null,
  labelValues: {},
};

/**
 * The write of `operation` on the folder as it was shown when the operation began: its "id" and its
 * "revision" exactly as the server sent them.
 */
export function folderAction(folder: JsonObject, operation: FolderOperation): OfficeAction {
  return new OfficeAction(
    foldersPath,
    operation.label,
    new Map<string, JsonData>([
      ["action", operation.action],
      ["id", textOf(folder.id)],
      ["revision", folder.revision ?? null],
      ["data", operation.data],
    ]),
    { labelTemplate: operation.labelTemplate, labelValues: operation.labelValues },
  );
}

function numberText(value: JsonValue | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? String(Math.trunc(value)) : textOf(value);
}
