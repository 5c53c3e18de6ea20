/*
 * Checks what a chat keeps while the user writes and sends, and the requests prepared from it. The
 * ChatDraft tests cover freezing a text for sending, running one request at a time and wiping
 * everything on clear. The tests of the two pending actions compare encoded bodies as strings, so
 * member order counts as well as content. The thread through them is repetition: a request sent
 * again must carry the same request id and the same body as the first time.
 */
import { describe, expect, it } from "vitest";
import { demoIds, seededMessageId } from "../../../dev/office-server/index.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import type { JsonObject } from "../api/json.ts";
import { encodeJson } from "../api/json-body.ts";
import { MemorySecureStorage } from "../device/secure-storage.ts";
import { AttachmentDraft } from "../media/attachment-draft.ts";
import { VoiceDraft } from "../media/voice-draft.ts";
import { Conversation } from "../models/conversation.ts";
import { Message } from "../models/message.ts";
import { Room } from "../models/room.ts";
import { DeviceLanguageStore } from "../text/device-language-store.ts";
import { LanguageController } from "../text/language-controller.ts";
import { UiLanguage } from "../text/ui-language.ts";
import { ChatDraft } from "./chat-draft.ts";
import { PendingChatAction } from "./pending-chat-action.ts";
import { PendingRoomAction } from "./room-action-draft.ts";

const { server, signedInApi } = officeHarness();

/**
 * The given fields are spread last, so a test can override a default, such as kind, or add one,
 * such as withdrawn.
 */
const message = (id: string, fields: JsonObject = {}) =>
  new Message({
    id,
    author_id: demoIds.zhangwei,
    name: "张伟",
    body: `正文${id}`,
    kind: "text",
    sequence: 1,
    ...fields,
  });
const target = new Conversation({ id: "c-target", name: "质量组", kind: "group" });
/**
 * Carries no revision unless a test passes one; the test of the fallback to revision 1 relies on
 * that.
 */
const room = (conversation: JsonObject = {}) =>
  new Room({
    conversation: { id: "c-group", name: "生产协调群", kind: "group", sequence: 5, ...conversation },
    items: [],
  });

