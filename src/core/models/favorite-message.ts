import type { JsonObject } from "../api/json.ts";
import { requiredText } from "./members.ts";
import { Message } from "./message.ts";

/** A favourited message with the conversation that holds it. */
export class FavoriteMessage {
  readonly conversationId: string;
  readonly conversationName: string;
  readonly message: Message;

  /** Reads one item of the favourites overview; "conversationKind" must be a text but is not kept. */
  constructor(json: JsonObject) {
    this.conversationId = requiredText(json, "conversationId");
    this.conversationName = requiredText(json, "conversationName");
    requiredText(json, "conversationKind");
    this.message = new Message(json);
  }
}
