import { ApiFailure } from "../api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject } from "../api/json.ts";
import { EncodedJson } from "../api/json-body.ts";
import type { OaApi } from "../api/oa-api.ts";
import { withQuery } from "../api/query.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import { copyOffice } from "../office/copy-office.ts";
import { newRequestId } from "../office/request-id.ts";
import {
  copyDocument,
  DocumentTranslationJob,
  fileFormat,
  grantText,
  hashPattern,
  sameDocument,
  translationFormats,
  uuidPattern,
  versionHash,
} from "./document-translation-job.ts";
import { LibraryDocument } from "./library-document.ts";
import type { LibraryTranslationDraft } from "./library-draft.ts";

export const documentTranslationsPath = "/api/oa/document-translations";
/** A start, batch or finish may take the server a while. */
export const stepTimeout = 35_000;
/** One poll and one step per batch, at most 1200 batches, plus the finish. */
export const passLimit = 1202;

export const incompleteInputMessage = "请选择完整的原文件版本";
export const scopeChangedMessage = "登录或权限已变化";
export const stuckMessage = "文件译文进度异常，请重新核对";
export const mismatchedAnswerMessage = "译文返回结果不一致";
export const sourceChangedMessage = "原文件版本或分享来源已变化";
export const noAccessMessage = "译文或原文件已无权查看";

/** Server messages that the panel shows as they are; every other failure it words by its status. */
export const knownServerMessages: ReadonlySet<string> = new Set([
  "PDF结构异常，请提供普通文字版，原件保留。",
  "加密PDF暂不能生成译文，请提供已解密的普通副本。",
  "此PDF含交互表单，请提供平面文字副本；表单内容未自动忽略。",
  "此PDF包含无可提取文字的扫描或图片页，需要OCR后再翻译。",
  "此PDF文字映射不完整，请提供可正确复制文字的版本或使用OCR。",
  "PDF页数、文字或处理资源超出限制，请拆分文件，原件保留。",
  "PDF译文与原件页文字不符，原件保留。",
  "PDF译文含当前字体不支持的字符，请保留原件并核对。",
  "PDF文字工具尚未连接，请使用原文件。",
  "PDF文字工具暂不可用，原件保留。",
]);
const messageStatuses: ReadonlySet<number> = new Set([413, 415, 502, 503]);

export type DocumentTranslationPhase = "idle" | "loading" | "ready" | "error" | "unsupported" | "unavailable";

/** What the driver last published: a phase, the status and kept message of a failure, and the job. */
export class DocumentTranslationState {
  static readonly idle = new DocumentTranslationState("idle");

  constructor(
    readonly phase: DocumentTranslationPhase,
    readonly status = 0,
    readonly message = "",
    readonly job: DocumentTranslationJob | null = null,
  ) {
    Object.freeze(this);
  }

  /** The error state of a failure: its status, and its message only where the panel shows it as it is. */
  static failed(error: unknown): DocumentTranslationState {
    const status = error instanceof ApiFailure ? error.status : 0;
    const message =
      error instanceof ApiFailure && messageStatuses.has(status) && knownServerMessages.has(error.message)
        ? error.message
        : "";
    return new DocumentTranslationState("error", status, message);
  }
}

export interface DocumentTranslationsOptions {
  /** The present moment in milliseconds; replaceable in tests. */
  now?: () => number;
}

/**
 * Drives the translation of one document version into one language, step by step: it starts a job,
 * asks for each batch, asks the server to finish, and polls the job between the steps; or, with no
 * translation service connected, looks up a finished copy. The job id, the translation context and
 * an unconfirmed request stay in the draft, so a new driver for the same key continues the job.
 */
export class DocumentTranslations extends ChangeNotifier {
  readonly client: OaApi;
  readonly document: LibraryDocument;
  /** The owner of every job this driver accepts: the account at construction. */
  readonly viewerId: string;
  readonly language: string;
  readonly draft: LibraryTranslationDraft;
  active = false;
  disposed = false;
  /** An `open` run is under way. */
  busy = false;
  /** A `reauthorize` run is under way. */
  checking = false;
  generation = 0;
  #state = DocumentTranslationState.idle;
  /** The `open` run under way: its generation, and a promise that settles when it has ended. */
  #run: { generation: number; ended: Promise<void> } | null = null;
  /** The `open` that waits for an overtaken run to end, and the generation it was asked at. */
  #queued: { retry: boolean; generation: number; promise: Promise<void> } | null = null;
  readonly #now: () => number;

