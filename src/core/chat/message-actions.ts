import type { Message } from "../models/message.ts";

/** What the user chose in a message's action sheet. */
export type MessageActionChoice = "quote" | "favorite" | "select" | "forward" | "withdraw";

/**
 * The entries a message's action sheet offers, top to bottom: quoting and favouriting always,
 * multi-select and forwarding for a forwardable message, withdrawal while `viewerId` may still
 * withdraw it at `now`.
 */
export function messageActionChoices(message: Message, viewerId: string, now: Date): MessageActionChoice[] {
  const choices: MessageActionChoice[] = ["quote", "favorite"];
  if (message.canForward) choices.push("select", "forward");
  if (message.canWithdraw(viewerId, now)) choices.push("withdraw");
  return choices;
}
