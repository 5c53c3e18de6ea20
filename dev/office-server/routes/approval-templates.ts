/*
 * Serves approval templates out of ctx.data.approvals and changes them there in place. Rights
 * start from companiesOf: manages and templateVisible build on it, and both readTemplates and
 * writeTemplate ask them before they show or alter a template. A write passes its checks in a
 * fixed order, from the shape of the request through rights and revision to the content, and
 * touches the stored data only after the last one. A template carries two counters: revision rises
 * with every write and detects outdated editors, while version rises only when the content is
 * replaced.
 */
import { randomUUID } from "node:crypto";
import type { ApprovalCompany, ApprovalTemplate, Json } from "../approval-data.ts";
import type { DemoAccount } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult } from "../route.ts";

/**
 * One text covers both a missing template and a hidden one, so the 404 does not tell the viewer
 * which it was.
 */
export const templateNotFound = "流程模板不存在或无权查看";
export const companyNotVisible = "当前公司不可访问";
export const templateManageRefused = "您没有此公司的流程配置权限";
export const templateCompanyMismatch = "流程所属公司不一致";
export const templateMoved = "流程已有更新，请刷新核对后再办理";
export const templateInvalid = "流程配置不符合要求";
export const templatePeopleRefused = "所选员工不存在或已停用";
export const templateCodeTaken = "流程代码已被使用，请另选代码";
export const templateCodeLocked = "已有流程代码不能修改";
const invalidRequest = "请求内容无效";

const pageSize = 30;
/**
 * This list and the two below are compared in sequence by sameKeys, so reordering one changes
 * which requests are accepted.
 */
const contentKeys = ["code", "title", "kind", "fields", "steps", "copyTo", "execution"];
const fieldKeys = ["key", "label", "type", "required", "options"];
const executionKeys = ["required", "executorId", "acceptorId", "hours", "acceptHours"];
const kinds = new Set(["leave", "trip", "supplies", "seal", "repair", "reservation", "document"]);
const types = new Set(["text", "textarea", "date", "number", "select"]);
const operators = new Set(["eq", "ne", "gte", "lte"]);

/*
 * The template side of "/api/oa/approvals": the company catalogue with its suggested fields, a
 * company's templates, one template record, and the writes "templateSave" and "templateEnable",
 * which only a manager of the template's company may make.
 */

/** Every demo person who may use the office sees every company; its managers may change its templates. */
function companiesOf(ctx: RouteContext, viewer: DemoAccount): ApprovalCompany[] {
  // The empty list denies everything built on it: without oaRead a viewer manages no company and
  // sees no template, even if listed in managerIds.
  return viewer.permissions.includes("oaRead") ? ctx.data.approvals.companies : [];
}

function manages(ctx: RouteContext, viewer: DemoAccount, companyId: string): boolean {
  return companiesOf(ctx, viewer).some((company) => company.id === companyId && company.managerIds.includes(viewer.id));
}

/** A template the viewer may see: an enabled one, or any of a company they manage. */
export function templateVisible(ctx: RouteContext, viewer: DemoAccount, template: ApprovalTemplate): boolean {
  return (
    companiesOf(ctx, viewer).some((company) => company.id === template.companyId) &&
    (template.enabled || manages(ctx, viewer, template.companyId))
  );
}

