import { ApiFailure } from "./api-failure.ts";
import { badAnswer, type JsonObject } from "./json.ts";
import { ordered } from "./json-body.ts";
import type { OaApi } from "./oa-api.ts";

/*
 * The machine translation of chat messages: the configuration read and the translation of one
 * fragment. A fragment's answer must repeat what was sent and carry a bounded machine translation;
 * anything else is refused, so that a translation is never shown for a text it was not made from.
 */

const translationsPath = "/api/oa/translations";
/** A translation may take the service a while. */
export const fragmentTimeout = 35_000;
/** The longest translated text taken. */
export const translationTextLimit = 12_000;

const unmatchedMessage = "译文与原消息未能核对，请重新读取";
const uncheckedMessage = "译文结果未能核对，仍可查看原文";

/** What the service says of itself for the signed-in viewer. */
export interface TranslationSettings {
  /** Null when the answer holds no text there. */
  viewerId: string | null;
  context: string | null;
  configured: boolean;
  /** The fragment names besides the text that it translates ("caption", "quote"). */
  parts: readonly string[];
}

/** One fragment's request, frozen at its first send; every send of it carries these very values. */
export interface FragmentRequest {
  readonly requestId: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly viewerId: string;
  readonly context: string;
  readonly revision: number;
  readonly sourceHash: string;
  /** "zh" or "vi". */
  readonly language: string;
  /** "body", "caption" or "quote"; only the last two travel. */
  readonly part: string;
  /** The quoted message's id and revision, for a quote only. */
  readonly quoteId?: string;
  readonly quoteRevision?: number;
}

/** A translation that passed the answer's checks. */
export interface FragmentTranslation {
  text: string;
  /** The service says the translation differs from the source. */
  changed: boolean;
}

export async function translationSettings(api: OaApi): Promise<TranslationSettings> {
  const answer = await api.get(translationsPath);
  const parts = answer.parts ?? [];
  if (!Array.isArray(parts)) throw badAnswer();
  return {
    viewerId: typeof answer.viewerId === "string" ? answer.viewerId : null,
    context: typeof answer.context === "string" ? answer.context : null,
    configured: answer.configured === true,
    parts: parts.filter((part): part is string => typeof part === "string"),
  };
}

/** The members of the request that its answer must repeat, in the order of the body. */
function repeated(request: FragmentRequest): [string, string | number][] {
  const members: [string, string | number][] = [
    ["messageId", request.messageId],
    ["viewerId", request.viewerId],
    ["context", request.context],
    ["revision", request.revision],
    ["sourceHash", request.sourceHash],
    ["language", request.language],
  ];
  if (request.part !== "body") members.push(["part", request.part]);
  if (request.part === "quote") {
    members.push(["quoteId", request.quoteId ?? ""], ["quoteRevision", request.quoteRevision ?? 0]);
  }
  return members;
}

/** The body as sent: "requestId", "conversationId", then the members the answer repeats; no "action". */
export function fragmentBody(request: FragmentRequest) {
  return ordered([["requestId", request.requestId], ["conversationId", request.conversationId], ...repeated(request)]);
}

/** Takes an answer only when it repeats the request and carries a machine translation of bounded length. */
export function checkFragmentAnswer(request: FragmentRequest, answer: JsonObject): FragmentTranslation {
  for (const [key, sent] of repeated(request)) {
    if (answer[key] !== sent) throw new ApiFailure(unmatchedMessage, 409);
  }
  const { text, machineTranslated, changed } = answer;
  if (
    typeof text !== "string" ||
    text.trim() === "" ||
    text.length > translationTextLimit ||
    machineTranslated !== true ||
    typeof changed !== "boolean"
  ) {
    throw new ApiFailure(uncheckedMessage, 502);
  }
  return { text, changed };
}

export async function translateFragment(api: OaApi, request: FragmentRequest): Promise<FragmentTranslation> {
  const answer = await api.post(translationsPath, fragmentBody(request), { requestTimeout: fragmentTimeout });
  return checkFragmentAnswer(request, answer);
}
