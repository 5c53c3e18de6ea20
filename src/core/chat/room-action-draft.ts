import type { JsonObject, JsonValue } from "../api/json.ts";
import { EncodedJson, encodeJson, type JsonData } from "../api/json-body.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { Room } from "../models/room.ts";
import type { JsonMembers } from "../office/office-action.ts";
import { newRequestId } from "../office/request-id.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { uiFormat } from "../text/ui-text.ts";

const chatPath = "/api/oa/chat";

/**
 * One room-management write, prepared once against the room's revision. Its data and label values
 * are frozen as JSON text, so that every execution, a retry included, posts the same body with the
 * same "requestId" and "revision", even after the room has moved on.
 */
export class PendingRoomAction {
  readonly requestId: string;
  readonly conversationId: string;
  readonly action: string;
  /** The data object as JSON text. */
  readonly data: string;
  /** The template of the display label; the plain label when no template was given. */
  readonly labelTemplate: string;
  /** The label values as JSON text. */
  readonly encodedLabelValues: string;
  readonly revision: number;

  constructor(
    room: Room,
    action: string,
    data: JsonMembers,
    label: string,
    labelTemplate: string | null = null,
    labelValues: JsonMembers = {},
  ) {
    this.requestId = newRequestId();
    this.conversationId = room.id;
    this.action = action;
    this.data = encodeJson(membersOf(data));
    this.labelTemplate = labelTemplate ?? label;
    this.encodedLabelValues = encodeJson(membersOf(labelValues));
    this.revision = room.revision;
  }

  get labelValues(): Record<string, JsonValue> {
    return JSON.parse(this.encodedLabelValues) as Record<string, JsonValue>;
  }

  /** The body as it is sent: "action", "requestId", "conversationId", "revision", "data". */
  get encodedPayload(): string {
    const head = encodeJson(
      new Map<string, JsonData>([
        ["action", this.action],
        ["requestId", this.requestId],
        ["conversationId", this.conversationId],
        ["revision", this.revision],
      ]),
    );
    // The data text is spliced in as stored, so its member order is the one it was built with.
    return `${head.slice(0, -1)},"data":${this.data}}`;
  }

  /** The request body, decoded anew at every reading. */
  get payload(): JsonObject {
    return JSON.parse(this.encodedPayload) as JsonObject;
  }

  /** The label in the language shown, its template filled with the label values. */
  displayLabel(language: LanguageController | null | undefined): string {
    return uiFormat(language, this.labelTemplate, this.labelValues);
  }

  /** Posts the frozen body; the answer's content is not used, a failure is the client's `ApiFailure`. */
  async execute(api: Pick<OaApi, "post">): Promise<void> {
    await api.post(chatPath, new EncodedJson(this.encodedPayload));
  }
}

function membersOf(members: JsonMembers): Map<string, JsonData> {
  return members instanceof Map
    ? new Map(members)
    : new Map(Object.entries(members as { readonly [key: string]: JsonData }));
}

/** The pending room-management operation of one conversation, shared by every screen that manages it. */
export class RoomActionDraft {
  pending: PendingRoomAction | null = null;

  clear(): void {
    this.pending = null;
  }
}