/** The template reads: `catalogue`, `templates` (of every company, or of one) and `template`. */
export function readTemplates(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  // The parameters are tried in the order catalogue, template, templates, and the first one
  // present decides the read. Testing with has makes catalogue=0 a 400 instead of letting it fall
  // through to the list.
  if (query.has("catalogue")) {
    if (query.get("catalogue") !== "1") return errorAnswer(400, invalidRequest);
    return jsonAnswer({
      companies: companiesOf(ctx, viewer).map((company) => ({
        id: company.id,
        name: company.name,
        manage: company.managerIds.includes(viewer.id),
      })),
      presets: ctx.data.approvals.presets,
    });
  }
  if (query.has("template")) {
    const template = ctx.data.approvals.templates.find((candidate) => candidate.id === query.get("template"));
    if (!template || !templateVisible(ctx, viewer, template)) return errorAnswer(404, templateNotFound);
    return jsonAnswer({
      ...templateRow(ctx, viewer, template),
      companyId: template.companyId,
      people: people(ctx, template),
    });
  }
  const offset = Number(query.get("offset"));
  // The test for presence is needed because Number(null) is 0, so a missing offset would otherwise
  // pass as the first page.
  if (query.get("templates") !== "1" || !query.has("offset") || !Number.isInteger(offset) || offset < 0) {
    return errorAnswer(400, invalidRequest);
  }
  // Without the parameter the list spans every company the viewer sees; an id outside the
  // catalogue is refused rather than answered with an empty list.
  const company = query.get("company");
  if (company !== null && !companiesOf(ctx, viewer).some((candidate) => candidate.id === company)) {
    return errorAnswer(403, companyNotVisible);
  }
  // Visibility is applied before paging, so total counts only what this viewer may see and hidden
  // templates leave no gaps. With offset 30 the page holds the 31st to 60th visible template; past
  // the end, items is empty and total is unchanged.
  const found = ctx.data.approvals.templates.filter(
    (template) => (company === null || template.companyId === company) && templateVisible(ctx, viewer, template),
  );
  return jsonAnswer({
    items: found.slice(offset, offset + pageSize).map((template) => templateRow(ctx, viewer, template)),
    total: found.length,
  });
}

/**
 * Shared by the list and the single record, which adds companyId and people after these members.
 * The tests compare the key order.
 */
function templateRow(ctx: RouteContext, viewer: DemoAccount, template: ApprovalTemplate) {
  return {
    id: template.id,
    revision: template.revision,
    version: template.version,
    enabled: template.enabled,
    manage: manages(ctx, viewer, template.companyId),
    data: template.data,
  };
}

const directoryHas = (ctx: RouteContext, id: unknown): boolean =>
  typeof id === "string" && ctx.data.chat.directory.some((entry) => entry.id === id);

/** Every employee the template's content names, with whether the directory still has them. */
function people(ctx: RouteContext, template: ApprovalTemplate) {
  // The content is loosely typed, so each part is checked before it is read; a part that is absent
  // or of another shape names nobody.
  const data = template.data;
  const steps = Array.isArray(data.steps) ? data.steps.filter(isRecord) : [];
  const execution = isRecord(data.execution) ? data.execution : {};
  // The set drops repeats and keeps the first position: step users A and B with A again in copyTo
  // give A, B.
  const ids = new Set<string>([
    ...steps.flatMap((step) => (Array.isArray(step.users) ? step.users.map(String) : [])),
    ...(Array.isArray(data.copyTo) ? data.copyTo.map(String) : []),
    ...[execution.executorId, execution.acceptorId].map((id) => String(id ?? "")).filter((id) => id !== ""),
  ]);
  // An id the directory no longer has stays in the answer with available false and empty texts, so
  // the reader can tell that someone is gone.
  return [...ids].map((id) => {
    const entry = ctx.data.chat.directory.find((candidate) => candidate.id === id);
    return { id, available: entry !== undefined, name: entry?.name ?? "", employeeNo: entry?.employeeNo ?? "" };
  });
}

/**
 * Requires exactly these keys in exactly this order. For companyId, template a body sent as
 * template, companyId fails, as does one with a key too many.
 */
const sameKeys = (value: Json, keys: readonly string[]): boolean => {
  const sent = Object.keys(value);
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
};

/**
 * Measures the trimmed text, so two spaces count as length 0 and fail a minimum of 1. The value
 * itself is not changed.
 */
const textOf = (value: unknown, min: number, max: number): boolean =>
  typeof value === "string" && value.trim().length >= min && value.trim().length <= max;

/**
 * A whole number from 1 to 720; isInteger also turns away numeric text such as "24".
 */
const hours = (value: unknown): boolean =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 720;

/**
 * Entries are compared exactly as sent, without trimming. As a type predicate it lets callers use
 * the value as string[] afterwards.
 */
