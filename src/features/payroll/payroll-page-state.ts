import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { ordered } from "../../core/api/json-body.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import { parseIsoInstant } from "../../core/models/iso-instant.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import {
  type PayslipListRow,
  type PersonalPayslip,
  payrollListPath,
  payrollPath,
  payslipPage,
  payslipPath,
  personalPayroll,
} from "../../core/payroll/personal-payroll.ts";
import type { DialogService, OpenDialog } from "../../core/screen/dialog-service.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import { textOf } from "../../core/tasks/task-records.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const payrollPageSize = 30;
export const passwordLimit = 128;
export const noteLimit = 2000;

export const passwordInvalidMessage = "请输入当前登录账号的密码（最多128个字符）";
export const deadlinePastMessage = "验证已到期，请重新核对";
export const hiddenMessage = "工资资料已隐藏，请重新验证本人身份";
export const timerLockMessage = "本人验证已到期，金额和未提交内容已隐藏";
export const backgroundLockMessage = "离开前台后已隐藏工资资料，返回须重新验证";
export const expiredLockMessage = "本人验证已到期，请重新验证";
export const noteMissingMessage = "请填写具体项目、问题与核对依据";
export const submittedMessage = "已提交；签收和异议均不代表付款";

/** The longest wait one timer is given: a longer delay would fire at once, so the expiry timer is re-armed. */
export const longestTimerDelay = 2 ** 30;

export type PayslipAction = "receive" | "issue";

const actionLabels: Readonly<Record<PayslipAction, string>> = { receive: "本人签收", issue: "提交私密异议" };

/**
 * The password entry. Its text lives in the input on screen while one is attached, so the password
 * is held nowhere else; `take` reads it and empties the input as the request is built.
 */
export class PasswordField {
  #input: { value: string } | null = null;
  // Only without an input on screen (a test driving the state).
  #text = "";

  /** Binds the input on screen; null when it leaves, which takes its text with it. */
  attach(input: { value: string } | null): void {
    this.#input = input;
    this.#text = "";
  }

  get text(): string {
    return this.#input ? this.#input.value : this.#text;
  }

  set text(value: string) {
    if (this.#input) this.#input.value = value;
    else this.#text = value;
  }

  clear(): void {
    this.text = "";
  }
}

export interface PayrollClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: PayrollClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PayrollPageDependencies {
  api: OaApi;
  sessionEnded: () => void;
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  language: LanguageController | null;
  clock?: PayrollClock;
}

/** An ISO-8601 instant in milliseconds; null when the value is no such text. */
function instantOf(value: unknown): number | null {
  const instant = parseIsoInstant(typeof value === "string" ? value : "");
  return instant === null ? null : instant.date.getTime();
}

/** A version number as an integer; 0 for a value that is none. */
export function versionNumber(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * "我的私密工资条": the employee's own published payslips behind a fresh password check. The screen
 * is unlocked only until the server's deadline; every lock (the button, the deadline, leaving the
 * foreground, a 428, a lost session, the close) raises the generation, drops every amount and every
 * unsent entry, and tells the server to end the verification. A result is applied only under the
 * generation it started with (`valid`).
 */
export class _PayrollPageState extends ScreenState {
  readonly password = new PasswordField();
  /** The objection note of the detail view. */
  note = "";
  detail: PersonalPayslip | null = null;
  /** The rows of the current list page. */
  rows: readonly PayslipListRow[] = [];
  /** The verification's deadline from the server, in milliseconds. */
  deadline: number | null = null;
  /** A receipt or objection whose result is unconfirmed. */
  pending: OfficeAction | null = null;
  error = "";
  message = "";
  generation = 0;
  offset = 0;
  total = 0;
  active = true;
  busy = false;
  /** The lock request of the last lock while it runs. */
  serverLockPending: Promise<void> | null = null;

  readonly api: OaApi;
  readonly sessionEnded: () => void;
  readonly #lifecycle: AppLifecycle;
  readonly #dialogs: DialogService;
  readonly #language: LanguageController | null;
  readonly #clock: PayrollClock;
  #dialog: OpenDialog<boolean> | null = null;
  #timer: unknown = null;
  #unobserve: (() => void) | null = null;

  constructor(deps: PayrollPageDependencies) {
    super();
    this.api = deps.api;
    this.sessionEnded = deps.sessionEnded;
    this.#lifecycle = deps.lifecycle;
    this.#dialogs = deps.dialogs;
    this.#language = deps.language;
    this.#clock = deps.clock ?? systemClock;
  }

  get unlocked(): boolean {
    return this.deadline !== null && this.deadline > this.#clock.now();
  }

  /** A result taken under generation `g` may be applied. */
  valid(g: number): boolean {
    return this.mounted && this.active && this.unlocked && this.generation === g && this.api.signedIn;
  }