  constructor(
    client: OaApi,
    document: LibraryDocument,
    language: string,
    draft: LibraryTranslationDraft,
    options: DocumentTranslationsOptions = {},
  ) {
    super();
    this.client = client;
    this.document = copyDocument(document);
    this.viewerId = client.account?.id ?? "";
    this.language = language;
    this.draft = draft;
    this.#now = options.now ?? Date.now;
  }

  /** The last state while the driver is current; idle otherwise. */
  get state(): DocumentTranslationState {
    return this._current ? this.#state : DocumentTranslationState.idle;
  }

  /** Not disposed, active, and still signed in as the viewer under the draft's session binding. */
  get _current(): boolean {
    const account = this.client.account;
    return (
      !this.disposed &&
      this.active &&
      this.client.token !== null &&
      account !== null &&
      account.id === this.viewerId &&
      this.client.sessionBinding === this.draft.sessionBinding
    );
  }

  _valid(generation: number): boolean {
    return generation === this.generation && this._current;
  }

  _change(state: DocumentTranslationState): void {
    if (this.disposed) return;
    this.#state = state;
    this.notifyListeners();
  }

  /**
   * Checks, starts or continues the job, or looks up the cached copy. Only `retry` sends a stored
   * request again. While a run of this driver's generation is under way it does nothing; a run that
   * a `suspend` overtook is still winding down, and the call waits for its end instead of being lost.
   */
  async open(options: { retry?: boolean } = {}): Promise<void> {
    const retry = options.retry === true;
    if (this.disposed || this.client.token === null || this.client.account === null) return;
    if (this.#run !== null) {
      if (this.#run.generation === this.generation) return;
      return this.#after(this.#run.ended, retry);
    }
    if (retry && this.state.status === 410) this.draft.clear();
    const binding = this.client.sessionBinding;
    if (this.draft.sessionBinding !== binding) {
      this.draft.clear();
      this.draft.sessionBinding = binding;
    }
    this.active = true;
    this.busy = true;
    this.generation += 1;
    const generation = this.generation;
    let end!: () => void;
    this.#run = { generation, ended: new Promise((resolve) => (end = resolve)) };
    try {
      this._change(new DocumentTranslationState("loading"));
      await this.#drive(generation, retry);
    } finally {
      end();
    }
  }

  /**
   * One `open` for every call made while an overtaken run winds down; it retries when any of
   * those calls asked to. A `suspend` after the last of them (the app left, the card was covered
   * or disabled) drops it: only a new call starts work again.
   */
  #after(ended: Promise<void>, retry: boolean): Promise<void> {
    if (this.#queued !== null) {
      this.#queued.retry ||= retry;
      this.#queued.generation = this.generation;
      return this.#queued.promise;
    }
    const queued = { retry, generation: this.generation, promise: Promise.resolve() };
    queued.promise = ended.then(() => {
      this.#queued = null;
      if (this.generation !== queued.generation) return;
      return this.open({ retry: queued.retry });
    });
    this.#queued = queued;
    return queued.promise;
  }

  /** Stops work: every run under way stops at its next check and publishes nothing. */
  suspend(): void {
    this.active = false;
    this.generation += 1;
    this._change(DocumentTranslationState.idle);
  }

  /** Re-reads the finished job; true while it is still complete and good. */
  async reauthorize(): Promise<boolean> {
    const jobId = this.draft.jobId;
    if (!this._current || this.busy || this.checking || jobId === "") return false;
    this.checking = true;
    const generation = this.generation;
    try {
      const record = await this.client.get(withQuery(documentTranslationsPath, [["id", jobId]]));
      const job = this.#checked(record, jobId);
      if (!this._valid(generation)) return false;
      if (!job.complete) throw new ApiFailure("译文尚未生成完成", 409);
      this._change(new DocumentTranslationState("ready", 0, "", job));
      return true;
    } catch (error) {
      if (this._valid(generation)) this._change(DocumentTranslationState.failed(error));
      return false;
    } finally {
      this.checking = false;
    }
  }

