import { badAnswer, isJsonObject, type JsonObject } from "../../core/api/json.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { libraryDraft } from "../../core/library/library-draft.ts";
import { libraryCurrentPath, libraryPath, versionQuery } from "../../core/library/library-paths.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { deepCopy, type LibraryEnv, type LibraryScreens, officeDraft } from "./library-screens.ts";

export const quietReadInterval = 5000;

/** The version actions: their label, explanation and what they send. */
const versionActions = {
  receipt: { label: "签收", explanation: "确认已接收此具体版本；此操作不代表审批通过或付款。" },
  revoke: { label: "撤销分享", explanation: "撤销给{name}的此份授权及依赖它的后续分享；其他独立授权不受影响。" },
  archive: { label: "停止全部共享", explanation: "全部接收人和后续分享将不能继续访问。不删除历史记录。" },
} as const;

export type VersionAction = keyof typeof versionActions;

/** Whether a file of `type` must be opened by another app: all but PDF, pictures and texts. */
export function needsExternalViewer(type: string): boolean {
  return !(type === "application/pdf" || type.startsWith("image/") || type.startsWith("text/"));
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A document read from an answer; fails here, where the screen shows it, on a missing member. */
function documentOf(answer: JsonObject): LibraryDocument {
  if (!isJsonObject(answer.document)) throw badAnswer();
  const document = new LibraryDocument(deepCopy(answer.document));
  void [document.id, document.title, document.revision, document.versionId, document.name, document.number];
  return document;
}

export interface LibraryDetailDependencies {
  /** Whether the screen is the topmost route (no other screen above it). */
  isTopmost: () => boolean;
  /** Runs `tick` every `ms`; returns the function that stops it. Tests tick by hand. */
  every?: (ms: number, tick: () => void) => () => void;
}

/**
 * One version of one library document as the user may see it, its history and share records, and
 * the actions on it. Every action is a pending `OfficeAction` in the version's office draft, so a
 * write whose outcome is unknown is retried unchanged or given up, never rebuilt.
 */
export class _LibraryDetailPageState extends LibraryState {
  readonly documentId: string;
  versionId: string;
  grantId: string | null;
  draft: OfficeDraft;
  shown: LibraryDocument | null = null;
  versions: JsonObject[] = [];
  shares: JsonObject[] = [];
  readonly env: LibraryEnv;
  readonly #screens: LibraryScreens;
  readonly #deps: LibraryDetailDependencies;
  #reading = false;
  /** A read asked for while one was under way; it runs once that one ends. */
  #readAgain = false;
  #stopTimer: (() => void) | null = null;

  constructor(
    env: LibraryEnv,
    document: LibraryDocument,
    services: ScreenServices,
    screens: LibraryScreens,
    deps: LibraryDetailDependencies,
  ) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
    this.#screens = screens;
    this.#deps = deps;
    this.documentId = document.id;
    this.versionId = document.versionId;
    this.grantId = document.grantId;
    this.draft = this.#draftOf(this.versionId);
  }

  #draftOf(versionId: string): OfficeDraft {
    return officeDraft(this.env.officeDrafts, `library:${this.documentId}:${versionId}`, () => new OfficeDraft());
  }

  /** Not loading and no write of this version pending: the action controls are enabled. */
  get free(): boolean {
    return !this.loading && this.draft.pending === null;
  }

  /** The owner's edit controls: only on the newest version. */
  get ownerActions(): boolean {
    const shown = this.shown;
    if (shown === null || !shown.owner) return false;
    const newest = this.versions[0];
    return newest === undefined || newest.number === shown.number;
  }

  /** The identity of the translation card: a new card whenever the version or grant changes. */
  get translationKey(): string {
    return `document-translation:${this.documentId}:${this.versionId}:${this.grantId ?? "owner"}`;
  }

  protected override onAttach(): void {
    super.onAttach();
    const every =
      this.#deps.every ??
      ((ms: number, tick: () => void) => {
        const handle = setInterval(tick, ms);
        return () => clearInterval(handle);
      });
    this.#stopTimer = every(quietReadInterval, () => {
      if (this.mounted && this.active && !this.loading && this.dialog === null && this.#deps.isTopmost()) {
        void this.read(true);
      }
    });
  }

  protected override onDispose(): void {
    this.#stopTimer?.();
    this.#stopTimer = null;
    super.onDispose();
  }

  load(): Promise<void> {
    return this.read(false);
  }

  clearVisible(): void {
    this.shown = null;
    this.versions = [];
    this.shares = [];
  }

  /**
   * Reads the current version; a quiet read changes nothing on screen before its answer. One read
   * at a time: a quiet tick during a read is skipped, any other read runs once the read under way ends.
   */
  async read(quiet = false): Promise<void> {
    if (!this.mounted || !this.active) return;
    if (this.#reading) {
      if (!quiet) this.#readAgain = true;
      return;
    }
    if (this.loading) return;
    this.#reading = true;
    this.generation += 1;
    const g = this.generation;
    if (!quiet) {
      this.loading = true;
      this.error = "";
      this.clearVisible();
      this.notify();
    }
    try {
      const answer = await this.api.get(
        `${libraryPath}?${versionQuery(this.documentId, this.versionId, this.grantId)}`,
      );
      if (this.isCurrent(g)) {
        this.shown = documentOf(answer);
        this.versions = Array.isArray(answer.versions) ? answer.versions.filter(isJsonObject) : [];
        this.shares = Array.isArray(answer.shares) ? answer.shares.filter(isJsonObject) : [];
        this.notify();
      }
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.clearVisible();
        this.failure(error);
        this.notify();
      }
    } finally {
      this.#reading = false;
      if (!quiet && this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
      if (this.#readAgain) {
        this.#readAgain = false;
        await this.read(false);
      }
    }
  }

  /** Moves to another version: what was read for the old one, in flight or shown, counts no more. */
  #moveTo(versionId: string): void {
    this.versionId = versionId;
    this.grantId = null;
    this.draft = this.#draftOf(versionId);
    this.generation += 1;
    this.clearVisible();
    this.notify();
  }

  async chooseVersion(row: JsonObject): Promise<void> {
    const id = text(row.id);
    if (!this.free || id === "") return;
    this.#moveTo(id);
    await this.read();
  }

  /** Confirms and sends one version action; `record` is the share record of a revocation. */
  async act(kind: VersionAction, record: JsonObject | null = null): Promise<void> {
    const shown = this.shown;
    if (shown === null || !this.free || !this.active) return;
    const { label, explanation } = versionActions[kind];
    const message = uiFormat(this.language, "{title} · 第{number}版\n{explanation}", {
      title: shown.title,
      number: shown.number,
      explanation: uiFormat(this.language, explanation, { name: text(record?.name) }),
    });
    const confirmed = await this.confirm(
      label,
      message,
      uiFormat(this.language, "确认{action}", { action: uiText(this.language, label) }),
    );
    if (!confirmed || !this.free || this.shown !== shown) return;
    let data: JsonObject | undefined;
    if (kind === "receipt") data = { grantId: shown.grantId };
    else if (kind === "revoke") data = { grantId: text(record?.id) };
    this.draft.pending = new OfficeAction(libraryPath, label, shown.action(kind, data));
    this.notify();
    await this.write();
  }

  /** Sends the pending action, also as the retry: the same body with the same request id. */
  async write(): Promise<void> {
    const draft = this.draft;
    const action = draft.pending;
    if (!this.mounted || !this.active || this.loading || this.submitting || action === null) return;
    const g = this.beginWrite();
    let dropped = true;
    try {
      await action.execute(this.api);
      if (!this.isCurrent(g)) return;
      dropped = false;
      if (draft.pending === action) draft.pending = null;
      if (action.body.action === "archive") {
        this.submitting = false;
        this.#screens.close();
        return;
      }
      this.submitting = false;
      this.loading = false;
      this.notify();
      await this.read();
    } catch (error) {
      if (this.mounted && this.generation === g) {
        dropped = false;
        this.failure(error);
        this.notify();
      }
    } finally {
      this.submitting = false;
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
    // Back in the foreground while the write blocked every read: the screen shows nothing.
    if (dropped && this.mounted && this.active && this.shown === null) await this.read();
  }

  /** Drops the pending action on the device only, after a warning, and reads the version again. */
  async giveUp(): Promise<void> {
    if (this.loading || this.draft.pending === null) return;
    const draft = this.draft;
    const confirmed = await this.confirm(
      "放弃重试",
      "操作可能已完成，请先刷新核对。放弃不会撤销服务器已经执行的结果。",
      "放弃重试",
    );
    if (!confirmed || this.draft !== draft) return;
    draft.pending = null;
    this.notify();
    await this.read();
  }

  /** The metadata form, or a new version's upload; afterwards the screen follows the current version. */
  async edit(upload: boolean): Promise<void> {
    const shown = this.shown;
    if (shown === null || !this.free) return;
    const key = `${this.documentId}:${upload ? "upload" : "metadata"}`;
    await this.#screens.form(libraryDraft(this.env.libraryDrafts, key), shown, upload);
    if (!this.mounted || !this.active) return;
    let current: LibraryDocument | null = null;
    try {
      current = documentOf(await this.api.get(libraryCurrentPath(this.documentId)));
    } catch (error) {
      if (!this.mounted) return;
      this.failure(error);
      this.notify();
    }
    if (!this.mounted || !this.active) return;
    if (current !== null) this.#moveTo(current.versionId);
    await this.read();
  }

  async share(): Promise<void> {
    const shown = this.shown;
    if (shown === null || !this.free) return;
    await this.#screens.share(shown, this.draft, null);
    if (this.mounted && this.active) await this.read();
  }

  /**
   * Views the file: in the app for PDF, pictures and texts, otherwise with another app after a
   * warning. The translation card is handed this as its way to the source file.
   */
  readonly viewOriginal = async (): Promise<void> => {
    const shown = this.shown;
    if (shown === null || !this.free) return;
    const type = text(shown.version.contentType);
    const external = needsExternalViewer(type);
    if (external) {
      const confirmed = await this.confirm(
        "使用手机查看器",
        `${uiFormat(this.language, "第{number}版 · {name}", { number: shown.number, name: shown.name })}\n${uiText(
          this.language,
          "此操作会按下载权限获取文件；外部软件可能保存副本。",
        )}`,
        "继续查看",
      );
      if (!confirmed) return;
    }
    if (!this.mounted || !this.active) return;
    await this.#screens.viewer({
      name: shown.name,
      load: () => this.api.libraryBytes(shown.query, external, type).then(({ bytes }) => ({ bytes, type })),
      stillVisible: () => this.#stillVisible(shown, external),
      sessionEnded: this.sessionEnded,
      allowExternal: shown.canDownload,
    });
    if (this.mounted && this.active) await this.read();
  };

  /** The viewer's re-check: the same version, and the download right the file needs or had. */
  async #stillVisible(viewed: LibraryDocument, external: boolean): Promise<boolean> {
    const fresh = documentOf(await this.api.get(`${libraryPath}?${viewed.query}`));
    if (fresh.versionId !== viewed.versionId) return false;
    if (external && !fresh.canDownload) return false;
    return viewed.canDownload ? fresh.canDownload : true;
  }
}
