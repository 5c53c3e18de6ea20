import type { OaApi } from "../api/oa-api.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import type { Message } from "../models/message.ts";

/**
 * The automatic translation of the messages one conversation screen shows. This holds the scope
 * that the screen drives (language, session binding, viewer and the conversation's context, raised
 * at every change, suspend and dispose); it requests no translation yet, so every message shows as
 * written.
 */
export class ChatTranslations extends ChangeNotifier {
  /** Target language of the scope: "zh" or "vi". */
  language = "zh";
  binding = "";
  viewerId = "";
  context = "";
  /** Raised at every new scope, every suspend and the dispose: answers of an older scope are stale. */
  scope = 0;
  scoped = false;
  disposed = false;

  constructor(
    readonly api: Pick<OaApi, "signedIn" | "sessionBinding" | "account">,
    readonly conversationId: string,
  ) {
    super();
  }

  /**
   * What the screen shows: its page's messages, the language of its texts, the room's translation
   * context and whether translating is allowed now. A disabled update, or a signed-out client,
   * suspends; a change of binding, viewer, language or context starts a new scope.
   */
  update(_messages: readonly Message[], language: string, context: string, enabled: boolean): void {
    if (this.disposed) return;
    if (!enabled || !this.api.signedIn) {
      this.suspend();
      return;
    }
    const binding = this.api.sessionBinding;
    const viewerId = this.api.account?.id ?? "";
    const target = language === "vi" ? "vi" : "zh";
    if (
      this.scoped &&
      this.binding === binding &&
      this.viewerId === viewerId &&
      this.language === target &&
      this.context === context
    ) {
      return;
    }
    this.scope += 1;
    this.scoped = true;
    this.binding = binding;
    this.viewerId = viewerId;
    this.language = target;
    this.context = context;
  }

  /** Drops the scope until the next enabled update. */
  suspend(): void {
    if (this.disposed) return;
    this.scope += 1;
    this.scoped = false;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.scope += 1;
    super.dispose();
  }
}
