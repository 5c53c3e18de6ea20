/*
 * Runs `_MentionsPageState` against the harness's server and client, checking which page reads it
 * sends, how a failed mark is retried and what leaving the foreground does to work under way.
 * `mentions` signs in, attaches a state and waits for its first page, so each test starts from a
 * loaded unread list. From there `server.fault` makes a request fail, `client.holdNext` keeps one
 * waiting while the lifecycle changes, and `server.requests` is the record that the assertions on
 * traffic read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualLifecycle } from "../../core/device/app-lifecycle.ts";
import type { HttpRequest } from "../../core/device/http-client.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { _MentionsPageState } from "./mentions-page-state.ts";

const { server, client, signedInApi } = officeHarness();

const states: _MentionsPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands out the states, so none is disposed a second time
  // after a later test.
  for (const state of states.splice(0)) state.dispose();
});

const group = "c-group-production";
const pageReads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
const marks = () =>
  server.requests
    .filter((request) => request.text.includes('"action":"mentionRead"'))
    .map((request) => JSON.parse(request.text) as { requestId: string });
const isMark = (request: HttpRequest) => request.method === "POST" && request.url.endsWith("/api/oa/chat");
const isPageRead = (request: HttpRequest) => request.method === "GET" && request.url.includes("mentions=1");

async function mentions(options: { open?: (conversationId: string, sequence: number) => Promise<void> } = {}) {
  const api = await signedInApi();
  const lifecycle = new ManualLifecycle();
  const sessionEnded = vi.fn();
  const state = new _MentionsPageState({ api, open: options.open ?? (async () => {}), sessionEnded, lifecycle });
  states.push(state);
  state.attach();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { api, state, lifecycle, sessionEnded };
}

const byBody = (state: _MentionsPageState, body: string) => {
  const mention = state.mentions.find((candidate) => candidate.body === body);
  if (mention === undefined) throw new Error(`no mention "${body}"`);
  return mention;
};

describe("the mentions list", () => {
  it("asks the unread mentions from offset 0 first, and all of them when chosen", async () => {
    const { state } = await mentions();
    expect(state.mentions.map((mention) => mention.sequence)).toEqual([4, 3]);
    state.chooseFilter(false);
    // `chooseFilter` runs `load` up to its request before returning, so `loading` is already true
    // here and the wait cannot pass on the old page.
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(pageReads()).toEqual([
      "/api/oa/chat?mentions=1&offset=0&unread=true",
      "/api/oa/chat?mentions=1&offset=0&unread=false",
    ]);
  });

  it("keeps a failed mark's request id, shows the retry hint, and sends the same id again", async () => {
    const { state } = await mentions();
    const mention = byBody(state, "@张伟 二号线的排产表已经更新。");
    // One fault only: the first mark fails and the second, below, gets through.
    server.fault("POST /api/oa/chat", { afterWrite: true, status: 503, error: "服务暂时不可用", times: 1 });
    await state.acknowledge(mention);
    expect(state.error).toBe("服务暂时不可用\n可用原请求再次标记。");
    expect(state.requestIds.has(mention.id)).toBe(true);
    // A failed mark skips the reload, which follows only a confirmed one, so both rows stay.
    expect(state.mentions).toHaveLength(2);

    await state.acknowledge(mention);
    const [first, second] = marks();
    expect(second?.requestId).toBe(first?.requestId);
    expect(state.requestIds.size).toBe(0);
    expect(state.error).toBe("");
    // The unread view shows the page again, without the mention.
    expect(state.mentions.map((candidate) => candidate.sequence)).toEqual([4]);
  });

  it("lets a mark that outlasts the background leave alone the loading of the reload on return", async () => {
    const { state, lifecycle } = await mentions();
    // The mark has to fail: a successful one would call `load` itself and start a loading of its
    // own, hiding whether its end touches the reload's.
    server.fault("POST /api/oa/chat", { status: 503, error: "服务暂时不可用", times: 1 });
    const mark = client.holdNext(isMark);
    const marking = state.acknowledge(byBody(state, "@张伟 二号线的排产表已经更新。"));
    await mark.arrived;
    lifecycle.set("paused");
    // Leaving the foreground clears `loading` and its owner at once, though the mark is still
    // waiting.
    expect(state.loading).toBe(false);
    const reload = client.holdNext(isPageRead);
    lifecycle.set("resumed");
    await reload.arrived;
    expect(state.loading).toBe(true);

    mark.release();
    await marking;
    // The reload still runs: its list is not shown as loaded, and a second mark cannot start.
    expect(state.loading).toBe(true);
    reload.release();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.mentions).toHaveLength(2);
  });

  it("reloads the page shown after the conversation it opened is closed, and on return to the foreground", async () => {
    // Set when `open` is called, since a promise runs its executor at once; `close()` then stands
    // for the conversation screen closing.
    let close!: () => void;
    const open = vi.fn(() => new Promise<void>((resolve) => (close = resolve)));
    const { state, lifecycle } = await mentions({ open });
    state.chooseFilter(false);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Forgets the reads made so far, so the list at the end holds just the one after closing and
    // the one after resuming.
    server.requests.length = 0;

    const opening = state.open(byBody(state, "@张伟 二号线的排产表已经更新。"));
    expect(open).toHaveBeenCalledWith(group, 3);
    expect(pageReads()).toEqual([]);
    close();
    await opening;
    lifecycle.set("hidden");
    expect(state.mentions).toEqual([]);
    lifecycle.set("resumed");
    // `hidden` emptied the list, so two rows can only come from the new load.
    await vi.waitFor(() => expect(state.mentions).toHaveLength(2));
    expect(pageReads()).toEqual([
      "/api/oa/chat?mentions=1&offset=0&unread=false",
      "/api/oa/chat?mentions=1&offset=0&unread=false",
    ]);
  });

  it("drops a page that arrives after the app left the foreground", async () => {
    const { api, state, lifecycle } = await mentions();
    // Spied on after the first page, so `results[0]` below is the call made by `reload`.
    const reads = vi.spyOn(api, "mentions");
    const page = client.holdNext(isPageRead);
    const loading = state.reload();
    await page.arrived;
    lifecycle.set("paused");
    page.release();
    // Waits until the page has really been delivered; otherwise the empty list could merely mean
    // that it had not come yet.
    await reads.mock.results[0]?.value;
    await loading;
    expect(state.mentions).toEqual([]);
    expect(state.loading).toBe(false);
  });
});
