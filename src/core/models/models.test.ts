/*
 * Checks how the model classes turn server JSON into fields, and how ISO-8601 text becomes an
 * instant. Small builders supply the least JSON a message or room accepts, and each case adds or
 * overrides just the members it is about. Table-driven groups first cover rules shared by the
 * models (flag forms, defaults, rounding, rejected answers); later groups cover what is special to
 * messages, instants, rooms and favourites. The cases share no changing state, so they can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject } from "../api/json.ts";
import { Colleague } from "./colleague.ts";
import { Conversation } from "./conversation.ts";
import { FavoriteMessage } from "./favorite-message.ts";
import { parseIsoInstant } from "./iso-instant.ts";
import { Mention } from "./mention.ts";
import { Message, MessageQuote } from "./message.ts";
import { PageData } from "./page-data.ts";
import { Room } from "./room.ts";

/**
 * The failure expected for unreadable JSON. Its text has to stay the same as that of the error the
 * member readers throw, since the rejection cases compare against this object.
 */
const badAnswer = new ApiFailure("系统返回异常，请稍后重试", 0);

/**
 * Holds just the members the Message constructor insists on, so body, created_at, data and quote
 * are missing unless a case adds them. The spread comes last, which lets a case also spoil a
 * required member: { sequence: null } replaces the 7.
 */
const message = (extra: JsonObject = {}): JsonObject => ({
  id: "m1",
  author_id: "1001",
  name: "张伟",
  kind: "text",
  sequence: 7,
  ...extra,
});

/**
 * Two override levels: the first argument lands beside "conversation", the second inside it. A
 * seat passed as the second argument's "mine" is therefore the conversation's own, while one in
 * the first is the top-level seat.
 */
const roomAnswer = (extra: JsonObject = {}, conversation: JsonObject = {}): JsonObject => ({
  conversation: { id: "c1", name: "生产协调群", kind: "group", sequence: 12, ...conversation },
  items: [],
  ...extra,
});

/** Reads one field of a model built from `json`. */
type Read = (json: JsonObject) => unknown;

/**
 * Each entry puts the flag where its model looks for it and fills in the required members around
 * it: "forwarded" goes under a message's data, the room flags under the conversation's "mine". The
 * keys must match the first column of the table below, because the test finds its reader by that
 * text.
 */
const readers: Record<string, Read> = {
  "Conversation.previewWithdrawn": (json) =>
    new Conversation({ id: "c", name: "n", kind: "group", ...json }).previewWithdrawn,
  "Message.withdrawn": (json) => new Message(message(json)).withdrawn,
  "Message.heard": (json) => new Message(message(json)).heard,
  "Message.favorite": (json) => new Message(message(json)).favorite,
  "Message.forwarded": (json) => new Message(message({ data: json })).forwarded,
  "MessageQuote.withdrawn": (json) => new MessageQuote(json).withdrawn,
  "Room.pinned": (json) => new Room(roomAnswer({}, { mine: json })).pinned,
  "Room.muted": (json) => new Room(roomAnswer({}, { mine: json })).muted,
  "Mention.unread": (json) => new Mention({ id: "x", conversationId: "c", sequence: 1, ...json }).unread,
};

// A new flag needs both an entry in the readers and a row here, with its expected result for true
// and for 1.
describe("flag forms", () => {
  // Which JSON forms set a flag is fixed per field: true only, the number 1 only, or either.
  it.each([
    ["Conversation.previewWithdrawn", "previewWithdrawn", true, false],
    ["Message.withdrawn", "withdrawn", false, true],
    ["Message.heard", "heard", true, true],
    ["Message.favorite", "favorite", true, true],
    ["Message.forwarded", "forwarded", true, false],
    ["MessageQuote.withdrawn", "withdrawn", true, true],
    ["Room.pinned", "pinned", true, true],
    ["Room.muted", "muted", true, true],
    ["Mention.unread", "unread", true, true],
  ])("%s: true → %s, 1 → %s; other forms never set it", (field, key, byTrue, byOne) => {
    const read = readers[field] as Read;
    expect(read({ [key]: true })).toBe(byTrue);
    expect(read({ [key]: 1 })).toBe(byOne);
    // These values would slip through a looser test: "1" == 1 holds in JavaScript, and "true", 2,
    // [] and {} are all truthy. The flag reader compares strictly, so each of them reads as not
    // set instead of throwing.
    for (const other of ["true", "1", 0, 2, 1.5, false, null, [], {}]) {
      expect(read({ [key]: other as JsonObject[string] })).toBe(false);
    }
    // A missing flag is false too, and not an error.
    expect(read({})).toBe(false);
  });
});

