import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import {
  integerOrText,
  type TemplateErrors,
  templateErrors,
  templateFieldErrors,
} from "../../core/approvals/approval-template.ts";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { DialogRequest, DialogService, OpenDialog } from "../../core/screen/dialog-service.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";

/** The most approvers a step may hold. */
export const stepApproverLimit = 10;
export const keyUsedMessage = "字段代号已使用，请选其他代号";

const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/**
 * One form field of a template in its dialog. It hands back only a field that passes the field's own
 * rules and whose code no other field of the template uses.
 */
export class _FieldEditorState extends ScreenState {
  key: string;
  label: string;
  options: string;
  type: string;
  required: boolean;
  errors: TemplateErrors = new Map();
  readonly #otherKeys: ReadonlySet<string>;

  /** `field` is absent for a new field; `otherKeys` are the codes of the template's other fields. */
  constructor(field: JsonObject | null, otherKeys: ReadonlySet<string>) {
    super();
    this.#otherKeys = otherKeys;
    this.key = field === null ? "" : text(field.key);
    this.label = field === null ? "" : text(field.label);
    this.options = field !== null && Array.isArray(field.options) ? field.options.map(text).join("\n") : "";
    this.type = field === null ? "text" : text(field.type);
    this.required = field === null ? true : field.required === true;
  }

  set(change: Partial<Pick<_FieldEditorState, "key" | "label" | "options" | "type" | "required">>): void {
    Object.assign(this, change);
    this.notify();
  }

  /** The finished field, or null while it breaks a rule (the messages are then shown). */
  save(): JsonObject | null {
    const options = this.options.trim();
    const field: JsonObject = {
      key: this.key.trim(),
      label: this.label.trim(),
      type: this.type,
      required: this.required,
      // Empty lines stay, as empty options, so that the rule reports them.
      options: options === "" ? [] : options.split("\n").map((line) => line.trim()),
    };
    const errors = templateFieldErrors(field);
    if (this.#otherKeys.has(field.key as string)) errors.set("key", keyUsedMessage);
    this.errors = errors;
    this.notify();
    return errors.size === 0 ? field : null;
  }
}

export interface StepEditorDependencies {
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  /** The colleague picker as a dialog over the step dialog. */
  colleaguePicker(excluded: ReadonlySet<string>, title: string): DialogRequest<Colleague>;
}

/**
 * One approval step of a template in its dialog. It observes the lifecycle itself: leaving the
 * foreground closes its colleague picker (the editor closes the dialog), so nobody is added then.
 */
export class _StepEditorState extends ScreenState {
  name: string;
  hours: string;
  value: string;
  mode: string;
  conditionField: string;
  operator: string;
  conditionOn: boolean;
  approvers: string[];
  /** The messages of the last `save`, in the order of the rules; shown at the top. */
  errors: readonly string[] = [];
  foreground = true;
  picker: OpenDialog<Colleague> | null = null;

  /** The template's fields as the editor holds them; the names map is the editor's own. */
  readonly fields: readonly JsonObject[];
  readonly names: Map<string, string>;
  readonly #deps: StepEditorDependencies;
  #unobserve: (() => void) | null = null;

  constructor(
    fields: readonly JsonObject[],
    step: JsonObject | null,
    names: Map<string, string>,
    deps: StepEditorDependencies,
  ) {
    super();
    this.fields = fields;
    this.names = names;
    this.#deps = deps;
    const condition =
      step !== null && typeof step.condition === "object" && step.condition !== null && !Array.isArray(step.condition)
        ? step.condition
        : null;
    this.name = step === null ? "" : text(step.name);
    this.hours = step === null ? "48" : text(step.hours);
    this.value = condition === null ? "" : text(condition.value);
    this.mode = step === null ? "all" : text(step.mode);
    this.conditionField = condition === null ? "" : text(condition.field);
    this.operator = condition === null ? "eq" : text(condition.operator);
    this.conditionOn = condition !== null;
    this.approvers = step !== null && Array.isArray(step.users) ? step.users.map(text) : [];
  }

  /** The required fields a condition may name. */
  get requiredFields(): JsonObject[] {
    return this.fields.filter((field) => field.required === true);
  }

  get canAdd(): boolean {
    return this.approvers.length < stepApproverLimit;
  }

  set(
    change: Partial<
      Pick<_StepEditorState, "name" | "hours" | "value" | "mode" | "conditionField" | "operator" | "conditionOn">
    >,
  ): void {
    Object.assign(this, change);
    this.notify();
  }

  remove(id: string): void {
    this.approvers = this.approvers.filter((approver) => approver !== id);
    this.notify();
  }

  /** Picks one more approver; one picked after the app left the foreground is dropped. */
  async add(): Promise<void> {
    if (!this.mounted || !this.foreground || !this.canAdd) return;
    const picker = this.#deps.dialogs.open(this.#deps.colleaguePicker(new Set(this.approvers), "选择本节点审批人"));
    this.picker = picker;
    const colleague = await picker.answer;
    if (this.picker === picker) this.picker = null;
    if (colleague === undefined || !this.mounted || !this.foreground) return;
    this.approvers = [...this.approvers, colleague.id];
    this.names.set(colleague.id, colleague.name);
    this.notify();
  }

  /**
   * The finished step, or null while it breaks a rule. It is tested as the first step of a sample
   * template whose second step only keeps the template-wide step rules satisfied, so its positions
   * read 1.
   */
  save(): JsonObject | null {
    const step: JsonObject = {
      name: this.name.trim(),
      mode: this.mode,
      users: [...this.approvers],
      hours: integerOrText(this.hours),
    };
    if (this.conditionOn) {
      step.condition = { field: this.conditionField, operator: this.operator, value: this.value.trim() };
    }
    const errors = templateErrors({
      code: "SIM",
      title: "模拟",
      kind: "leave",
      fields: [...this.fields],
      steps: [step, { name: "保留核对", mode: "all", users: [this.approvers[0] ?? ""], hours: 48 }],
      copyTo: [],
      execution: { required: false, executorId: "", acceptorId: "", hours: 72, acceptHours: 48 },
    });
    this.errors = [...errors].filter(([key]) => key.startsWith("step:0:")).map(([, message]) => message);
    this.notify();
    return this.errors.length === 0 && this.foreground ? step : null;
  }

  protected override onAttach(): void {
    this.foreground = this.#deps.lifecycle.state === "resumed";
    this.#unobserve = this.#deps.lifecycle.subscribe((state) => {
      this.foreground = state === "resumed";
      if (!this.foreground) this.#closePicker();
      this.notify();
    });
  }

  protected override onDispose(): void {
    this.#unobserve?.();
    this.#unobserve = null;
    this.#closePicker();
  }

  #closePicker(): void {
    const picker = this.picker;
    this.picker = null;
    if (picker?.isOpen) picker.close(undefined);
  }
}
