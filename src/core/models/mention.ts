/*
 * Turns one server object into a read-only mention, with all checks made during construction:
 * without a text id, a text conversationId and a numeric sequence it throws, while the remaining
 * members fall back to a default.
 */
import type { JsonObject } from "../api/json.ts";
import { flag, optionalText, requiredCount, requiredText } from "./members.ts";

/** One mention of the user in a conversation. */
export class Mention {
  readonly id: string;
  readonly conversationId: string;
  /** The conversation's name. */
  readonly name: string;
  readonly author: string;
  readonly body: string;
  readonly kind: string;
  /** Kept as the server wrote it. */
  readonly createdAt: string;
  readonly sequence: number;
  readonly unread: boolean;

  constructor(json: JsonObject) {
    this.id = requiredText(json, "id");
    this.conversationId = requiredText(json, "conversationId");
    // The fallback covers a missing or null name only; a number here makes the constructor throw.
    this.name = optionalText(json, "name", "会话");
    this.author = optionalText(json, "author", "同事");
    this.body = optionalText(json, "body", "");
    this.kind = optionalText(json, "kind", "text");
    this.createdAt = optionalText(json, "createdAt", "");
    this.sequence = requiredCount(json, "sequence");
    this.unread = flag(json, "unread", "trueOrOne");
  }
}
