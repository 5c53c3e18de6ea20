import type { JsonObject, JsonValue } from "../api/json.ts";
import { newRequestId } from "../office/request-id.ts";
import { fillPlaceholders } from "../text/placeholders.ts";

/*
 * The approval template content as the device builds, shows and sends it, and its pure rules. The
 * rules take plain JSON maps and never fail on bad content: every defect becomes a message. The
 * server checks the same content again when it saves.
 */

/** An error key to its message, in the order the checks first wrote the keys. */
export type TemplateErrors = Map<string, string>;

/** Application kinds, in their order: code to the template screens' label. */
export const templateKinds: ReadonlyMap<string, string> = new Map([
  ["leave", "请假／外出"],
  ["trip", "出差申请"],
  ["supplies", "办公用品"],
  ["seal", "用章／证明"],
  ["repair", "行政报修"],
  ["reservation", "车辆／会议室"],
  ["document", "文件发布"],
]);

/** The label of a kind missing from `templateKinds` in the template list. */
export const unknownKindLabel = "办公申请";

export const templateFieldTypes: ReadonlyMap<string, string> = new Map([
  ["text", "短文字"],
  ["textarea", "详细说明"],
  ["date", "日期"],
  ["number", "非负数字"],
  ["select", "单选项"],
]);

export const templateOperators: ReadonlyMap<string, string> = new Map([
  ["eq", "等于"],
  ["ne", "不等于"],
  ["gte", "大于或等于"],
  ["lte", "小于或等于"],
]);

/** The operators that compare sizes; they apply to number and date fields only. */
export const orderingOperators: ReadonlySet<string> = new Set(["gte", "lte"]);

/** Approval modes: the step editor's choice label and the summaries' short label. */
export const templateModes: ReadonlyMap<string, { choice: string; summary: string }> = new Map([
  ["all", { choice: "全部审批人通过", summary: "全部通过" }],
  ["any", { choice: "任一审批人通过", summary: "任一通过" }],
]);

/** A non-negative decimal with at most 9 integer and 6 fraction digits, ASCII digits only. */
export const decimalPattern = /^\d{1,9}(\.\d{1,6})?$/;

const calendarPattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Whether `value` names a real calendar day as YYYY-MM-DD. The instant of its midnight in UTC must
 * exist and read back as the same text, so 2024-02-30 (which rolls over to March) fails; a text the
 * engine cannot parse gives an invalid date, whose ISO form would throw, and fails before it.
 */
export function isCalendarDate(value: string): boolean {
  if (!calendarPattern.test(value)) return false;
  const instant = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(instant.getTime())) return false;
  return instant.toISOString().slice(0, 10) === value;
}

const personPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** True exactly when `value` is an employee id of the UUID form, in either letter case. */
export function templatePerson(value: unknown): boolean {
  return typeof value === "string" && personPattern.test(value);
}

/** The display name of an entry of a template record's "people" list. */
export function templatePersonName(person: JsonObject): string {
  if (person.available !== true) return unavailablePerson;
  const name = text(person.name);
  const number = text(person.employeeNo);
  return number === "" ? name : `${name} · ${number}`;
}

/** The text shown for an employee the directory no longer holds. */
export const unavailablePerson = "原员工已停用或不在当前通讯录，请核对";

/**
 * An hours input as the template keeps it: the integer value of an integer text, otherwise the text
 * itself, so that the rules report it instead of it being silently dropped.
 */
export function integerOrText(input: string): number | string {
  const trimmed = input.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : input;
}

/** A deep copy through JSON text: it shares nothing with its source and holds only JSON values. */
export function templateClone(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/** The content of a new template, keys in their order. */
export function newTemplateContent(): JsonObject {
  return {
    code: `OA-${newRequestId().slice(0, 8).toUpperCase()}`,
    title: "",
    kind: "leave",
    fields: [],
    steps: [],
    copyTo: [],
    execution: { required: false, executorId: "", acceptorId: "", hours: 72, acceptHours: 48 },
  };
}

/** A value as text: absent and null are the empty text, a text is itself, anything else its JSON-free form. */
function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
const map = (value: JsonValue | undefined): JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};

/** An integer from 1 to 720: a number with a fraction, or a text, fails. */
const hoursValid = (value: JsonValue | undefined): boolean =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 720;

/** At most ten distinct UUID-form ids, and at least `minimum`. */
function peopleValid(value: JsonValue | undefined, minimum: number): boolean {
  const people = list(value);
  return (
    people.length >= minimum &&
    people.length <= 10 &&
    new Set(people).size === people.length &&
    people.every((person) => templatePerson(person))
  );
}

const fieldKeyPattern = /^[a-z][a-z0-9_]{0,29}$/;
const codePattern = /^[A-Za-z0-9_-]+$/;

