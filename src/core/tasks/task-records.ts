import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { withQuery } from "../api/query.ts";

export const tasksPath = "/api/oa/tasks";

/** The four scopes of the task list, in the order of their chips. */
export type TaskScope = "pending" | "mine" | "all" | "completed";

/** GET of one list page; the search text is sent exactly as typed. Ids and texts are percent-encoded. */
export function taskListPath(scope: TaskScope, offset: number, search: string): string {
  return withQuery(tasksPath, [
    ["view", scope],
    ["offset", offset],
    ["q", search],
  ]);
}

export const taskCataloguePath = withQuery(tasksPath, [["catalogue", 1]]);

export function taskDetailPath(id: string): string {
  return withQuery(tasksPath, [["id", id]]);
}

export function taskVersionPath(id: string, version: number): string {
  return withQuery(tasksPath, [
    ["id", id],
    ["version", Math.trunc(version)],
  ]);
}

/** One page of the list: "items" must be a list and "total" a number, else the answer is unreadable. */
export function readTaskPage(answer: JsonObject): { rows: JsonObject[]; total: number } {
  const { items, total } = answer;
  if (!Array.isArray(items) || typeof total !== "number" || !Number.isFinite(total)) throw badAnswer();
  return { rows: items.filter(isJsonObject), total: Math.trunc(total) };
}

/** The companies a new task may belong to. */
export function readCompanies(answer: JsonObject): JsonObject[] {
  const companies = answer.companies;
  if (!Array.isArray(companies)) throw badAnswer();
  return companies.filter(isJsonObject);
}

export interface TaskDetail {
  document: JsonObject;
  events: JsonObject[];
  versions: JsonObject[];
}

/** The detail answer: "document" must be an object; missing "events" and "versions" are empty. */
export function readTaskDetail(answer: JsonObject): TaskDetail {
  const { document } = answer;
  if (!isJsonObject(document) || !isJsonObject(document.content)) throw badAnswer();
  return { document, events: objects(answer.events), versions: objects(answer.versions) };
}

/** The content of an earlier version. */
export function readVersionContent(answer: JsonObject): JsonObject {
  if (!isJsonObject(answer.content)) throw badAnswer();
  return answer.content;
}

/** The action codes of a document; empty without a document or a list. */
export function documentActions(document: JsonObject | null): string[] {
  const actions = document?.actions;
  return Array.isArray(actions) ? actions.filter((code): code is string => typeof code === "string") : [];
}

/** The members of a document (responsible person, acceptor, ...); a missing list is empty. */
export function documentMembers(document: JsonObject): JsonObject[] {
  return objects(document.members);
}

/** The text form of a JSON value as a screen shows it: a text as it is, anything else as JSON. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
