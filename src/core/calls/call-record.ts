import { badAnswer, isJsonObject, type JsonObject } from "../api/json.ts";

/** One call as the call service lists it; nothing of it is stored on the device. */
export class CallRecord {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "audio" or "video". */
    readonly kind: string,
    /** The client acts on "ringing" and "ended". */
    readonly state: string,
    readonly members: readonly JsonObject[],
  ) {}

  /**
   * Reads one call. "id", "conversation_id", "creator_id", "kind" and "state" must be texts, "name" a
   * text or null, "members" a list of objects or null; anything else fails the whole answer.
   */
  static fromJson(json: JsonObject): CallRecord {
    const { id, name, kind, state, members } = json;
    for (const required of [id, json.conversation_id, json.creator_id, kind, state]) {
      if (typeof required !== "string") throw badAnswer();
    }
    if (name !== undefined && name !== null && typeof name !== "string") throw badAnswer();
    if (members !== undefined && members !== null && !(Array.isArray(members) && members.every(isJsonObject))) {
      throw badAnswer();
    }
    return new CallRecord(
      id as string,
      typeof name === "string" ? name : "同事通话",
      kind as string,
      state as string,
      ((members as JsonObject[] | null | undefined) ?? []).map((member) => ({ ...member })),
    );
  }

  /** Whether the member with this user id is rung and has not answered yet. */
  invited(userId: string): boolean {
    return this.members.some((member) => {
      const id = member.id ?? member.user_id;
      return id === userId && member.state === "invited";
    });
  }
}