  get page(): number {
    return Math.floor(this.offset / payrollPageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.busy && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.busy && this.offset + payrollPageSize < this.total;
  }

  /** The verification's controls take input. */
  get canVerify(): boolean {
    return !this.busy && this.serverLockPending === null;
  }

  // Nothing is requested on opening: the screen starts locked.
  protected override onAttach(): void {
    this.active = this.#lifecycle.state === "resumed";
    this.#unobserve = this.#lifecycle.subscribe(this.#lifecycleChanged);
  }

  protected override onDispose(): void {
    this.#drop();
    this.#unobserve?.();
    this.#unobserve = null;
    void this.serverLock();
  }

  readonly #lifecycleChanged = (state: LifecycleState): void => {
    if (!this.mounted) return;
    this.active = state === "resumed";
    // Returning reloads nothing: the employee verifies again.
    if (!this.active) void this.lock(backgroundLockMessage);
  };

  noteChanged(text: string): void {
    this.note = text;
    this.notify();
  }

  /** "验证本人身份": the password goes to the server once; the field is empty from then on. */
  async verify(): Promise<void> {
    if (this.busy || this.serverLockPending !== null || !this.active) return;
    const request = this.#sendVerification();
    if (request === null) {
      this.error = passwordInvalidMessage;
      this.notify();
      return;
    }
    this.generation += 1;
    const g = this.generation;
    this.busy = true;
    this.error = "";
    this.message = "";
    this.notify();
    try {
      const answer = await request;
      if (!(this.mounted && this.active && this.generation === g && this.api.signedIn)) {
        await this.lock();
        return;
      }
      const until = instantOf(answer.verifiedUntil);
      if (until === null || until <= this.#clock.now()) throw new ApiFailure(deadlinePastMessage, 0);
      this.deadline = until;
      this.#arm();
      this.offset = 0;
      await this.loadList(g);
    } catch (error) {
      if (this.mounted && this.active && this.generation === g) {
        this.error = failureText(error);
        if (!this.api.signedIn) this.sessionEnded();
      }
    } finally {
      this.#idle();
    }
  }

  /**
   * Sends the password as the field holds it (not trimmed) and empties the field; null, with the
   * field kept, for an empty password or one over the limit. The text is read only here, so nothing
   * of the screen holds it once the request is built.
   */
  #sendVerification(): Promise<JsonObject> | null {
    const typed = this.password.text;
    if (typed.length === 0 || typed.length > passwordLimit) return null;
    this.password.clear();
    return this.api.post(payrollPath, { action: "verify", data: { password: typed } });
  }

  /** Hides everything and ends the verification on the server. */
  async lock(message: string = hiddenMessage): Promise<void> {
    this.#drop();
    this.error = "";
    this.message = message;
    const running = this.serverLock();
    this.serverLockPending = running;
    this.notify();
    await running;
    if (this.serverLockPending === running) this.serverLockPending = null;
    if (this.mounted) this.notify();
  }

  /** Tells the server to end the verification; every failure is swallowed. */
  async serverLock(): Promise<void> {
    // Without a session there is no verification to end, and a refusal would only clear it again.
    if (this.api.token === null) return;
    try {
      await this.api.post(payrollPath, { action: "lock" });
    } catch {
      // The screen is locked on the device whatever the server answers.
    }
  }

  /** The failure of a list load, a payslip read or a write started under generation `g`. */
  async failure(error: unknown, g: number): Promise<void> {
    if (!this.mounted || this.generation !== g) return;
    if (!this.api.signedIn) {
      await this.lock();
      this.sessionEnded();
      return;
    }
    if (error instanceof ApiFailure && error.status === 428) {
      await this.lock(expiredLockMessage);
      return;
    }
    if (this.active) {
      this.error = failureText(error);
      this.notify();
    }
  }

  /** Reloads the list page, from `start` when given. */
  async list(start?: number): Promise<void> {
    if (!this.unlocked || this.busy || !this.active) return;
    this.generation += 1;
    const g = this.generation;
    if (start !== undefined) this.offset = start;
    this.busy = true;
    this.error = "";
    this.detail = null;
    this.note = "";
    this.notify();
    try {
      await this.loadList(g);
    } finally {
      this.#idle();
    }
  }

  readonly reload = (): Promise<void> => this.list();

  /** One step back, onto the last page that the total still has. */
  previousPage(): void {
    if (!this.canGoBack) return;
    const last = Math.floor((this.total - 1) / payrollPageSize) * payrollPageSize;
    void this.list(Math.max(0, Math.min(this.offset - payrollPageSize, last)));
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    void this.list(this.offset + payrollPageSize);
  }

  /** The list request under generation `g`; its failure goes to the shared failure step. */
  async loadList(g: number): Promise<void> {
    try {
      const answer = await this.api.get(payrollListPath(this.offset));
      if (!this.valid(g)) return;
      const page = payslipPage(answer);
      this.rows = page.rows;
      this.total = page.total;
      this.notify();
    } catch (error) {
      await this.failure(error, g);
    }
  }