/** The errors of one field map; sub-keys "key", "label", "type", "options". */
export function templateFieldErrors(field: JsonObject): TemplateErrors {
  const errors: TemplateErrors = new Map();
  if (!fieldKeyPattern.test(text(field.key))) {
    errors.set("key", "代号以小写字母开头，最多30位；仅小写字母、数字和下划线");
  }
  const label = text(field.label).trim();
  if (label.length < 1 || label.length > 40) errors.set("label", "填写1至40字的字段名称");
  if (!templateFieldTypes.has(text(field.type))) errors.set("type", "请选择字段类型");
  const options = list(field.options).map(text);
  if (options.length > 20 || options.some((option) => option.trim() === "" || option.trim().length > 50)) {
    errors.set("options", "选项最多20项，每项1至50字");
  }
  if (field.type === "select" && (options.length === 0 || new Set(options).size !== options.length)) {
    errors.set("options", "单选字段需1至20个不重复的选项");
  }
  return errors;
}

/** The message for a condition value of the referenced field, or null when the value is acceptable. */
export function templateValueError(field: JsonObject, value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === "") return "请填写条件值";
  if (trimmed.length > 200) return "条件值最多200字";
  switch (field.type) {
    case "number":
      return decimalPattern.test(trimmed) ? null : "请填非负数字，最多9位整数及6位小数";
    case "date":
      return isCalendarDate(trimmed) ? null : "请填真实日期，格式为YYYY-MM-DD";
    case "select":
      return list(field.options).includes(trimmed) ? null : "请填写该字段已有的选择项";
    default:
      return null;
  }
}

/** The errors of a template's content; an empty map means it may be saved. */
export function templateErrors(template: JsonObject): TemplateErrors {
  const errors: TemplateErrors = new Map();
  const code = text(template.code).trim();
  if (code.length < 1 || code.length > 40 || !codePattern.test(code)) {
    errors.set("code", "代码填写1至40位字母、数字、横线或下划线");
  }
  const title = text(template.title).trim();
  if (title.length < 1 || title.length > 80) errors.set("title", "填写1至80字的流程名称");
  if (!templateKinds.has(text(template.kind))) errors.set("kind", "请选择申请类别");

  const fields = list(template.fields).map(map);
  if (fields.length < 1 || fields.length > 20) errors.set("fields", "保留1至20个表单字段");
  const seenKeys = new Set<string>();
  fields.forEach((field, index) => {
    for (const [key, message] of templateFieldErrors(field)) {
      errors.set(
        `field:${index}:${key}`,
        fillPlaceholders("第{index}个字段：{error}", { index: index + 1, error: message }),
      );
    }
    const key = field.key === undefined || field.key === null ? "null" : text(field.key);
    if (seenKeys.has(key)) errors.set("fields", "字段代号不能重复");
    seenKeys.add(key);
  });

  const steps = list(template.steps).map(map);
  const conditional = (step: JsonObject) => step.condition !== undefined && step.condition !== null;
  if (steps.length < 1 || steps.length > 8) errors.set("steps", "保留1至8个审批节点");
  if (steps.length > 0 && steps.every(conditional)) errors.set("steps", "至少保留一个无条件审批节点");
  steps.forEach((step, index) => {
    const at = `step:${index}`;
    const n = { index: index + 1 };
    const name = text(step.name).trim();
    if (name.length < 1 || name.length > 40)
      errors.set(`${at}:name`, fillPlaceholders("第{index}节点名称填1至40字", n));
    if (step.mode !== "all" && step.mode !== "any") errors.set(`${at}:mode`, "请选择全部通过或任一通过");
    if (!peopleValid(step.users, 1))
      errors.set(`${at}:users`, fillPlaceholders("第{index}节点选择1至10位不重复的员工", n));
    if (!hoursValid(step.hours)) errors.set(`${at}:hours`, fillPlaceholders("第{index}节点限时为1至720整小时", n));
    if (conditional(step)) {
      const message = conditionError(fields, map(step.condition), n);
      if (message !== null) errors.set(`${at}:condition`, message);
    }
  });

  if (!peopleValid(template.copyTo, 0)) errors.set("copyTo", "抄送最多10位不重复的员工");
  const execution = map(template.execution);
  if (!hoursValid(execution.hours) || !hoursValid(execution.acceptHours)) {
    errors.set("executionHours", "执行和验收限时为1至720整小时");
  }
  for (const key of ["executorId", "acceptorId"]) {
    const person = text(execution[key]);
    if (person !== "" && !templatePerson(person)) errors.set(key, "请选择有效员工");
  }
  if (execution.required === true) {
    if (text(execution.executorId) === "") errors.set("executorId", "需要执行时必须指定执行人");
    if (execution.executorId === execution.acceptorId) errors.set("acceptorId", "执行人和验收人必须不同");
  }
  return errors;
}

/** The one message of a step's condition (the last check that fails wins), or null. */
function conditionError(fields: readonly JsonObject[], condition: JsonObject, n: { index: number }): string | null {
  const field = fields.find((candidate) => candidate.key === condition.field);
  if (field === undefined || field.required !== true)
    return fillPlaceholders("第{index}节点条件必须引用已有必填字段", n);
  const operator = text(condition.operator);
  if (!templateOperators.has(operator)) return "请选择有效比较条件";
  let message: string | null = null;
  const valueMessage = templateValueError(field, text(condition.value));
  if (valueMessage !== null) message = fillPlaceholders("第{index}节点：{error}", { ...n, error: valueMessage });
  if (orderingOperators.has(operator) && field.type !== "number" && field.type !== "date") {
    message = "大小比较仅适用于数字或日期";
  }
  return message;
}
