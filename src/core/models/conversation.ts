import type { JsonObject } from "../api/json.ts";
import { flag, optionalCount, optionalText, requiredText } from "./members.ts";

/** One row of the conversation list. */
export class Conversation {
  readonly id: string;
  readonly name: string;
  /** "private", "group" or "ai". */
  readonly kind: string;
  /** The last message's text. */
  readonly preview: string;
  /** The last message's kind. */
  readonly previewKind: string;
  readonly previewWithdrawn: boolean;
  readonly unread: number;

  constructor(json: JsonObject) {
    this.id = requiredText(json, "id");
    this.name = requiredText(json, "name");
    this.kind = requiredText(json, "kind");
    this.preview = optionalText(json, "preview", "");
    this.previewKind = optionalText(json, "previewKind", "");
    this.previewWithdrawn = flag(json, "previewWithdrawn", "true");
    this.unread = optionalCount(json, "unread", 0);
  }
}
