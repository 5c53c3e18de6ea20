import { demoIds } from "../../dev/office-server/demo-ids.ts";
import type { OaApi } from "../core/api/oa-api.ts";
import { Message } from "../core/models/message.ts";
import { newRequestId } from "../core/office/request-id.ts";

/** An M4A-looking clip: the start of an "ftyp" box. */
export const demoClip = () => new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);

/** Uploads and sends a voice message as the signed-in account; answers the message as the room shows it. */
export async function sentVoiceMessage(api: OaApi, conversationId: string, seconds = 3): Promise<Message> {
  const fileId = await api.uploadVoice(conversationId, demoClip(), seconds, newRequestId());
  const id = await api.sendVoice(conversationId, fileId, newRequestId());
  const found = (await api.room(conversationId)).items.find((item) => item.id === id);
  if (found === undefined) throw new Error("the sent voice message is not in its room");
  return found;
}

/** A voice message as a model, for screens that need no server. */
export function voiceMessage(fields: Record<string, unknown> = {}, data: Record<string, unknown> = {}): Message {
  return new Message({
    id: "m-voice",
    author_id: demoIds.nguyenmai,
    name: "Nguyen Mai",
    body: "",
    kind: "audio",
    sequence: 4,
    data: { fileId: "f-1", name: "语音.m4a", duration: 3, ...data },
    ...fields,
  });
}
