import type { JsonObject } from "../api/json.ts";
import {
  flag,
  nullableCount,
  objectArray,
  optionalCount,
  optionalObject,
  optionalText,
  requiredCount,
  requiredObject,
  requiredObjectArray,
  requiredText,
} from "./members.ts";
import { Message } from "./message.ts";

/** A member of a conversation; the assistant has the role "bot". */
export class RoomMember {
  readonly id: string;
  readonly name: string;
  /** "owner", "admin", "member" or "bot". */
  readonly role: string;

  constructor(json: JsonObject) {
    this.id = requiredText(json, "id");
    this.name = optionalText(json, "name", "同事");
    this.role = optionalText(json, "role", "member");
  }
}

/** One conversation with its settings, the user's place in it, its members and one page of messages. */
export class Room {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  /** The conversation's context for message translation. */
  readonly context: string;
  /** The signed-in user's id as the server sees it. */
  readonly viewerId: string;
  readonly sequence: number;
  readonly revision: number;
  /** "owner", "admin" or "member". */
  readonly role: string;
  readonly invitePolicy: string;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly members: readonly RoomMember[];
  readonly announcement: JsonObject | null;
  /** The cursor of the next older page; null when there is none. */
  readonly nextBefore: number | null;
  /** The page's messages in the server's order. */
  readonly items: readonly Message[];

  /** Reads a room answer: "conversation", "presentation", "mine", "members", "nextBefore" and "items". */
  constructor(json: JsonObject) {
    const conversation = requiredObject(json, "conversation");
    const presentation = optionalObject(json, "presentation");
    const mine = optionalObject(conversation, "mine") ?? optionalObject(json, "mine");
    const data = optionalObject(conversation, "data");
    const members = objectArray(conversation, "members") ?? objectArray(json, "members") ?? [];

    this.id = requiredText(conversation, "id");
    this.name = requiredText(conversation, "name");
    this.kind = requiredText(conversation, "kind");
    this.context = optionalText(presentation, "context", "");
    this.viewerId = optionalText(presentation, "viewerId", "");
    this.sequence = requiredCount(conversation, "sequence");
    this.revision = optionalCount(conversation, "revision", 1);
    this.role = optionalText(mine, "role", "member");
    this.invitePolicy = optionalText(data, "invitePolicy", "members");
    this.pinned = flag(mine, "pinned", "trueOrOne");
    this.muted = flag(mine, "muted", "trueOrOne");
    this.members = members.map((member) => new RoomMember(member));
    this.announcement = optionalObject(data, "announcement");
    this.nextBefore = nullableCount(json, "nextBefore");
    this.items = requiredObjectArray(json, "items").map((item) => new Message(item));
  }
}
