/*
 * Keeps one phone's push registration in step between a stored record, the phone and the server.
 * Loading, registering, stopping, giving up and updating the address each take a new generation
 * number, ask `#current` again after waiting, and end in `#finish`; suspending, switching off or
 * disposing moves the number on and so voids work under way. A request is written into the record
 * before it is posted, so a lost answer is repeated under the same request id. A new registration
 * needs an earlier `load`, since `canRegister` rests on what that read.
 */
import { sha256 } from "@noble/hashes/sha2";
import { bytesToHex } from "@noble/hashes/utils";
import { ApiFailure } from "../api/api-failure.ts";
import { encodeUtf8, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import { withQuery } from "../api/query.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import { newRequestId } from "../office/request-id.ts";
import type { PushPlatform } from "./push-platform.ts";
import type { PushVault } from "./push-vault.ts";

export {
  createPushPlatform,
  MethodChannelPushPlatform,
  type PushPlatform,
  UnavailablePushPlatform,
} from "./push-platform.ts";
export { MemoryPushVault, type PushVault, SecurePushVault } from "./push-vault.ts";

export const invalidDevice = "手机通知地址无效，请重新取得";
export const noticeStale = "来电提醒已失效";
const pushPath = "/api/oa/push";
const uuid = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
const appIdPattern = /^[A-Za-z0-9_.:-]{3,200}$/;

/** Whether a text is a lowercase UUID, the only form of notice and call ids the app accepts. */
export function validNoticeId(text: unknown): text is string {
  return typeof text === "string" && uuid.test(text);
}

/** The device map as the server takes it; anything off fails with `invalidDevice`. */
export function validDevice(device: unknown): JsonObject {
  // Status 0 keeps this apart from HTTP refusals, so `#sessionRefused` does not switch push off
  // over a bad address.
  const fail = () => new ApiFailure(invalidDevice, 0);
  if (!isJsonObject(device)) throw fail();
  const { provider, environment, appId } = device;
  let token = device.token;
  if (provider !== "apns" && provider !== "fcm" && provider !== "huawei") throw fail();
  // Printable ASCII without the space, 16 to 4096 characters.
  if (typeof token !== "string" || token.length < 16 || token.length > 4096 || !/^[\x21-\x7e]+$/.test(token)) {
    throw fail();
  }
  if (environment !== "development" && environment !== "production") throw fail();
  if (typeof appId !== "string" || !appIdPattern.test(appId)) throw fail();
  if (provider !== "apns" && environment !== "production") throw fail();
  if (provider === "apns") {
    // Hex digits come in pairs, one per byte, so an odd count is refused. Lower case gives one
    // token one digest, however the phone spelled it.
    if (!/^[0-9A-Fa-f]+$/.test(token) || token.length % 2 !== 0) throw fail();
    token = token.toLowerCase();
  }
  return { provider, environment, appId, token };
}

/**
 * The binding keeps this SHA-256 hex text, 64 characters, in place of the address; `#rotate`
 * compares digests to see whether the address changed.
 */
export function tokenDigest(token: string): string {
  return bytesToHex(sha256(encodeUtf8(token)));
}

function copy(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

function objectOf(value: JsonValue | undefined): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

function target(of: JsonObject | null): JsonObject {
  return of === null ? {} : { id: of.id ?? null, revision: of.revision ?? null };
}

/**
 * The push registration of this phone for the signed-in period: the record in the vault, the native
 * bridge, the server's registrations under "/api/oa/push", the automatic address update and tapped notices.
 */
export class PushNotifications extends ChangeNotifier {
  disposed = false;
  /**
   * True from the start while `#resumed` is false, so `load` works before the first `resume`
   * although `active` is still false.
   */
  foreground = true;
  loading = false;
  loaded = false;
  error = "";
  message = "";
  inspection: JsonObject = {};
  overview: JsonObject = {};
  items: JsonObject[] = [];
  /**
   * Besides the login's identity this may hold `binding` (the confirmed registration), `pending`
   * (a request without a confirmed answer), `recoveryTarget` (a given-up registration the server
   * still has), `pendingKind` and `permissionDeferred`. With nothing stored it is null.
   */
  record: JsonObject | null = null;
  /**
   * The session the phone was last loaded for. It may lag behind `api.sessionBinding`, which is
   * why `disableLocal` and the vault clearing use it: they must reach the earlier session's state.
   */
  platformBinding: string;
  tokenChanged = false;
  rotating = false;
  /**
   * Automatic address updates still allowed. Each run takes one, and `resume` or a change reported
   * while idle sets it back to 2, which bounds the runs that changes during an update can cause.
   */
  rotationsLeft = 2;
  checkingNotice = false;
  #generation = 0;
  #resumed = false;
  #saves: Promise<void> = Promise.resolve();
  #registering: Promise<void> | null = null;
  #rotationRun: Promise<void> | null = null;
  readonly #unsubscribe: () => void;

  constructor(
    readonly api: OaApi,
    readonly incomingCall: (callId: string) => Promise<void>,
    readonly sessionEnded: () => void,
    readonly platform: PushPlatform,
    readonly vault: PushVault,
  ) {
    super();
    this.platformBinding = api.sessionBinding;
    // Field initialisers run before this line, so `#event` is already set although it is declared
    // further down.
    this.#unsubscribe = platform.events(this.#event);
  }

  /** Resumed by the home and not suspended since. */
  get active(): boolean {
    return this.#resumed && !this.disposed;
  }

  get generation(): number {
    return this.#generation;
  }

  get allowed(): boolean {
    const account = this.api.account;
    return this.api.signedIn && account !== null && !account.mustChange && account.has("oaRead");
  }

  get binding(): JsonObject | null {
    return objectOf(this.record?.binding);
  }

  get pending(): JsonObject | null {
    return objectOf(this.record?.pending);
  }

  get hasPending(): boolean {
    return this.pending !== null;
  }

  /**
   * Phone and server must agree: with `inspection.provider` "fcm", an entry for "apns" does not
   * count, nor does an "fcm" entry whose `registrationConfigured` is not true. Before a load both
   * maps are empty and the answer is false.
   */
  get canRegister(): boolean {
    if (!this.foreground || !this.allowed || this.loading || this.inspection.configured !== true) return false;
    const providers = Array.isArray(this.overview.providers) ? this.overview.providers : [];
    return providers.some(
      (entry) =>
        isJsonObject(entry) && entry.provider === this.inspection.provider && entry.registrationConfigured === true,
    );
  }

  isLocalDevice(registration: JsonObject): boolean {
    const id = registration.id;
    if (id === undefined || id === null) return false;
    if (this.binding?.id === id) return true;
    if (objectOf(this.record?.recoveryTarget)?.id === id) return true;
    const pending = this.pending;
    // A first registration has no id yet, so its request id stands in, as in `discardPending`.
    return pending !== null && (pending.id ?? pending.requestId) === id;
  }

  // ---- shared steps

  #take(): { g: number; binding: string; actor: string } {
    // Moving from 4 to 5, say, makes `#current` false for work that took 4. Session and actor are
    // kept as well, since either can change without a new generation.
    this.#generation += 1;
    return { g: this.#generation, binding: this.api.sessionBinding, actor: this.api.account?.id ?? "" };
  }

  #current(taken: { g: number; binding: string; actor: string }): boolean {
    return (
      !this.disposed &&
      this.foreground &&
      this.#generation === taken.g &&
      this.allowed &&
      this.api.sessionBinding === taken.binding &&
      (this.api.account?.id ?? "") === taken.actor
    );
  }

  #contextMap(): JsonObject {
    return { origin: this.api.origin, actorId: this.api.account?.id ?? "", sessionBinding: this.api.sessionBinding };
  }

  #owned(record: JsonObject): boolean {
    return (
      record.origin === this.api.origin &&
      record.actorId === (this.api.account?.id ?? "") &&
      record.sessionBinding === this.api.sessionBinding
    );
  }

  /**
   * Writes run one after another in call order. The record is copied and the session noted now, so
   * later changes to either do not alter a write still waiting.
   */
  #save(record: JsonObject | null): Promise<void> {
    const platformBinding = this.platformBinding;
    const snapshot = record === null ? null : copy(record);
    // A failed write is swallowed for the next step only; the caller of the failed one still gets
    // the rejection.
    const step = this.#saves
      .catch(() => {})
      .then(async () => {
        // A clear runs even after disposal, whereas a record is written only if it still belongs
        // to the login current at that moment.
        if (snapshot === null) await this.vault.clearFor(platformBinding);
        else if (!this.disposed && this.#owned(snapshot)) await this.vault.write(snapshot);
      });
    this.#saves = step;
    return step;
  }

  /**
   * Memory changes first, then the vault. Callers wait for this before posting, so a rejected
   * write keeps the request from going out.
   */
  async #setRecord(record: JsonObject | null): Promise<void> {
    this.record = record;
    await this.#save(record);
  }

  #finish(g: number, rotationCheck: boolean): void {
    // A run that was overtaken must not end the `loading` of the one that replaced it.
    if (this.disposed || this.#generation !== g) return;
    this.loading = false;
    this.notifyListeners();
    if (rotationCheck) this.#rotationCheck();
  }

  #sessionRefused(error: unknown): void {
    if (!(error instanceof ApiFailure) || (error.status !== 401 && error.status !== 403)) return;
    // `disableLocal` moves the generation on, so the `#finish` that follows in the caller does
    // nothing. A 403 with the sign-in intact switches push off without ending the session.
    this.disableLocal();
    if (!this.api.signedIn) this.sessionEnded();
  }

  async #deviceRecord(id: JsonValue | undefined): Promise<JsonObject | null> {
    try {
      const answer = await this.api.get(withQuery(pushPath, [["id", String(id ?? "")]]));
      return objectOf(answer.device);
    } catch (error) {
      // Only a 404 means "not there". Other failures go up, so a dropped connection is not taken
      // for a missing registration.
      if (error instanceof ApiFailure && error.status === 404) return null;
      throw error;
    }
  }

  #registrationContext(binding: JsonObject): JsonObject {
    return { ...this.#contextMap(), registrationId: binding.id ?? null, revision: binding.revision ?? null };
  }

  // ---- load

  async load(): Promise<void> {
    if (this.disposed || !this.foreground || this.loading) return;
    const taken = this.#take();
    if (!this.allowed || taken.binding === "") {
      this.disableLocal();
      return;
    }
    this.loading = true;
    this.error = "";
    this.notifyListeners();
    try {
      await this.api.refreshAccount();
      if (!this.#current(taken)) return;
      const stored = await this.vault.read();
      if (!this.#current(taken)) return;
      // A foreign record is stopped and cleared under its own session, before the phone is given
      // the current context.
      if (stored !== null && !this.#owned(stored)) {
        const other = typeof stored.sessionBinding === "string" ? stored.sessionBinding : "";
        await this.platform.stop(other);
        await this.vault.clearFor(other);
        this.record = null;
      } else {
        this.record = stored;
      }
      if (!this.#current(taken)) return;
      await this.platform.context(this.#contextMap());
      if (!this.#current(taken)) return;
      this.platformBinding = taken.binding;
      this.inspection = await this.platform.inspect();
      const overview = await this.api.get(pushPath);
      if (!this.#current(taken)) return;
      this.overview = overview;
      this.items = (Array.isArray(overview.items) ? overview.items : [])
        .filter(isJsonObject)
        .map((item) => ({ ...item }));
      const binding = this.binding;
      if (binding !== null) {
        if (!this.items.some((item) => item.id === binding.id)) {
          const found = await this.#deviceRecord(binding.id);
          if (!this.#current(taken)) return;
          if (found !== null) this.items.push({ ...found });
        }
        // Id, revision and active flag must all match: revision 3 stored against 4 on the server
        // fails.
        const holds = this.items.some(
          (item) => item.id === binding.id && item.revision === binding.revision && item.active === true,
        );
        if (!holds) {
          await this.platform.stop(taken.binding);
          const pending = this.pending;
          if (pending !== null) {
            // Only the binding goes; a request still waiting for its answer stays and can be
            // retried.
            const { binding: _dropped, ...rest } = this.record ?? {};
            await this.#setRecord(rest);
          } else {
            await this.#setRecord(null);
          }
          this.message = "原手机登记已失效，请重新登记";
        } else if (this.inspection.configured === true) {
          // A phone that refuses activation does not fail the load, so the list stays on view with
          // a message.
          try {
            await this.platform.activate({
              ...this.#registrationContext(binding),
              tokenDigest: binding.tokenDigest ?? null,
            });
          } catch {
            if (this.#current(taken)) this.message = "服务器登记仍可查看，本机通知权限或安装配置需要核对";
          }
        }
      }
      if (this.#current(taken)) this.loaded = true;
    } catch (error) {
      if (!this.disposed && this.#generation === taken.g) {
        // The record is kept here, so a pending request outlives a failed load; a 401 or 403 does
        // remove it, through `#sessionRefused`.
        this.items = [];
        this.inspection = {};
        this.overview = {};
        this.loaded = false;
        this.error = error instanceof ApiFailure ? error.message : "通知设置暂时不可用，请重新读取";
        this.#sessionRefused(error);
      }
    } finally {
      // An address change reported during the load was held back by `loading` and is taken up
      // here.
      this.#finish(taken.g, true);
    }
  }

  // ---- register

  async register(): Promise<void> {
    if (!this.loading && this.allowed && this.foreground && this.api.sessionBinding !== this.platformBinding) {
      await this.load();
    }
    // A pending request may be repeated even if the configuration no longer allows a new one.
    if (!this.canRegister && !this.hasPending) return;
    if (this.disposed || this.loading || !this.foreground || !this.allowed) return;
    const taken = this.#take();
    this.loading = true;
    this.error = "";
    this.message = "";
    this.notifyListeners();
    let signal: (() => void) | null = null;
    try {
      await this.api.refreshAccount();
      if (!this.#current(taken)) return;
      if (this.pending === null) {
        // In order of preference: the current binding, a given-up registration, or an empty object
        // for a new entry.
        const aim = copy(this.binding ?? objectOf(this.record?.recoveryTarget) ?? {});
        await this.platform.context(this.#contextMap());
        this.#registering = new Promise<void>((resolve) => {
          signal = resolve;
        });
        const device = await this.platform.requestDevice();
        // The system prompt can send the app to the background, so neither the foreground nor the
        // generation is asked here; only the login must be unchanged and still allowed.
        const stillOurs =
          !this.disposed &&
          this.allowed &&
          this.api.sessionBinding === taken.binding &&
          (this.api.account?.id ?? "") === taken.actor;
        if (!stillOurs) return;
        const data = validDevice(device);
        const pending: JsonObject = { requestId: newRequestId(), action: "register" };
        // With an aim of id "a" and revision 2 the request names that entry; a first registration
        // carries neither field.
        if (aim.id !== undefined) {
          pending.id = aim.id;
          pending.revision = aim.revision ?? null;
        }
        pending.data = data;
        // The context comes last as well, so the current login wins over identity fields in the
        // old record, while its binding and recovery target carry over.
        const next: JsonObject = { ...this.#contextMap(), ...(this.record ?? {}), ...this.#contextMap(), pending };
        // After a suspend the request is only stored; `resume` sees the mark and sends it.
        if (!this.#current(taken)) next.permissionDeferred = true;
        await this.#setRecord(next);
      }
      if (this.#current(taken) && this.record !== null && this.#owned(this.record)) await this.#submit(taken);
    } catch (error) {
      if (!this.disposed && this.#generation === taken.g) {
        this.error = error instanceof ApiFailure ? error.message : "手机登记未完成，请保留原请求重试";
      }
    } finally {
      (signal as (() => void) | null)?.();
      this.#registering = null;
      this.#finish(taken.g, true);
    }
  }

  async #submit(taken: { g: number; binding: string; actor: string }): Promise<void> {
    const pending = copy(this.pending ?? {});
    // Read now, because the record is replaced below before the message is chosen.
    const rotation = this.record?.pendingKind === "rotation";
    if (pending.action !== "register") throw new ApiFailure("请先完成原停止请求，再登记本机", 0);
    const answer = await this.api.post(pushPath, pending);
    // An answer arriving too late is dropped; the request stays pending and can be repeated under
    // its old request id.
    if (!this.#current(taken)) return;
    const data = validDevice(pending.data);
    const binding: JsonObject = {
      id: answer.id ?? null,
      revision: answer.revision ?? null,
      provider: data.provider ?? null,
      environment: data.environment ?? null,
      appId: data.appId ?? null,
      tokenDigest: tokenDigest(String(data.token)),
    };
    // Identity and binding alone are kept, which drops the pending request, its marks and the
    // recovery target in one step.
    await this.#setRecord({ ...this.#contextMap(), binding });
    if (!this.#current(taken)) return;
    await this.platform.activate({ ...this.#registrationContext(binding), tokenDigest: binding.tokenDigest ?? null });
    if (!this.#current(taken)) return;
    this.message = rotation
      ? "本机通知地址已更新；实际后台提醒仍须接通并验收"
      : answer.deliveryConnected === true
        ? "本机已登记，实际提醒请用手机测试"
        : "本机登记成功，系统发送通道待接通";
  }

  // ---- stop, retry, give up

  async stop(registration: JsonObject): Promise<void> {
    if (this.disposed || !this.foreground || this.loading || !this.allowed) return;
    const stored = this.pending;
    // Overwriting an unanswered registration would lose the request id needed to find it on the
    // server.
    if (stored !== null && stored.action !== "unregister") {
      this.error = "原登记回复尚未核对，请先重试原请求";
      this.notifyListeners();
      return;
    }
    const taken = this.#take();
    this.loading = true;
    this.error = "";
    this.notifyListeners();
    try {
      await this.api.refreshAccount();
      if (!this.#current(taken)) return;
      // A stop already pending is repeated as stored, whatever registration was passed in.
      let pending = stored;
      if (pending === null) {
        pending = {
          requestId: newRequestId(),
          action: "unregister",
          id: registration.id ?? null,
          revision: registration.revision ?? null,
        };
        await this.#setRecord({ ...this.#contextMap(), ...(this.record ?? {}), ...this.#contextMap(), pending });
      }
      const own = this.binding !== null && pending.id === this.binding.id;
      if (own) await this.platform.stop(taken.binding);
      if (!this.#current(taken)) return;
      await this.api.post(pushPath, pending);
      if (!this.#current(taken)) return;
      if (own) {
        await this.#setRecord(null);
      } else {
        // A given-up registration stays the target of the next one unless it is the one just stopped.
        const next: JsonObject = this.#contextMap();
        const binding = this.binding;
        const recovery = objectOf(this.record?.recoveryTarget);
        if (binding !== null) next.binding = binding;
        if (recovery !== null && recovery.id !== pending.id) next.recoveryTarget = recovery;
        await this.#setRecord(next);
      }
      this.tokenChanged = false;
      this.message = "这份手机登记已停止";
    } catch (error) {
      if (this.#generation === taken.g) {
        this.error = error instanceof ApiFailure ? error.message : "停止未确认，请保留原请求重试";
      }
    } finally {
      this.#finish(taken.g, false);
    }
  }

  async retry(): Promise<void> {
    const pending = this.pending;
    if (pending === null) return;
    if (pending.action === "register") await this.register();
    else await this.stop({ id: pending.id ?? null, revision: pending.revision ?? null });
  }

  async discardPending(): Promise<void> {
    if (this.disposed || !this.foreground || this.loading || !this.allowed || this.pending === null) return;
    const taken = this.#take();
    this.loading = true;
    this.error = "";
    this.notifyListeners();
    try {
      await this.api.refreshAccount();
      if (!this.#current(taken)) return;
      const pending = copy(this.pending ?? {});
      // If this question fails, the catch leaves the record untouched and the request can still be
      // retried.
      const found = await this.#deviceRecord(pending.id ?? pending.requestId);
      if (!this.#current(taken)) return;
      const registering = pending.action === "register";
      const ownStop = !registering && this.binding !== null && pending.id === this.binding.id;
      if (registering || ownStop) await this.platform.stop(taken.binding);
      if (!this.#current(taken)) return;
      // Built from the identity alone, so whatever is not copied over below is given up: the
      // pending request in each case, and the binding unless a stop of another registration is
      // dropped.
      const next: JsonObject = this.#contextMap();
      const binding = this.binding;
      const recovery = objectOf(this.record?.recoveryTarget);
      if (!registering && !ownStop && binding !== null) next.binding = binding;
      // Take a lost answer to an update that moved id "a" from revision 2 to 3: the target becomes
      // "a" with 3, so the next registration starts from the server's state and not from the old
      // number.
      if (registering && found !== null) next.recoveryTarget = target(found);
      // A stop given up confirmed nothing: a registration given up earlier stays the next one's target.
      else if (!registering && recovery !== null) next.recoveryTarget = recovery;
      await this.#setRecord(next);
      this.tokenChanged = false;
      this.message =
        found !== null
          ? "本机重试已放弃，原服务器登记仍保留；可明确重新登记或停止"
          : "本机重试已放弃；没有取消服务器可能保留的历史";
    } catch (error) {
      if (this.#generation === taken.g) {
        this.error = error instanceof ApiFailure ? error.message : "原登记状态未能核对，保留原请求稍后再查";
      }
    } finally {
      this.#finish(taken.g, false);
    }
  }

  // ---- address update

  refreshDevice(): Promise<void> {
    if (this.rotating && this.#rotationRun !== null) return this.#rotationRun;
    const record = this.record;
    // Either an address update is waiting for its answer or a binding exists with nothing pending.
    // A pending registration without the rotation mark is not repeated from here.
    const eligible =
      !this.disposed &&
      this.foreground &&
      this.allowed &&
      !this.loading &&
      this.loaded &&
      this.rotationsLeft > 0 &&
      record !== null &&
      this.#owned(record) &&
      (record.pendingKind === "rotation" || (this.pending === null && this.binding !== null));
    if (!eligible) return Promise.resolve();
    this.rotating = true;
    // Cleared before the run, so a change reported during it sets the flag again and the check
    // afterwards can start a second run. From 2, the counter goes to 1 and then 0, where this
    // ends.
    this.tokenChanged = false;
    this.rotationsLeft -= 1;
    const run = this.#rotate().finally(() => {
      this.rotating = false;
      this.#rotationRun = null;
      this.#rotationCheck();
    });
    this.#rotationRun = run;
    return run;
  }

  async #rotate(): Promise<void> {
    const taken = this.#take();
    this.loading = true;
    this.error = "";
    this.notifyListeners();
    try {
      await this.api.refreshAccount();
      if (!this.#current(taken)) return;
      const inspection = await this.platform.inspect();
      if (!this.#current(taken)) return;
      if (inspection.configured !== true || inspection.permission !== "authorized") return;
      if (this.pending !== null) {
        await this.#submit(taken);
        return;
      }
      const binding = this.binding;
      if (binding === null) return;
      // Without these two fields a changed app configuration could not be told from a new token.
      if (binding.environment === undefined || binding.appId === undefined) {
        this.message = "请重新登记一次本机通知，以启用自动地址更新";
        return;
      }
      const server = await this.#deviceRecord(binding.id);
      if (!this.#current(taken)) return;
      // The server's entry must be the one this phone confirmed; otherwise the local binding is
      // dropped and the server's entry left as it is.
      if (server === null || server.revision !== binding.revision || server.active !== true) {
        await this.platform.stop(taken.binding);
        if (!this.#current(taken)) return;
        await this.#setRecord(null);
        this.message = "原手机登记已变化，未自动覆盖；请重新核对";
        return;
      }
      const device = await this.platform.currentDevice(this.#registrationContext(binding));
      if (!this.#current(taken) || device === null) return;
      const data = validDevice(device);
      if (
        data.provider !== binding.provider ||
        data.environment !== binding.environment ||
        data.appId !== binding.appId
      ) {
        this.message = "本机通知应用配置有变化，请明确重新登记；未自动覆盖";
        return;
      }
      if (tokenDigest(String(data.token)) === binding.tokenDigest) return;
      // The rotation mark lets `refreshDevice` repeat this request after a lost answer and picks
      // the message for an address update.
      await this.#setRecord({
        ...this.#contextMap(),
        binding,
        pendingKind: "rotation",
        pending: {
          requestId: newRequestId(),
          action: "register",
          id: binding.id ?? null,
          revision: binding.revision ?? null,
          data,
        },
      });
      if (!this.#current(taken)) return;
      await this.#submit(taken);
    } catch (error) {
      if (!this.disposed && this.#generation === taken.g) {
        this.error = error instanceof ApiFailure ? error.message : "通知地址更新未确认，请保留原请求核对";
        this.#sessionRefused(error);
      }
    } finally {
      this.#finish(taken.g, false);
    }
  }

  #rotationCheck(): void {
    if (this.disposed || !this.foreground || !this.allowed || !this.loaded || this.loading || this.rotating) return;
    // An error or a pending request stops automatic updates here, so a failed one is not repeated
    // in a loop.
    if (!this.tokenChanged || this.rotationsLeft <= 0 || this.error !== "" || this.pending !== null) return;
    if (this.binding !== null) void this.refreshDevice();
  }

  /**
   * An arrow function keeps `this` when the platform calls it. A change during a run does not
   * refill the counter, so a phone that keeps reporting changes cannot keep the update going.
   */
  readonly #event = (event: JsonObject): void => {
    if (this.disposed) return;
    if (event.kind === "tap") {
      void this.checkNotice();
    } else if (event.kind === "tokenChanged") {
      this.tokenChanged = true;
      if (!this.rotating && !this.loading) this.rotationsLeft = 2;
      this.#rotationCheck();
    }
  };

  // ---- tapped notices

  async checkNotice(): Promise<void> {
    if (this.checkingNotice || this.disposed || !this.foreground || this.loading || !this.allowed) return;
    if (this.binding === null) return;
    this.checkingNotice = true;
    // Takes the present generation without raising it, so the check does not void other work,
    // while a load begun meanwhile voids the check.
    const taken = { g: this.#generation, binding: this.api.sessionBinding, actor: this.api.account?.id ?? "" };
    let id: string | null = null;
    try {
      id = await this.platform.pendingNotice();
      if (id === null) return;
      if (!validNoticeId(id)) {
        await this.platform.clearNotice(id);
        return;
      }
      await this.api.refreshAccount();
      if (!this.#current(taken)) return;
      const notice = await this.api.get(withQuery(pushPath, [["notice", id]]));
      if (!this.#current(taken)) return;
      // Thrown with 409 so that the catch below treats it like the server's own refusal and clears
      // the notice.
      if (notice.kind !== "incoming-call" || notice.canAccept !== true || !validNoticeId(notice.callId)) {
        throw new ApiFailure(noticeStale, 409);
      }
      await this.platform.clearNotice(id);
      if (this.#current(taken)) await this.incomingCall(notice.callId);
    } catch (error) {
      if (!this.disposed && this.#generation === taken.g) {
        this.error = error instanceof ApiFailure ? error.message : "来电暂时无法核对，请在通话中心查看";
        this.notifyListeners();
        // These four count as final answers. After another failure, such as a lost connection, the
        // notice stays for a later check.
        if (error instanceof ApiFailure && [401, 403, 404, 409].includes(error.status) && id !== null) {
          await this.platform.clearNotice(id).catch(() => {});
        }
        this.#sessionRefused(error);
      }
    } finally {
      this.checkingNotice = false;
    }
  }

  // ---- lifecycle

  async resume(): Promise<void> {
    if (this.disposed) return;
    this.foreground = true;
    this.#resumed = true;
    this.rotationsLeft = 2;
    // Both can still be waiting on the phone from before a suspend. Their generation is then
    // outdated, so their own `#finish` will not lower `loading`; it is raised and lowered here.
    for (const waiting of [this.#registering, this.#rotationRun]) {
      if (waiting === null) continue;
      this.loading = true;
      this.notifyListeners();
      await waiting.catch(() => {});
      if (this.disposed || !this.foreground) return;
      this.loading = false;
    }
    await this.load();
    // A request held back by the prompt is sent without being asked for again. Another unanswered
    // registration waits for an explicit retry, and a pending address update is taken up by
    // `refreshDevice` next.
    if (
      !this.disposed &&
      this.foreground &&
      this.allowed &&
      this.record?.permissionDeferred === true &&
      this.hasPending
    ) {
      await this.retry();
    }
    await this.refreshDevice();
    await this.checkNotice();
  }

  suspend(): void {
    // The record and the vault are left alone, so a pending request outlives the time in the
    // background.
    this.foreground = false;
    this.#resumed = false;
    this.#generation += 1;
    this.loading = false;
    this.loaded = false;
    this.items = [];
    this.inspection = {};
    this.overview = {};
    this.error = "";
    this.message = "";
    this.notifyListeners();
  }

  disableLocal(): void {
    this.#generation += 1;
    this.loading = false;
    this.loaded = false;
    this.items = [];
    this.inspection = {};
    this.overview = {};
    this.record = null;
    this.tokenChanged = false;
    // Neither call is awaited, and the server is told nothing. `#save` joins the chain at once,
    // which lets `beforeLogout` wait for the clearing.
    this.platform.stop(this.platformBinding).catch(() => {});
    this.#save(null).catch(() => {});
    this.notifyListeners();
  }

  /** Switches this phone's push off locally before the sign-out; never fails. */
  async beforeLogout(): Promise<void> {
    try {
      this.disableLocal();
      await this.#saves.catch(() => {});
    } catch {
      // Sign-out goes on whatever happens here.
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first, so that queued record writes are skipped and late events ignored. The stored
    // record is not cleared here.
    this.disposed = true;
    this.#generation += 1;
    this.#unsubscribe();
    this.platform.stop(this.platformBinding).catch(() => {});
    this.platform.close();
    super.dispose();
  }
}