describe("defaults of missing members", () => {
  // Each row wraps its constructor call in a function, so a constructor that throws fails its own
  // named test instead of breaking the collection of the whole table. Note that defaults differ by
  // model: a message's revision starts at 1, a quote's at 0.
  it.each<[string, () => unknown, unknown]>([
    ["Colleague.employeeNo", () => new Colleague({ id: "1", name: "陈静" }).employeeNo, ""],
    ["Colleague.employeeNo null", () => new Colleague({ id: "1", name: "陈静", employeeNo: null }).employeeNo, ""],
    ["Conversation.preview", () => new Conversation({ id: "c", name: "n", kind: "ai" }).preview, ""],
    ["Conversation.previewKind", () => new Conversation({ id: "c", name: "n", kind: "ai" }).previewKind, ""],
    ["Conversation.unread", () => new Conversation({ id: "c", name: "n", kind: "ai" }).unread, 0],
    ["Room.context", () => new Room(roomAnswer()).context, ""],
    ["Room.viewerId", () => new Room(roomAnswer()).viewerId, ""],
    ["Room.revision", () => new Room(roomAnswer()).revision, 1],
    ["Room.role", () => new Room(roomAnswer()).role, "member"],
    ["Room.invitePolicy", () => new Room(roomAnswer()).invitePolicy, "members"],
    ["Room.members", () => new Room(roomAnswer()).members, []],
    ["Room.announcement", () => new Room(roomAnswer()).announcement, null],
    ["Room.nextBefore", () => new Room(roomAnswer()).nextBefore, null],
    ["RoomMember.name", () => new Room(roomAnswer({ members: [{ id: "9" }] })).members[0]?.name, "同事"],
    ["RoomMember.role", () => new Room(roomAnswer({ members: [{ id: "9" }] })).members[0]?.role, "member"],
    ["Message.body", () => new Message(message()).body, ""],
    ["Message.revision", () => new Message(message()).revision, 1],
    ["Message.hasFileName", () => new Message(message()).hasFileName, false],
    ["Message.createdAt", () => new Message(message()).createdAt, null],
    ["Message.quote", () => new Message(message()).quote, null],
    ["Message.fileId", () => new Message(message()).fileId, null],
    ["Message.fileName", () => new Message(message()).fileName, "附件"],
    ["Message.seconds", () => new Message(message()).seconds, 0],
    ["Message.forwardIndex", () => new Message(message()).forwardIndex, 0],
    ["Message.forwardTotal", () => new Message(message()).forwardTotal, 0],
    ["MessageQuote.id", () => new MessageQuote({}).id, null],
    ["MessageQuote.kind", () => new MessageQuote({}).kind, ""],
    ["MessageQuote.revision", () => new MessageQuote({}).revision, 0],
    ["Mention.name", () => new Mention({ id: "x", conversationId: "c", sequence: 1 }).name, "会话"],
    ["Mention.author", () => new Mention({ id: "x", conversationId: "c", sequence: 1 }).author, "同事"],
    ["Mention.body", () => new Mention({ id: "x", conversationId: "c", sequence: 1 }).body, ""],
    ["Mention.kind", () => new Mention({ id: "x", conversationId: "c", sequence: 1 }).kind, "text"],
    ["Mention.createdAt", () => new Mention({ id: "x", conversationId: "c", sequence: 1 }).createdAt, ""],
  ])("%s", (_, read, expected) => {
    // Deep equality is needed for the empty member list, since two separate empty arrays are never
    // identical.
    expect(read()).toEqual(expected);
  });
});