describe("ChatDraft", () => {
  it("hands out one review per voice message and keeps it", () => {
    const draft = new ChatDraft();
    const review = draft.transcription("m1");
    // The text typed into a review has to survive asking for it again, so the same object must
    // come back for the same message id.
    review.text = "核对中";
    expect(draft.transcription("m1")).toBe(review);
    expect(draft.transcription("m2")).not.toBe(review);
  });

  it("clear wipes the held media before dropping them and keeps the same, emptied room action draft", () => {
    const draft = new ChatDraft();
    // The test keeps its own references to the media, because after clear the draft no longer
    // holds them and the wiped bytes could not be read through it.
    const attachment = new AttachmentDraft(new Uint8Array([1, 2, 3]), "report.pdf");
    const voice = new VoiceDraft(new Uint8Array([1, 2, 3]), 2);
    draft.attachment = attachment;
    draft.voice = voice;
    const review = draft.transcription("m1");
    review.text = "核对中";
    draft.text = "未发送";
    draft.setMentions([demoIds.nguyenmai]);
    draft.quote = message("m1");
    // Freezing and then accepting the text fills the frozen fields and the assistant's ids, so
    // that clear has something to reset in each of them.
    draft.freezeText("未发送");
    draft.textAccepted("m9");
    draft.pendingAction = PendingChatAction.withdraw("c-group", message("m1"));
    const roomAction = draft.roomAction;
    roomAction.pending = new PendingRoomAction(room(), "close", {}, "解散群聊");

    draft.clear();

    // Three bytes of each medium, all overwritten with zeros rather than just let go.
    expect([...attachment.bytes, ...voice.bytes]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(review.text).toBe("");
    // Holders of the room action draft keep a valid reference: the object stays the same and only
    // its pending action is dropped.
    expect(draft.roomAction).toBe(roomAction);
    expect(roomAction.pending).toBeNull();
    expect(draft).toMatchObject({
      text: "",
      frozenMentions: null,
      voice: null,
      attachment: null,
      textRequestId: null,
      frozenText: null,
      aiMessageId: null,
      aiRequestId: null,
      frozenQuoteId: null,
      quote: null,
      pendingAction: null,
      phase: "none",
    });
    expect([draft.mentionIds.size, draft.transcriptions.size]).toEqual([0, 0]);
  });

  it("freezes mentions, quote and request id once, and the text as typed", () => {
    const draft = new ChatDraft();
    draft.setMentions([demoIds.nguyenmai, "oa-ai-assistant"]);
    draft.quote = message("m2");
    // The spaces around the text are deliberate: the frozen text must keep them, untrimmed.
    draft.freezeText("  你好 ");
    const frozen = { id: draft.textRequestId, mentions: draft.frozenMentions };
    expect(draft).toMatchObject({ phase: "text", frozenText: "  你好 ", frozenQuoteId: "m2" });
    expect(draft.frozenMentions).toEqual([demoIds.nguyenmai, "oa-ai-assistant"]);
    expect(Object.isFrozen(draft.frozenMentions)).toBe(true);

    // Everything is changed after the first freeze, and the second freeze must take none of it.
    // toBe on the mentions asks for the very same array, not an equal one, so a repeated send
    // can't differ from the first.
    draft.setMentions([]);
    draft.freezeText("别的内容");
    expect(draft.textRequestId).toBe(frozen.id);
    expect(draft.frozenMentions).toBe(frozen.mentions);
    expect(draft.frozenText).toBe("  你好 ");
    draft.textAccepted("m9");
    expect(draft.phase).toBe("assistant");
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b. The assistant's request gets an id of its own, apart from that of the text.
    expect(draft.aiRequestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(draft.aiRequestId).not.toBe(draft.textRequestId);
  });

  it("runs one request at a time and tells its listeners when it starts and ends", async () => {
    const draft = new ChatDraft();
    const seen: boolean[] = [];
    draft.addListener(() => seen.push(draft.inFlight));
    let finish!: () => void;
    // Stays in flight until finish is called, which lets the next call meet a running request.
    const first = draft.exclusive(() => new Promise<void>((resolve) => (finish = resolve)));
    let ran = false;
    // A call made meanwhile isn't queued: it resolves to false and its callback never runs.
    expect(
      await draft.exclusive(async () => {
        ran = true;
      }),
    ).toBe(false);
    expect(ran).toBe(false);
    finish();
    expect(await first).toBe(true);
    // The callback's error reaches the caller, yet inFlight must be false again afterwards, or the
    // draft would refuse every later request.
    await expect(draft.exclusive(() => Promise.reject(new Error("断开")))).rejects.toThrow("断开");
    expect(draft.inFlight).toBe(false);
    // One true and false pair for the finished request and one for the failed request. The refused
    // call notified nobody.
    expect(seen).toEqual([true, false, true, false]);
  });
});

describe("PendingChatAction", () => {
  // 21 messages, one more than a single forward may carry; the first 20 serve as the largest valid
  // batch.
  const forwardable = Array.from({ length: 21 }, (_, index) => message(`m${index + 1}`));

  it.each([
    ["no message", []],
    ["21 messages", forwardable],
    ["a withdrawn message", [message("m1", { withdrawn: 1 })]],
    ["a system message", [message("m1", { kind: "system" })]],
    ["a call record", [message("m1", { kind: "call" })]],
    ["the same message twice", [forwardable[0], forwardable[0]]],
  ] as [string, Message[]][])("refuses to forward %s", (_, messages) => {
    // The refusal is thrown while the action is built, before there is anything to execute, and is
    // the same for each row, with status 0.
    expect(() => PendingChatAction.forwardMany("c-group", messages, target, true)).toThrowError(
      expect.objectContaining({ message: "请选择1至20条有效且不重复的消息", status: 0 }),
    );
  });

  it("forwards 20 distinct messages in the order given", () => {
    // Reversed, so the list runs from m20 down to m1. An action that sorted the ids by itself
    // would fail the comparison.
    const messages = forwardable.slice(0, 20).reverse();
    const action = PendingChatAction.forwardMany("c-group", messages, target, false);
    // Both sides are encoded, so the comparison covers the order of the members, which an ordinary
    // object comparison would ignore.
    expect(encodeJson(action.payload)).toBe(
      encodeJson(
        new Map<string, unknown>([
          ["action", "forwardBatch"],
          ["requestId", action.requestId],
          ["conversationId", "c-target"],
          [
            "data",
            new Map<string, unknown>([
              ["sourceConversationId", "c-group"],
              ["messageIds", messages.map((item) => item.id)],
              ["mode", "individual"],
            ]),
          ],
        ]) as never,
      ),
    );
    expect(action.labelValues).toEqual({ name: "质量组", count: 20 });
    expect(action.displayLabel(null)).toBe("逐条转发20条至 质量组");
  });

  // Each row gives the action, its encoded data, its label without a language controller and the
  // values for that label. Favouriting is a toggle: a message with favorite 1 yields enabled
  // false, and one without it yields true.
  it.each([
    [
      "a single forward",
      PendingChatAction.forward("c-group", message("m1"), target),
      '{"sourceConversationId":"c-group","messageIds":["m1"],"mode":"individual"}',
      "转发至 质量组",
      { name: "质量组", count: 1 },
    ],
    [
      "a merged forward",
      PendingChatAction.forwardMany("c-group", [message("m2"), message("m1")], target, true),
      '{"sourceConversationId":"c-group","messageIds":["m2","m1"],"mode":"merged"}',
      "合并转发2条至 质量组",
      { name: "质量组", count: 2 },
    ],
    [
      "a favourite of a favourite",
      PendingChatAction.favorite("c-group", message("m1", { favorite: 1 })),
      '{"messageId":"m1","enabled":false}',
      "取消收藏",
      {},
    ],
    [
      "a favourite",
      PendingChatAction.favorite("c-group", message("m1")),
      '{"messageId":"m1","enabled":true}',
      "收藏消息",
      {},
    ],
    ["a withdrawal", PendingChatAction.withdraw("c-group", message("m1")), '{"messageId":"m1"}', "撤回消息", {}],
  ])("builds %s", (_, action, data, label, values) => {
    const payload = encodeJson(action.payload);
    expect(payload).toMatch(new RegExp(`^\\{"action":"${action.action}","requestId":"${action.requestId}",`));
    expect(payload.endsWith(`"data":${data}}`)).toBe(true);
    // Encoding the payload a second time must give the same string, request id included.
    expect(encodeJson(action.payload)).toBe(payload);
    expect(action.displayLabel(null)).toBe(label);
    expect(action.labelValues).toEqual(values);
  });

  it("posts the same body under the same request id at every execution", async () => {
    const api = await signedInApi();
    const action = PendingChatAction.favorite("c-group-production", message(seededMessageId("c-group-production", 3)));
    // The outcome of either execution doesn't matter here, only the bodies the server recorded, so
    // failures are swallowed.
    await action.execute(api).catch(() => {});
    await action.execute(api).catch(() => {});
    const [first, second] = server.requests.map((request) => request.text);
    expect(first).toBe(second);
    expect(JSON.parse(first ?? "")).toMatchObject({ requestId: action.requestId, action: "favorite" });
  });
});

describe("PendingRoomAction", () => {
  it("posts the identical body twice, with the revision it was prepared against", async () => {
    const api = await signedInApi();
    const action = new PendingRoomAction(room({ revision: 3 }), "prefs", { pinned: true, muted: false }, "置顶设置");
    await action.execute(api).catch(() => {});
    await action.execute(api).catch(() => {});
    const bodies = server.requests.map((request) => request.text);
    // The whole body is written out, which fixes the order of its members. Naming bodies[0] as the
    // second entry requires exactly two requests with identical text.
    expect(bodies).toEqual([
      `{"action":"prefs","requestId":"${action.requestId}","conversationId":"c-group","revision":3,"data":{"pinned":true,"muted":false}}`,
      bodies[0],
    ]);
    expect(action.payload).toEqual(JSON.parse(bodies[0] ?? ""));
  });

  it("takes revision 1 from a room that carried none", () => {
    // The room's sequence is 5, so the 1 is no mix-up with it but the fallback for a missing
    // revision.
    expect(new PendingRoomAction(room(), "close", {}, "解散群聊").payload).toMatchObject({ revision: 1, data: {} });
  });

  it("keeps data members in the order built, numeric names included", () => {
    // A Map keeps its insertion order. A plain object would list the integer-like name "10" before
    // "userId", and the body would no longer follow the order built.
    const data = new Map([
      ["userId", demoIds.nguyenmai],
      ["10", "x"],
    ]);
    expect(new PendingRoomAction(room(), "member", data, "移除成员").encodedPayload).toMatch(
      `"data":{"userId":"${demoIds.nguyenmai}","10":"x"}}`,
    );
  });

  it("shows its plain label or its filled template in the language chosen", async () => {
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
      loadTable: async () =>
        new Map([
          ["修改群名称", "Đổi tên nhóm"],
          ["移除{name}（群成员）", "Xóa {name} (thành viên nhóm)"],
        ]),
    });
    const rename = new PendingRoomAction(room(), "rename", { name: "新群名" }, "修改群名称");
    // Has both a plain label and a template; the template with its values is what gets displayed.
    // The rename above has no template, so its label takes that place with no values.
    const remove = new PendingRoomAction(
      room(),
      "member",
      { mode: "remove", userId: demoIds.lina },
      "移除成员",
      "移除{name}（群成员）",
      {
        name: "李娜",
      },
    );
    expect([rename.labelTemplate, rename.labelValues]).toEqual(["修改群名称", {}]);
    expect(remove.displayLabel(language)).toBe("移除李娜（群成员）");
    await language.choose(UiLanguage.vietnamese);
    // Waits for the table of the chosen language, which loads asynchronously, before the labels
    // are read.
    await language.ready();
    // The template is looked up with {name} still in it, as the table's key shows, and filled
    // afterwards. The name itself therefore stays untranslated.
    expect([rename.displayLabel(language), remove.displayLabel(language)]).toEqual([
      "Đổi tên nhóm",
      "Xóa 李娜 (thành viên nhóm)",
    ]);
  });
});