  override dispose(): void {
    this.suspend();
    this.disposed = true;
    super.dispose();
  }

  async #drive(generation: number, retry: boolean): Promise<void> {
    try {
      this.#checkInputs();
      await this._original();
      if (!this._valid(generation)) return;
      const configuration = await this.client.get(documentTranslationsPath);
      if (!this._valid(generation)) return;
      const context = configuration.context;
      if (configuration.viewerId !== this.viewerId || typeof context !== "string" || !hashPattern.test(context)) {
        throw new ApiFailure(scopeChangedMessage, 409);
      }
      if (this.draft.context !== "" && this.draft.context !== context) {
        this.draft.body = null;
        this.draft.jobId = "";
      }
      this.draft.context = context;
      await this._original();
      if (!this._valid(generation)) return;
      if (!translationFormats.has(fileFormat(this.document.name))) {
        this._change(new DocumentTranslationState("unsupported"));
        return;
      }
      if (configuration.configured === true) await this.#translate(generation, retry);
      else await this.#lookUp(generation);
    } catch (error) {
      if (this._valid(generation)) this._change(DocumentTranslationState.failed(error));
      else this.notifyListeners();
    } finally {
      this.busy = false;
      if (this.#run?.generation === generation) this.#run = null;
      if (this._valid(generation)) this.notifyListeners();
    }
  }

  #checkInputs(): void {
    let complete: boolean;
    try {
      const grant = this.document.grantId;
      complete =
        (this.language === "zh" || this.language === "vi") &&
        uuidPattern.test(this.viewerId) &&
        uuidPattern.test(this.document.id) &&
        uuidPattern.test(this.document.versionId) &&
        (grant === null || uuidPattern.test(grant)) &&
        hashPattern.test(versionHash(this.document));
    } catch {
      complete = false;
    }
    if (!complete) throw new ApiFailure(incompleteInputMessage, 409);
  }

  /** Reads the version again; it must still be the same version through the same grant. */
  async _original(): Promise<void> {
    const answer = await this.client.get(`/api/oa/library?${this.document.query}`);
    const record = answer.document;
    if (!isJsonObject(record)) throw badAnswer();
    if (!sameDocument(new LibraryDocument(copyOffice(record)), this.document)) {
      throw new ApiFailure(sourceChangedMessage, 409);
    }
  }

  async #translate(generation: number, retry: boolean): Promise<void> {
    const draft = this.draft;
    if (draft.body !== null && !retry) {
      // A stored request goes out again only at the user's explicit retry.
      this._change(new DocumentTranslationState("error"));
      return;
    }
    if (draft.body !== null) {
      const answer = await this.#submit(generation, draft.body);
      if (answer === null) return;
      draft.jobId = answer.id as string;
    }
    if (draft.jobId === "") {
      const answer = await this.#submit(
        generation,
        this.#step("start", {
          documentId: this.document.id,
          versionId: this.document.versionId,
          grantId: grantText(this.document),
          sourceHash: versionHash(this.document),
          language: this.language,
        }),
      );
      if (answer === null) return;
      draft.jobId = answer.id as string;
    }
    for (let pass = 0; pass < passLimit; pass += 1) {
      const jobId = draft.jobId;
      const record = await this.client.get(withQuery(documentTranslationsPath, [["id", jobId]]));
      if (!this._valid(generation)) return;
      const job = this.#checked(record, jobId);
      if (job.complete) {
        this._change(new DocumentTranslationState("ready", 0, "", job));
        return;
      }
      this._change(new DocumentTranslationState("loading", 0, "", job));
      const step =
        job.completed < job.batches
          ? this.#step("batch", { jobId, batch: job.completed })
          : this.#step("finish", { jobId });
      if ((await this.#submit(generation, step)) === null) return;
    }
    throw new ApiFailure(stuckMessage, 502);
  }

  async #lookUp(generation: number): Promise<void> {
    const answer = await this.client.get(
      withQuery(documentTranslationsPath, [
        ["cached", "1"],
        ["documentId", this.document.id],
        ["versionId", this.document.versionId],
        ["grantId", grantText(this.document)],
        ["sourceHash", versionHash(this.document)],
        ["language", this.language],
      ]),
    );
    if (!this._valid(generation)) return;
    if (answer.viewerId !== this.viewerId || answer.context !== this.draft.context) {
      throw new ApiFailure(scopeChangedMessage, 409);
    }
    const record = answer.job;
    if (record === null) {
      this._change(new DocumentTranslationState("unavailable"));
      return;
    }
    if (!isJsonObject(record) || typeof record.id !== "string" || !uuidPattern.test(record.id)) {
      throw new ApiFailure("译文记录不一致", 409);
    }
    const job = this.#checked(record, record.id);
    if (!job.complete) throw new ApiFailure("译文尚未完成", 409);
    this.draft.jobId = job.id;
    this._change(new DocumentTranslationState("ready", 0, "", job));
  }

  #checked(record: JsonObject, jobId: string): DocumentTranslationJob {
    return DocumentTranslationJob.checked(
      record,
      this.document,
      jobId,
      this.viewerId,
      this.draft.context,
      this.language,
      this.#now(),
    );
  }

  /** A step body: the viewer and the draft's context, a fresh request id, the action, then its members. */
  #step(action: string, members: JsonObject): JsonObject {
    return {
      viewerId: this.viewerId,
      context: this.draft.context,
      requestId: newRequestId(),
      action,
      ...members,
    };
  }

  /**
   * Sends the draft's pending body, storing `body` as it first when none is pending: a stored body
   * always wins, with the request id it was stored with. The body stays pending until an answer that
   * checks out arrives for a run that is still valid; null when the run was overtaken.
   */
  async #submit(generation: number, body: JsonObject): Promise<JsonObject | null> {
    if (this.draft.body === null) this.draft.body = copyOffice(body);
    const pending = this.draft.body;
    const answer = await this.client.post(documentTranslationsPath, new EncodedJson(JSON.stringify(pending)), {
      requestTimeout: stepTimeout,
    });
    if (!this._valid(generation)) return null;
    const id = answer.id;
    const intact =
      typeof id === "string" &&
      uuidPattern.test(id) &&
      (pending.action === "start" || id === pending.jobId) &&
      (pending.action !== "batch" || answer.batch === pending.batch || answer.complete === true) &&
      (pending.action !== "finish" || answer.complete === true);
    if (!intact) throw new ApiFailure(mismatchedAnswerMessage, 502);
    if (this.draft.body === pending) this.draft.body = null;
    return answer;
  }
}