const distinctTexts = (value: unknown, min: number, max: number): value is string[] =>
  Array.isArray(value) &&
  value.length >= min &&
  value.length <= max &&
  value.every((entry) => typeof entry === "string") &&
  new Set(value).size === value.length;

/**
 * The server's own check of template content: its shape and limits, and that every person it names
 * is an employee of the directory. Null when it may be stored; otherwise the refusal.
 */
function contentRefusal(ctx: RouteContext, content: unknown): RouteResult | null {
  const invalid = errorAnswer(400, templateInvalid);
  if (!isRecord(content) || !sameKeys(content, contentKeys)) return invalid;
  const { code, title, kind, fields, steps, copyTo, execution } = content;
  // The code is tested in trimmed form because writeTemplate trims it before storing: " OA-1 "
  // passes and is kept as OA-1.
  if (typeof code !== "string" || !/^[A-Za-z0-9_-]{1,40}$/.test(code.trim()) || !textOf(title, 1, 80)) return invalid;
  if (typeof kind !== "string" || !kinds.has(kind)) return invalid;
  if (!Array.isArray(fields) || fields.length < 1 || fields.length > 20) return invalid;
  const keys = new Set<string>();
  for (const field of fields) {
    if (!isRecord(field) || !sameKeys(field, fieldKeys)) return invalid;
    const options = field.options;
    // One lowercase letter and up to 29 further characters, so 30 at most. Keys must be unique
    // because a step's condition finds its field by key.
    if (typeof field.key !== "string" || !/^[a-z][a-z0-9_]{0,29}$/.test(field.key) || keys.has(field.key)) {
      return invalid;
    }
    keys.add(field.key);
    if (!textOf(field.label, 1, 40) || typeof field.type !== "string" || !types.has(field.type)) return invalid;
    // Every field type must send an options array, even an empty one; only select needs at least
    // one entry and no repeats.
    if (typeof field.required !== "boolean" || !Array.isArray(options) || options.length > 20) return invalid;
    if (!options.every((option) => textOf(option, 1, 50))) return invalid;
    if (field.type === "select" && !distinctTexts(options, 1, 20)) return invalid;
  }
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > 8) return invalid;
  // At least one step must be unconditional, otherwise an application could match no condition and
  // have no step at all. An entry that is no record makes this test false and is refused in the
  // loop below.
  if (steps.every((step) => isRecord(step) && isRecord(step.condition))) return invalid;
  // Collects everyone named along the way, so the directory is consulted only once the whole shape
  // has passed; malformed content is therefore reported before an unknown person.
  const named: unknown[] = [];
  for (const step of steps) {
    if (!isRecord(step) || !textOf(step.name, 1, 40) || (step.mode !== "all" && step.mode !== "any")) return invalid;
    if (!distinctTexts(step.users, 1, 10) || !hours(step.hours)) return invalid;
    named.push(...step.users);
    const condition = step.condition;
    // A condition that is left out or null means that the step applies to every application.
    if (condition === undefined || condition === null) continue;
    if (!isRecord(condition) || typeof condition.operator !== "string" || !operators.has(condition.operator)) {
      return invalid;
    }
    const field = fields.find((candidate) => isRecord(candidate) && candidate.key === condition.field);
    // An optional field may be left empty and would give the condition nothing to compare, so only
    // a required one is accepted.
    if (!isRecord(field) || field.required !== true || !textOf(condition.value, 1, 200)) return invalid;
  }
  if (!distinctTexts(copyTo, 0, 10)) return invalid;
  named.push(...copyTo);
  if (!isRecord(execution) || !sameKeys(execution, executionKeys) || typeof execution.required !== "boolean") {
    return invalid;
  }
  // Both durations must be valid even when execution is not required.
  if (!hours(execution.hours) || !hours(execution.acceptHours)) return invalid;
  const { executorId, acceptorId } = execution;
  if (typeof executorId !== "string" || typeof acceptorId !== "string") return invalid;
  // With execution required, an executor must be named and must differ from the acceptor; an empty
  // acceptorId is allowed. Without it, both ids may be empty.
  if (execution.required && (executorId === "" || executorId === acceptorId)) return invalid;
  // Ids that are filled in must belong to the directory even if execution is not required.
  named.push(...[executorId, acceptorId].filter((id) => id !== ""));
  return named.every((id) => directoryHas(ctx, id)) ? null : errorAnswer(400, templatePeopleRefused);
}

