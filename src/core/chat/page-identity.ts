import type { JsonValue } from "../api/json.ts";
import type { Message, MessageQuote } from "../models/message.ts";
import type { Room, RoomMember } from "../models/room.ts";

/*
 * A poll reads the whole page again. These comparisons let the conversation screen keep the objects
 * of what did not change, so that views which compare by identity draw nothing anew.
 */

function sameQuote(a: MessageQuote | null, b: MessageQuote | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.id === b.id && a.body === b.body && a.kind === b.kind && a.revision === b.revision && a.withdrawn === b.withdrawn
  );
}

/** Every field a message shows or is judged by. */
export function sameMessage(a: Message, b: Message): boolean {
  return (
    a.id === b.id &&
    a.authorId === b.authorId &&
    a.name === b.name &&
    a.body === b.body &&
    a.kind === b.kind &&
    a.sequence === b.sequence &&
    a.revision === b.revision &&
    a.withdrawn === b.withdrawn &&
    a.heard === b.heard &&
    a.favorite === b.favorite &&
    a.forwarded === b.forwarded &&
    a.hasFileName === b.hasFileName &&
    a.createdAt?.getTime() === b.createdAt?.getTime() &&
    sameQuote(a.quote, b.quote) &&
    a.fileId === b.fileId &&
    a.fileName === b.fileName &&
    a.seconds === b.seconds &&
    a.forwardIndex === b.forwardIndex &&
    a.forwardTotal === b.forwardTotal
  );
}

/**
 * The messages of `next`, each replaced by the earlier object of the same id when nothing of it
 * changed; `previous` itself when the whole list is unchanged.
 */
export function keepUnchanged(previous: readonly Message[], next: readonly Message[]): readonly Message[] {
  const earlier = new Map(previous.map((message) => [message.id, message]));
  const kept = next.map((message) => {
    const old = earlier.get(message.id);
    return old !== undefined && sameMessage(old, message) ? old : message;
  });
  const unchanged = kept.length === previous.length && kept.every((message, index) => message === previous[index]);
  return unchanged ? previous : kept;
}

function sameMember(a: RoomMember, b: RoomMember): boolean {
  return a.id === b.id && a.name === b.name && a.role === b.role;
}

function sameJson(a: JsonValue | null, b: JsonValue | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The room's own data, apart from its messages. */
export function sameRoomData(a: Room, b: Room): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.kind === b.kind &&
    a.context === b.context &&
    a.viewerId === b.viewerId &&
    a.sequence === b.sequence &&
    a.revision === b.revision &&
    a.role === b.role &&
    a.invitePolicy === b.invitePolicy &&
    a.pinned === b.pinned &&
    a.muted === b.muted &&
    a.nextBefore === b.nextBefore &&
    a.members.length === b.members.length &&
    a.members.every((member, index) => sameMember(member, b.members[index] as RoomMember)) &&
    sameJson(a.announcement, b.announcement)
  );
}
