/*
 * Runs the favourites page state against an in-process office server and checks both what the
 * state shows and which requests it sent. The helpers sign in, optionally favourite extra
 * messages, attach a state with a scripted dialog and a hand-driven lifecycle, and wait for its
 * first load. Tests then act on the state, wait until it is idle and read the server's request
 * log. That log is shared and keeps growing, so a test that compares exact requests has to empty
 * it after its set-up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { Message } from "../../core/models/message.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { ScriptedDialogs } from "../../core/screen/fixtures/scripted-dialogs.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { sentVoiceMessage } from "../../test-support/voice-messages.ts";
import { _FavoritesPageState } from "./favorites-page-state.ts";

const { server, signedInApi } = officeHarness();

const states: _FavoritesPageState[] = [];
// `splice(0)` empties the shared array and hands back its former contents, so a state is disposed
// once and is not met again after the next test.
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

const group = "c-group-production";

/** The favourites pages the server was asked for, as their query. */
const pageReads = () =>
  server.requests
    .filter((request) => request.method === "GET" && request.path.includes("favorites=1"))
    .map((request) => request.path.slice(request.path.indexOf("?") + 1));
/**
 * Takes the body of every logged POST in sending order, not just removals. Posts made while
 * preparing favourites would be counted too unless the log is emptied first.
 */
const removals = () =>
  server.requests.filter((request) => request.method === "POST").map((request) => JSON.parse(request.text));

/** Favours `count` new messages of the group, so that the list has more than one page. */
async function favourMany(api: OaApi, count: number): Promise<void> {
  for (let i = 1; i <= count; i += 1) {
    // The message is put straight into the server, while favouriting goes through the API as a
    // client would do it. The shared wording at the start of the bodies is what a later search
    // matches.
    const { id } = server.addMessage({ conversationId: group, authorId: demoIds.nguyenmai, body: `巡检记录${i}` });
    await api.post("/api/oa/chat", {
      requestId: `fav-${i}`,
      action: "favorite",
      conversationId: group,
      data: { messageId: id, enabled: true },
    });
  }
  // Drops the set-up posts from the log in place, so what a test reads afterwards comes from the
  // page state.
  server.requests.length = 0;
}

async function favorites(options: { many?: number; draft?: OfficeDraft; language?: LanguageController } = {}) {
  const api = await signedInApi();
  // Has to happen before the state is attached, so that the first load already counts the added
  // favourites.
  if (options.many) await favourMany(api, options.many);
  const lifecycle = new ManualLifecycle();
  const dialogs = new ScriptedDialogs();
  const draft = options.draft ?? new OfficeDraft();
  // Settles at once, as if the conversation had been opened and closed again straight away.
  const open = vi.fn(async () => {});
  const sessionEnded = vi.fn();
  const state = new _FavoritesPageState(api, draft, sessionEnded, open, {
    lifecycle,
    dialogs,
    language: options.language ?? null,
    nextFrame: (callback) => callback(),
  });
  // Registered before attaching, so the state is still disposed if the first load never settles
  // and the wait below throws.
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, lifecycle, dialogs, draft, open, sessionEnded };
}

/**
 * Needed because `apply`, `chooseKind` and the paging methods start a load without returning its
 * promise, so there is nothing else to await.
 */
const idle = (state: _FavoritesPageState) => vi.waitFor(() => expect(state.loading).toBe(false));

