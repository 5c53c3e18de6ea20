import type { JsonObject } from "../api/json.ts";
import { type Instant, parseIsoInstant } from "./iso-instant.ts";
import {
  flag,
  nullableNumber,
  nullableText,
  optionalCount,
  optionalObject,
  optionalText,
  requiredCount,
  requiredText,
} from "./members.ts";

/** The quoted message shown inside a reply. */
export class MessageQuote {
  readonly id: string | null;
  readonly body: string;
  readonly kind: string;
  readonly revision: number;
  readonly withdrawn: boolean;

  constructor(json: JsonObject) {
    this.id = nullableText(json, "id");
    this.kind = optionalText(json, "kind", "");
    this.revision = optionalCount(json, "revision", 0);
    this.withdrawn = flag(json, "withdrawn", "trueOrOne");
    const body = optionalText(json, "body", "");
    if (this.withdrawn) this.body = "引用消息已撤回或不可查看";
    else this.body = this.kind === "text" ? body : "[引用附件或语音]";
  }
}

const forwardableKinds: ReadonlySet<string> = new Set(["text", "file", "image", "audio", "video"]);
const unwithdrawableKinds: ReadonlySet<string> = new Set(["system", "call"]);
/** The Chinese name of each kind of message that is shown by its kind, not its body. */
export const messageKindNames: ReadonlyMap<string, string> = new Map([
  ["audio", "语音"],
  ["file", "文件"],
  ["image", "图片"],
  ["video", "视频"],
  ["call", "通话"],
]);

/** A sender may withdraw a message for two minutes, inclusive. */
const withdrawWindow = 120_000;

/** One chat message. A withdrawn message keeps nothing of its content. */
export class Message {
  readonly id: string;
  readonly authorId: string;
  /** The author's display name. */
  readonly name: string;
  readonly body: string;
  /** "text", "file", "image", "video", "audio", "system", "call" or "card". */
  readonly kind: string;
  readonly sequence: number;
  readonly revision: number;
  readonly withdrawn: boolean;
  /** A voice message was played. */
  readonly heard: boolean;
  readonly favorite: boolean;
  readonly forwarded: boolean;
  readonly hasFileName: boolean;
  readonly createdAt: Date | null;
  readonly quote: MessageQuote | null;
  readonly fileId: string | null;
  readonly fileName: string;
  /** A voice message's length, raised to the next whole second. */
  readonly seconds: number;
  /** Position of an individually forwarded message in its batch. */
  readonly forwardIndex: number;
  readonly forwardTotal: number;

  readonly #created: Instant | null;

  constructor(json: JsonObject) {
    const data = optionalObject(json, "data");
    const forwardGroup = optionalObject(data, "forwardGroup");
    const withdrawn = flag(json, "withdrawn", "one");
    const body = optionalText(json, "body", "");
    const quote = optionalObject(json, "quote");
    const fileId = nullableText(data, "fileId");
    const fileName = nullableText(data, "name");
    const duration = nullableNumber(data, "duration");
    const forwardIndex = optionalCount(forwardGroup, "index", 0);
    const forwardTotal = optionalCount(forwardGroup, "total", 0);
    const createdAt = json.created_at;
    this.#created = typeof createdAt === "string" ? parseIsoInstant(createdAt) : null;

    this.id = requiredText(json, "id");
    this.authorId = requiredText(json, "author_id");
    this.name = requiredText(json, "name");
    this.body = withdrawn ? "" : body;
    this.kind = requiredText(json, "kind");
    this.sequence = requiredCount(json, "sequence");
    this.revision = optionalCount(json, "revision", 1);
    this.withdrawn = withdrawn;
    this.heard = flag(json, "heard", "trueOrOne");
    this.favorite = flag(json, "favorite", "trueOrOne");
    this.forwarded = !withdrawn && flag(data, "forwarded", "true");
    this.hasFileName = fileName !== null && fileName.trim() !== "";
    this.createdAt = this.#created?.date ?? null;
    this.quote = withdrawn || quote === null ? null : new MessageQuote(quote);
    this.fileId = withdrawn ? null : fileId;
    this.fileName = withdrawn ? "" : (fileName ?? "附件");
    this.seconds = duration === null ? 0 : Math.ceil(duration) + 0;
    this.forwardIndex = withdrawn ? 0 : forwardIndex;
    this.forwardTotal = withdrawn ? 0 : forwardTotal;
  }

  get canForward(): boolean {
    return !this.withdrawn && forwardableKinds.has(this.kind);
  }

  /**
   * The viewer's own message, not a system or call record, at most two minutes old by `now`. A device
   * clock behind the server's counts as no time passed: the server has the last word.
   */
  canWithdraw(viewerId: string, now: Date): boolean {
    if (this.withdrawn || this.authorId !== viewerId || unwithdrawableKinds.has(this.kind)) return false;
    const created = this.#created;
    if (created === null) return false;
    const elapsed = now.getTime() - (created.date.getTime() + created.subMillisecond);
    return Math.trunc(Math.max(0, elapsed)) <= withdrawWindow;
  }

  /** The one-line Chinese summary used by quotes and forward previews. */
  get summary(): string {
    if (this.withdrawn) return "消息已撤回";
    if (this.kind === "text" || this.kind === "system") return this.body;
    return `[${messageKindNames.get(this.kind) ?? "消息"}] ${this.body}`;
  }
}
