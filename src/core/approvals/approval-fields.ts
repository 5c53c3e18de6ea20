import type { JsonObject, JsonValue } from "../api/json.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { fillPlaceholders } from "../text/placeholders.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";
import { decimalPattern, isCalendarDate } from "./approval-template.ts";

/** The field types of an application form, as its template names them. */
export type ApprovalFieldType = "text" | "textarea" | "date" | "number" | "select";

/** A value as the form holds it: a text as it is, absent and null as the empty text. */
export function fieldText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The longest value a field takes: 2000 characters for a "textarea", 200 for any other type. */
export function fieldLimit(field: JsonObject): number {
  return field.type === "textarea" ? 2000 : 200;
}

const lengthTemplate = "{label}超过允许长度";
const optionTemplate = "请从{label}的选项中选择";

/**
 * The message for one filled-in value of an application field, or null when it may be saved. An
 * empty value is valid: required fields are checked when the application is submitted.
 */
export function approvalFieldError(field: JsonObject, value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === "") return null;
  const label = fieldText(field.label);
  if (trimmed.length > fieldLimit(field)) return fillPlaceholders(lengthTemplate, { label });
  switch (field.type) {
    case "number":
      return decimalPattern.test(trimmed) ? null : "请填写非负数字，最多9位整数及6位小数";
    case "date":
      return isCalendarDate(trimmed) ? null : "请填真实日期，格式为YYYY-MM-DD";
    case "select": {
      const options = Array.isArray(field.options) ? field.options : [];
      return options.includes(trimmed) ? null : fillPlaceholders(optionTemplate, { label });
    }
    default:
      return null;
  }
}

/**
 * A stored field message as shown: a message that carries the field's label is translated as its
 * template with the label inserted as it is; any other message is translated whole.
 */
export function approvalFieldErrorDisplay(
  language: LanguageController | null,
  field: JsonObject,
  message: string | null | undefined,
): string | null {
  if (message === null || message === undefined) return null;
  const label = fieldText(field.label);
  for (const template of [lengthTemplate, optionTemplate]) {
    if (message === fillPlaceholders(template, { label })) return uiFormat(language, template, { label });
  }
  return uiText(language, message);
}