describe("the favourites list", () => {
  it("names a voice message's kind in the language shown when its removal is confirmed", async () => {
    const api = await signedInApi();
    const voice = await sentVoiceMessage(api, group);
    await api.post("/api/oa/chat", {
      requestId: "fav-voice",
      action: "favorite",
      conversationId: group,
      data: { messageId: voice.id, enabled: true },
    });
    const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
    await language.choose(UiLanguage.vietnamese);
    await language.ready();
    const { state, dialogs } = await favorites({ language });
    const favorite = state.items.find((item) => item.message.id === voice.id);
    if (!favorite) throw new Error("the voice message is not listed");
    // Not awaited yet: `remove` stays suspended until the dialog is answered, and awaiting it here
    // would block the test before it could answer.
    const removing = state.remove(favorite);
    dialogs.last.choose(false);
    await removing;
    const content = (dialogs.last.request as { content: string }).content;
    expect([content.includes(`[${language.text("语音")}]`), content.includes("[语音]")]).toEqual([true, false]);
  });

  // The limit applies after trimming. The second case types 82 characters, of which 80 remain, and
  // is sent; 81 are refused before any request goes out, and the list is cleared.
  it.each([
    ["81 characters", "检".repeat(81), null],
    ["80 characters", ` ${"检".repeat(80)} `, `offset=0&q=${encodeURIComponent("检".repeat(80))}`],
    ["surrounding spaces", "  例会 ", `offset=0&q=${encodeURIComponent("例会")}`],
  ])("takes a search of %s", async (_case, text, query) => {
    const { state } = await favorites();
    server.requests.length = 0;
    state.setSearch(text);
    state.apply();
    await idle(state);
    if (query === null) {
      expect(state.error).toBe("搜索内容最多80字");
      expect(state.items).toEqual([]);
      expect(pageReads()).toEqual([]);
    } else {
      expect(pageReads()).toEqual([`favorites=1&${query}`]);
    }
  });

  it("starts again from the first page when a kind is chosen, and after a removal that failed once and was retried", async () => {
    const { state, dialogs, draft } = await favorites({ many: 60 });
    // The 60 added favourites plus one that was already there.
    expect(state.total).toBe(61);
    server.requests.length = 0;
    state.nextPage();
    await idle(state);
    // Typing alone sends nothing. Choosing a kind puts the typed text in force as well, which is
    // why the second query carries both `q` and `kind`, with the offset back at 0.
    state.setSearch("巡检");
    state.chooseKind("image");
    await idle(state);
    expect(pageReads()).toEqual([
      "favorites=1&offset=50",
      `favorites=1&offset=0&q=${encodeURIComponent("巡检")}&kind=image`,
    ]);

    // Null clears the kind but keeps the search, which matches the 60 added messages. As 0 + 50 is
    // below 60, a second page exists, and the removal below starts from offset 50.
    state.chooseKind(null);
    await idle(state);
    state.nextPage();
    await idle(state);
    server.requests.length = 0;
    const favorite = state.items[0];
    if (!favorite) throw new Error("the second page is empty");
    // Fails one post with a 502 after the write, so the client sees an error although the server
    // has acted. This is the case the kept draft exists for.
    server.fault("POST /api/oa/chat", { afterWrite: true, status: 502, error: "网关异常", times: 1 });
    const removing = state.remove(favorite);
    dialogs.last.choose(true);
    await removing;
    expect(state.error).toBe("网关异常");
    expect(state.items).toEqual([]);
    expect(draft.pending?.label).toBe("取消收藏");
    expect(state.locked).toBe(true);

    state.retryPanel?.onRetry();
    await vi.waitFor(() => expect(draft.pending).toBeNull());
    await idle(state);
    const [first, second] = removals();
    // The retry must repeat the whole body, `requestId` included, so that it is the same request
    // again and not a second one.
    expect(second).toEqual(first);
    expect(Object.keys(first)).toEqual(["requestId", "action", "conversationId", "data"]);
    expect(first).toMatchObject({
      action: "favorite",
      conversationId: group,
      data: { messageId: favorite.message.id, enabled: false },
    });
    expect(pageReads().at(-1)).toBe(`favorites=1&offset=0&q=${encodeURIComponent("巡检")}`);
    // 60 matches less the one removed; the search is still in force.
    expect(state.total).toBe(59);
  });

  it("shows the pager only past one page", async () => {
    const { api, state } = await favorites({ many: 49 });
    // 49 added plus the existing one make exactly 50, and the pager needs more than 50 while the
    // offset is 0.
    expect([state.total, state.showsPager]).toEqual([50, false]);
    const { id } = server.addMessage({ conversationId: group, authorId: demoIds.nguyenmai, body: "第51条" });
    await api.post("/api/oa/chat", {
      requestId: "fav-51",
      action: "favorite",
      conversationId: group,
      data: { messageId: id, enabled: true },
    });
    await state.reload();
    expect([state.total, state.showsPager, state.canGoBack, state.canGoForward]).toEqual([51, true, false, true]);
  });

  it("does nothing with a removal confirmed after the app went to the background and came back", async () => {
    const { state, dialogs, draft, lifecycle } = await favorites();
    const favorite = state.items[0];
    if (!favorite) throw new Error("no favourite");
    dialogs.deaf = true;
    const removing = state.remove(favorite);
    // Leaving and returning happens while the question is still open. The state can be idle and
    // usable again by the time of the answer, so `remove` also compares the generation it noted
    // before asking.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await idle(state);
    dialogs.last.choose(true);
    await removing;
    expect(draft.pending).toBeNull();
    expect(removals()).toEqual([]);
  });

  it("opens the conversation at the favourite's message and shows the page again afterwards", async () => {
    const { state, open } = await favorites();
    server.requests.length = 0;
    const favorite = state.items[0];
    if (!favorite) throw new Error("no favourite");
    await state.open(favorite);
    expect(open).toHaveBeenCalledWith(group, 2);
    // The one read is the reload after `open` settles; it keeps the current offset instead of
    // starting over.
    expect(pageReads()).toEqual(["favorites=1&offset=0"]);
  });

  // Times are shown at UTC+7 whatever offset they came with. 17:30Z becomes 00:30 on the next day,
  // here also the next month; 08:30 at +08:00 is 00:30Z and so 07:30.
  it.each([
    [undefined, "原消息时间未提供"],
    ["2026-01-31T17:30:00Z", "2026-02-01 00:30（越南时间）"],
    ["2026-02-01T08:30:00+08:00", "2026-02-01 07:30（越南时间）"],
  ])("shows a message created at %j as %s", async (createdAt, shown) => {
    const { state } = await favorites();
    const message = new Message({
      id: "m",
      author_id: demoIds.nguyenmai,
      name: "阮氏梅",
      kind: "text",
      sequence: 1,
      ...(createdAt === undefined ? {} : { created_at: createdAt }),
    });
    expect(state.time(message)).toBe(shown);
  });
});