/**
 * Whether the viewer may still see the finished translation: still signed in as its owner under the
 * same session, and the server's fresh record is the same complete file (downloadable, when asked).
 */
export async function translatedDocumentVisible(
  client: OaApi,
  document: LibraryDocument,
  job: DocumentTranslationJob,
  binding: string,
  download: boolean,
): Promise<boolean> {
  const sameViewer = () =>
    client.token !== null && client.account?.id === job.viewer && client.sessionBinding === binding;
  if (!sameViewer()) return false;
  const record = await client.get(withQuery(documentTranslationsPath, [["id", job.id]]));
  const fresh = DocumentTranslationJob.checked(record, document, job.id, job.viewer, job.context, job.language);
  if (!sameViewer()) return false;
  return fresh.complete && fresh.hash === job.hash && fresh.size === job.size && (!download || fresh.canDownload);
}

/**
 * The translated file's bytes with its media type, checked against the job before and after the
 * transfer; bytes that fail the second check are zeroed before the failure is passed on.
 */
export async function translatedDocumentBytes(
  client: OaApi,
  document: LibraryDocument,
  job: DocumentTranslationJob,
  binding: string,
  download: boolean,
): Promise<{ bytes: Uint8Array; type: string }> {
  if (!(await translatedDocumentVisible(client, document, job, binding, download))) {
    throw new ApiFailure(noAccessMessage, 403);
  }
  const file = await client.documentTranslationBytes(job.id, download, job.hash, job.size, job.type);
  try {
    if (!(await translatedDocumentVisible(client, document, job, binding, download))) {
      throw new ApiFailure(noAccessMessage, 403);
    }
  } catch (error) {
    file.bytes.fill(0);
    throw error;
  }
  return { bytes: file.bytes, type: job.type };
}