describe("numbers", () => {
  // Counts lose their fraction, while a voice message's duration is raised: 2.1 becomes 3 seconds,
  // but an exact 2 stays 2. Swapping the two roundings would break the rows for 3.9 and 2.1.
  it.each<[string, () => unknown, unknown]>([
    [
      "an unread count of 3.9 is 3",
      () => new Conversation({ id: "c", name: "n", kind: "group", unread: 3.9 }).unread,
      3,
    ],
    ["a sequence of 7.99 is 7", () => new Message(message({ sequence: 7.99 })).sequence, 7],
    ["a revision of 2.5 is 2", () => new Message(message({ revision: 2.5 })).revision, 2],
    ["a room's nextBefore of 40.2 is 40", () => new Room(roomAnswer({ nextBefore: 40.2 })).nextBefore, 40],
    ["a page total of 12.7 is 12", () => PageData.fromJson({ items: [], total: 12.7 }, () => null).total, 12],
    ["a duration of 2.1 is 3 seconds", () => new Message(message({ data: { duration: 2.1 } })).seconds, 3],
    ["a duration of 2 stays 2 seconds", () => new Message(message({ data: { duration: 2 } })).seconds, 2],
    [
      "a forward index of 2.9 is 2",
      () => new Message(message({ data: { forwardGroup: { index: 2.9, total: 5 } } })).forwardIndex,
      2,
    ],
  ])("%s", (_, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe("unreadable answers", () => {
  // Three kinds of failure are mixed here: a required member that is missing or null, a member of
  // the wrong type even where it is optional, and a bad element inside an array. An explicit
  // undefined for the sequence counts as missing, and the favourite fails although its
  // conversation kind is checked without being stored.
  it.each<[string, () => unknown]>([
    ["a colleague without a name", () => new Colleague({ id: "1" })],
    ["a colleague whose id is a number", () => new Colleague({ id: 1, name: "陈静" })],
    ["a colleague whose employee number is a number", () => new Colleague({ id: "1", name: "陈静", employeeNo: 7 })],
    ["a conversation without a kind", () => new Conversation({ id: "c", name: "n" })],
    [
      "a conversation whose unread count is a text",
      () => new Conversation({ id: "c", name: "n", kind: "ai", unread: "3" }),
    ],
    ["a message without a sequence", () => new Message(message({ sequence: null }))],
    ["a message whose sequence is a text", () => new Message(message({ sequence: "7" }))],
    ["a message without an author", () => new Message({ id: "m", name: "n", kind: "text", sequence: 1 })],
    ["a message whose data is a text", () => new Message(message({ data: "x" }))],
    ["a message whose quote is an array", () => new Message(message({ quote: [] }))],
    ["a room without a conversation", () => new Room({ items: [] })],
    ["a room without items", () => new Room({ conversation: { id: "c", name: "n", kind: "ai", sequence: 1 } })],
    ["a room without a sequence", () => new Room(roomAnswer({}, { sequence: undefined as never }))],
    ["a room whose item is not an object", () => new Room(roomAnswer({ items: [1] }))],
    ["a room whose member lacks an id", () => new Room(roomAnswer({ members: [{ name: "x" }] }))],
    ["a mention without a conversation id", () => new Mention({ id: "x", sequence: 1 })],
    [
      "a favourite without its conversation kind",
      () => new FavoriteMessage({ ...message(), conversationId: "c", conversationName: "n" }),
    ],
    ["a page whose total is missing", () => PageData.fromJson({ items: [] }, () => null)],
    ["a page whose items are not objects", () => PageData.fromJson({ items: ["a"], total: 1 }, () => null)],
  ])("%s fails as a bad answer", (_, read) => {
    // The reader runs twice: this call proves that it throws, so the catch below is sure to be
    // reached when the second call checks the error's class.
    expect(read).toThrow(badAnswer);
    try {
      read();
    } catch (error) {
      expect(error).toBeInstanceOf(ApiFailure);
    }
  });
});

describe("Message", () => {
  it("keeps nothing of a withdrawn message's content (withdrawn is the number 1)", () => {
    // The JSON fills in content that must disappear, so each emptied field shows that the
    // constructor dropped something. The seconds are 0 simply because data holds no duration.
    const withdrawn = new Message(
      message({
        kind: "audio",
        body: "秘密",
        withdrawn: 1,
        created_at: new Date().toISOString(),
        quote: { id: "q", kind: "text", body: "原文" },
        data: { fileId: "f1", name: "语音.m4a", forwarded: true, forwardGroup: { index: 1, total: 3 } },
      }),
    );
    expect(withdrawn).toMatchObject({
      withdrawn: true,
      body: "",
      quote: null,
      fileId: null,
      fileName: "",
      forwarded: false,
      forwardIndex: 0,
      forwardTotal: 0,
      seconds: 0,
      canForward: false,
      summary: "消息已撤回",
    });
    // The viewer is the author, the message is brand new and audio may normally be withdrawn,
    // which leaves the withdrawn mark as the one reason for refusal.
    expect(withdrawn.canWithdraw("1001", new Date())).toBe(false);
    // The JSON value true is not the server's withdrawn mark.
    expect(new Message(message({ body: "仍在", withdrawn: true })).body).toBe("仍在");
  });

  it("reads the file details from data", () => {
    // The file details sit in data and the batch position one level deeper, in data.forwardGroup;
    // the body stays a separate text beside the file name.
    const file = new Message(
      message({
        kind: "file",
        body: "月报",
        data: { fileId: "f9", name: "月报.pdf", forwarded: true, forwardGroup: { index: 2, total: 4 } },
      }),
    );
    expect(file).toMatchObject({
      fileId: "f9",
      fileName: "月报.pdf",
      hasFileName: true,
      forwarded: true,
      forwardIndex: 2,
      forwardTotal: 4,
    });
    // A name of blanks counts as no file name, yet it is kept as sent: the default replaces a
    // missing or null name, not a blank one.
    expect(new Message(message({ data: { name: "  " } }))).toMatchObject({ hasFileName: false, fileName: "  " });
  });

  // Withdrawn wins over the kind, so even a text quote hides its body. A quote without a kind gets
  // the attachment placeholder, because its kind reads as "" and not as "text".
  it.each([
    [{ kind: "text", body: "你好" }, "引用消息已撤回或不可查看", true],
    [{ kind: "text", body: "你好" }, "你好", false],
    [{ kind: "text" }, "", false],
    [{ kind: "audio", body: "x" }, "[引用附件或语音]", false],
    [{ body: "x" }, "[引用附件或语音]", false],
  ])("quote %o (withdrawn %s) shows %s", (quote, body, withdrawn) => {
    expect(new Message(message({ quote: { ...quote, withdrawn } })).quote?.body).toBe(body);
  });

  // The space after the bracket stays when the body is empty. The "constructor" row guards the
  // name lookup: a Map has no such key and gives the general word, whereas a plain object would
  // find its inherited member.
  it.each([
    ["text", "你好", "你好"],
    ["system", "群主解散了本群", "群主解散了本群"],
    ["audio", "", "[语音] "],
    ["file", "月报", "[文件] 月报"],
    ["image", "现场", "[图片] 现场"],
    ["video", "", "[视频] "],
    ["call", "通话 3分钟", "[通话] 通话 3分钟"],
    ["card", "审批", "[消息] 审批"],
    ["constructor", "x", "[消息] x"],
  ])("summary of a %s message", (kind, body, summary) => {
    expect(new Message(message({ kind, body })).summary).toBe(summary);
  });

  // Forwarding works from a list of permitted kinds, so a kind outside it, such as "card", is
  // refused by default.
  it.each([
    ["text", true],
    ["file", true],
    ["image", true],
    ["audio", true],
    ["video", true],
    ["system", false],
    ["call", false],
    ["card", false],
  ])("a %s message may be forwarded: %s", (kind, forwardable) => {
    expect(new Message(message({ kind })).canForward).toBe(forwardable);
  });

  const created = "2026-01-05T09:00:00.000Z";
  // Gives a viewer's clock relative to the creation time; a negative offset puts the device behind
  // the server.
  const at = (ms: number) => new Date(Date.parse(created) + ms);
  // The limit is inclusive, hence the pair at 120,000 and 120,001 ms. With a clock behind the
  // server the elapsed time would be -120,000, which is raised to 0 and so passes.
  it.each<[string, JsonObject, string, Date, boolean]>([
    ["at once", {}, "1001", at(0), true],
    ["exactly 120,000 ms later", {}, "1001", at(120_000), true],
    ["120,001 ms later", {}, "1001", at(120_001), false],
    // The server has the last word: a phone whose clock is behind still offers it.
    ["with the device clock two minutes behind", {}, "1001", at(-120_000), true],
    ["by another viewer", {}, "1002", at(1000), false],
    ["a system message", { kind: "system" }, "1001", at(1000), false],
    ["a call record", { kind: "call" }, "1001", at(1000), false],
    ["without a creation time", { created_at: null }, "1001", at(1000), false],
    ["with an unreadable creation time", { created_at: "yesterday" }, "1001", at(1000), false],
  ])("withdrawing %s", (_, extra, viewer, now, allowed) => {
    // The extra members follow created_at, so a row can replace the valid time with null or with
    // unreadable text. Neither makes the constructor throw; they only rule out withdrawing.
    expect(new Message(message({ created_at: created, ...extra })).canWithdraw(viewer, now)).toBe(allowed);
  });

  it("counts whole milliseconds of a creation time with microseconds", () => {
    // 120,000.5 ms after creation drops to 120,000: still allowed.
    const precise = new Message(message({ created_at: "2026-01-05T09:00:00.000500Z" }));
    // The fraction 000500 splits into 0 ms and a rest of 0.5 ms. At 120,001 the elapsed time is
    // 120,000.5, cut to 120,000 and allowed; without the rest it would be 120,001 and refused. One
    // millisecond later it is cut to 120,001.
    expect(precise.canWithdraw("1001", at(120_001))).toBe(true);
    expect(precise.canWithdraw("1001", at(120_002))).toBe(false);
  });
});

describe("ISO-8601 instants", () => {
  // The offset is subtracted to reach UTC: 16:00 at +07:00 and 17:00 at +0800 are both 09:00.
  // Texts without a zone are compared with a locally built Date, so these rows hold in whatever
  // time zone the tests run.
  it.each([
    ["2026-01-05T09:00:00Z", Date.UTC(2026, 0, 5, 9)],
    ["2026-01-05T16:00:00+07:00", Date.UTC(2026, 0, 5, 9)],
    ["2026-01-05T17:00:00+0800", Date.UTC(2026, 0, 5, 9)],
    ["2026-01-05 09:00:00.250z", Date.UTC(2026, 0, 5, 9, 0, 0, 250)],
    ["2026-01-05T09:00:00", new Date(2026, 0, 5, 9).getTime()],
    ["2026-01-05", new Date(2026, 0, 5).getTime()],
    ["20260105T0930Z", Date.UTC(2026, 0, 5, 9, 30)],
    ["20260105", new Date(2026, 0, 5).getTime()],
  ])("%s", (text, time) => {
    expect(parseIsoInstant(text)?.date.getTime()).toBe(time);
  });

  // Some rows fit the pattern and fail only on the range checks: 30 February, hour 24 and an
  // offset of 25 hours. Others, such as the single-digit month, do not fit the pattern at all.
  it.each([
    "2026-02-30T09:00:00Z",
    "2026-01-05T24:00:00Z",
    "2026-1-5T09:00:00Z",
    "05/01/2026",
    "",
    "2026-01-05T09:00:00+25:00",
  ])("%s is unreadable", (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});

describe("Room", () => {
  it("reads the conversation, the user's seat, the members and a page of messages", () => {
    // The top-level "mine" and "members" are decoys: they contradict the ones inside the
    // conversation, which must win.
    const room = new Room({
      conversation: {
        id: "c1",
        name: "生产协调群",
        kind: "group",
        sequence: 12.4,
        revision: 3,
        data: { invitePolicy: "managers", announcement: { version: 2, body: "盘点" } },
        mine: { role: "owner", pinned: 1, muted: true },
        members: [
          { id: "1001", name: "张伟", role: "owner" },
          { id: "oa-ai-assistant", role: "bot" },
        ],
      },
      presentation: { context: "chat:c1", viewerId: "1001" },
      mine: { role: "member" },
      members: [{ id: "ignored" }],
      nextBefore: 4,
      items: [message({ sequence: 5 }), message({ id: "m2", sequence: 6 })],
    });
    // The seat's flags arrive in both accepted forms, 1 for pinned and true for muted, and the
    // sequence of 12.4 is cut to 12.
    expect(room).toMatchObject({
      id: "c1",
      name: "生产协调群",
      kind: "group",
      context: "chat:c1",
      viewerId: "1001",
      sequence: 12,
      revision: 3,
      role: "owner",
      invitePolicy: "managers",
      pinned: true,
      muted: true,
      announcement: { version: 2, body: "盘点" },
      nextBefore: 4,
    });
    // Members keep the server's order, and the one sent without a name gets the default.
    expect(room.members.map((member) => [member.id, member.name, member.role])).toEqual([
      ["1001", "张伟", "owner"],
      ["oa-ai-assistant", "同事", "bot"],
    ]);
    expect(room.items.map((item) => item.sequence)).toEqual([5, 6]);
  });

  it("falls back to the top-level seat and members when the conversation has none", () => {
    // The builder's conversation has neither a seat nor members, so the top-level ones are used.
    const room = new Room(
      roomAnswer({ mine: { role: "admin", pinned: true }, members: [{ id: "1002", name: "阮氏梅" }] }),
    );
    expect(room.role).toBe("admin");
    expect(room.pinned).toBe(true);
    expect(room.members.map((member) => member.name)).toEqual(["阮氏梅"]);
  });
});

describe("FavoriteMessage", () => {
  it("reads the conversation and the message from one object", () => {
    // The message's members and the conversation's lie side by side in one flat object, and the
    // same JSON is handed on to the Message constructor. Leaving out conversationKind would make
    // this throw.
    const favorite = new FavoriteMessage({
      ...message({ body: "排产表" }),
      conversationId: "c1",
      conversationName: "生产协调群",
      conversationKind: "group",
    });
    expect(favorite.conversationId).toBe("c1");
    expect(favorite.conversationName).toBe("生产协调群");
    expect(favorite.message.body).toBe("排产表");
  });
});