  /** Reads and shows one version, then records the view. */
  async open(id: string, version: number): Promise<void> {
    if (this.busy || !this.unlocked || !this.active || this.pending !== null) return;
    this.generation += 1;
    const g = this.generation;
    this.busy = true;
    this.error = "";
    this.message = "";
    this.detail = null;
    this.note = "";
    this.notify();
    try {
      const answer = await this.api.get(payslipPath(id, version));
      if (!this.valid(g)) return;
      const detail = personalPayroll(answer, this.api.account?.id ?? "");
      const until = instantOf(detail.verifiedUntil);
      if (until === null || until <= this.#clock.now()) {
        await this.lock();
        return;
      }
      this.detail = detail;
      this.notify();
      await new OfficeAction(payrollPath, "本人查看", this.#writeBody("view", detail)).execute(this.api);
    } catch (error) {
      await this.failure(error, g);
    } finally {
      this.#idle();
    }
  }

  /** "我已核对，签收本版" and "提交私密异议": checks, builds the action and asks for a confirmation. */
  async prepare(action: PayslipAction): Promise<void> {
    const detail = this.detail;
    if (this.busy || !this.unlocked || this.pending !== null || detail === null) return;
    const note = this.note.trim();
    if (action === "issue" && note === "") {
      this.error = noteMissingMessage;
      this.notify();
      return;
    }
    const g = this.generation;
    const label = actionLabels[action];
    const prepared = new OfficeAction(payrollPath, label, this.#writeBody(action, detail, note));
    const t = (text: string) => uiText(this.#language, text);
    const text =
      action === "receive"
        ? uiFormat(this.#language, "确认已核对{period}工资条第{version}版？签收不表示已收到款项，也不影响提出异议。", {
            period: textOf(detail.period),
            version: textOf(detail.version),
          })
        : `${t("仅提交给本版获准的薪酬处理人，不进入聊天或AI。")}\n\n${note}`;
    const dialog = this.#dialogs.open<boolean>({
      kind: "choice",
      title: t(label),
      content: text,
      choices: [
        { label: t("取消"), value: false, emphasis: "text" },
        { label: t("确认提交"), value: true, emphasis: "filled" },
      ],
    });
    this.#dialog = dialog;
    let answer: boolean | undefined;
    try {
      answer = await dialog.answer;
    } finally {
      if (this.#dialog === dialog) this.#dialog = null;
    }
    if (answer !== true || !this.valid(g)) return;
    this.pending = prepared;
    await this.execute();
  }

  /** Sends the pending action: the first time and every retry, with the same request id. */
  async execute(): Promise<void> {
    const action = this.pending;
    if (this.busy || action === null || !this.unlocked || !this.active) return;
    const g = this.generation;
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      await action.execute(this.api);
      if (!this.valid(g)) return;
      this.pending = null;
      this.note = "";
      this.message = submittedMessage;
      this.notify();
      const { id, version } = action.body;
      const answer = await this.api.get(payslipPath(textOf(id), versionNumber(version)));
      if (!this.valid(g)) return;
      this.detail = personalPayroll(answer, this.api.account?.id ?? "");
      this.notify();
    } catch (error) {
      await this.failure(error, g);
    } finally {
      this.#idle();
    }
  }

  /** "requestId" comes first when the action is built; then these, in this order. */
  #writeBody(action: "view" | PayslipAction, detail: PersonalPayslip, note = "") {
    return ordered([
      ["action", action],
      ["id", detail.id],
      ["revision", detail.revision],
      ["version", detail.version],
      ["data", action === "issue" ? { note } : undefined],
    ]);
  }

  /** The end of every exchange, whatever came of it: busy is cleared. */
  #idle(): void {
    if (!this.mounted) return;
    this.busy = false;
    this.notify();
  }

  #arm(): void {
    this.#disarm();
    const deadline = this.deadline;
    if (deadline === null) return;
    const wait = Math.min(Math.max(deadline - this.#clock.now(), 0), longestTimerDelay);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      if (this.deadline !== deadline) return;
      // A deadline further off than one timer can wait is reached in steps.
      if (this.#clock.now() < deadline) this.#arm();
      else void this.lock(timerLockMessage);
    }, wait);
  }

  #disarm(): void {
    if (this.#timer === null) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /**
   * What a lock and the close share: every running operation's result becomes stale, the open
   * confirmation closes without an answer, the timer stops, and nothing of the payslips or of what
   * was typed stays.
   */
  #drop(): void {
    this.generation += 1;
    this.#closeDialog();
    this.#disarm();
    this.deadline = null;
    this.detail = null;
    this.rows = [];
    this.pending = null;
    this.password.clear();
    this.note = "";
  }

  #closeDialog(): void {
    const dialog = this.#dialog;
    this.#dialog = null;
    if (dialog?.isOpen) dialog.close(undefined);
  }
}