/** "templateSave" and "templateEnable"; the body's shape was checked by the caller. */
export function writeTemplate(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  // The cast relies on the caller having made sure that data is an object, since sameKeys calls
  // Object.keys on it.
  const payload = body.data as Json;
  const templates = ctx.data.approvals.templates;
  if (body.action === "templateEnable") {
    if (!("id" in body) || !sameKeys(payload, ["enabled"]) || typeof payload.enabled !== "boolean") {
      return errorAnswer(400, invalidRequest);
    }
    const template = templates.find((candidate) => candidate.id === body.id);
    // A hidden template gives 404, a visible one the viewer does not manage 403, and only a
    // manager learns through 409 that the revision is old.
    if (!template || !templateVisible(ctx, viewer, template)) return errorAnswer(404, templateNotFound);
    if (!manages(ctx, viewer, template.companyId)) return errorAnswer(403, templateManageRefused);
    if (body.revision !== template.revision) return errorAnswer(409, templateMoved);
    template.enabled = payload.enabled;
    // Only revision moves here; version stays because the content is the same.
    template.revision += 1;
    return jsonAnswer({ id: template.id });
  }
  // The presence of id, not its value, separates an update from a creation. An update may not send
  // enabledOnCreate, so saving cannot switch a template on or off.
  const existing = "id" in body;
  if (!sameKeys(payload, existing ? ["companyId", "template"] : ["companyId", "enabledOnCreate", "template"])) {
    return errorAnswer(400, invalidRequest);
  }
  if (!existing && typeof payload.enabledOnCreate !== "boolean") return errorAnswer(400, invalidRequest);
  const companyId = payload.companyId;
  if (typeof companyId !== "string" || !companiesOf(ctx, viewer).some((company) => company.id === companyId)) {
    return errorAnswer(403, companyNotVisible);
  }
  if (!manages(ctx, viewer, companyId)) return errorAnswer(403, templateManageRefused);
  const template = existing ? templates.find((candidate) => candidate.id === body.id) : undefined;
  if (existing) {
    if (!template) return errorAnswer(404, templateNotFound);
    // The right was checked for the company in the request, so the stored template must belong to
    // that same company; otherwise a manager of one could write into another.
    if (template.companyId !== companyId) return errorAnswer(403, templateCompanyMismatch);
    // Compared before the content, so an outdated editor is told to reload and not that the
    // content is wrong.
    if (body.revision !== template.revision) return errorAnswer(409, templateMoved);
  }
  const refused = contentRefusal(ctx, payload.template);
  if (refused) return refused;
  // A deep copy, so that the trimming below does not alter the request body and the stored content
  // shares no objects with it.
  const content = JSON.parse(JSON.stringify(payload.template)) as Json;
  content.code = String(content.code).trim();
  content.title = String(content.title).trim();
  if (template) {
    // Compared after trimming, so added spaces do not count as a change of code. Nothing has been
    // altered up to this point.
    if (content.code !== template.data.code) return errorAnswer(400, templateCodeLocked);
    template.data = content;
    template.version += 1;
    template.revision += 1;
    return jsonAnswer({ id: template.id });
  }
  // Codes are unique within a company only; another company may use the same one. Updates have
  // returned already, so a template cannot collide with itself.
  if (templates.some((candidate) => candidate.companyId === companyId && candidate.data.code === content.code)) {
    return errorAnswer(409, templateCodeTaken);
  }
  const created: ApprovalTemplate = {
    id: `tpl-${randomUUID()}`,
    companyId,
    revision: 1,
    version: 1,
    enabled: payload.enabledOnCreate === true,
    data: content,
  };
  templates.push(created);
  return jsonAnswer({ id: created.id });
}
