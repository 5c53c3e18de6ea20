/*
 * Exercises the forward target page through what it renders, except for one case that drives its
 * state object directly. Most cases use a list API that holds each request until `answer()`
 * releases it, so a test can look at the page while a request is pending and must call `answer()`
 * after each click that loads. The offsets recorded by the mock tell which pages were asked for,
 * and the button texts tell which rows were kept.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/api/api-failure.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { Conversation } from "../../core/models/conversation.ts";
import { PageData } from "../../core/models/page-data.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { _ForwardPageState, ForwardPage } from "./forward-page.tsx";

const { server, signedInApi } = officeHarness();
afterEach(cleanup);

const source = "c-source";
/**
 * `fields` is spread last, so a test can override the kind or the name. The default name starts
 * with 会话, the prefix that `names()` looks for.
 */
const row = (id: string, fields: Partial<JsonObject> = {}) =>
  new Conversation({ id, name: `会话${id}`, kind: "group", ...fields });

/** A conversation list answered page by page from `pages`, by offset; a page may be a failure. */
function pagedApi(pages: Record<number, { items: Conversation[]; total: number } | ApiFailure>) {
  // Holds the resolver of the latest request only. A second request made before `answer()` would
  // overwrite it and leave the first one waiting forever, so tests release one request at a time.
  let release: (() => void) | null = null;
  const api = {
    conversations: vi.fn(async (offset: number) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      // Read after the release and from the caller's own object, so a test may replace a page
      // between two requests.
      const page = pages[offset];
      // An offset the test did not list fails instead of passing for an empty page, which would
      // quietly end the paging.
      if (page === undefined) throw new Error(`no page at ${offset}`);
      if (page instanceof ApiFailure) throw page;
      return new PageData(page.items, page.total);
    }),
  };
  /** Lets the page asked for arrive. */
  const answer = () => act(async () => release?.());
  return { api, answer };
}

/**
 * A button's text is the name followed directly by the kind label, as in "会话p1同事私聊". The query
 * variant gives an empty list instead of throwing when there are no rows.
 */
const names = () => screen.queryAllByRole("button", { name: /^会话/ }).map((button) => button.textContent);

describe("ForwardPage", () => {
  it("shows progress before the first answer, then only other colleagues' and groups' conversations", async () => {
    const { api, answer } = pagedApi({
      0: { items: [row(source), row("a1", { kind: "ai" }), row("p1", { kind: "private" }), row("g1")], total: 4 },
    });
    pushPage(() => <ForwardPage api={api} sourceConversationId={source} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // No rows while the first request is pending must not read as having no conversations.
    expect(screen.queryByText("暂无可选会话。")).toBeNull();
    await answer();
    expect(names()).toEqual(["会话p1同事私聊", "会话g1工作群"]);
    // The two rows left out still count as received: the offset reaches 4 of 4, so there is
    // nothing more to load.
    expect(screen.queryByRole("button", { name: "加载更多会话" })).toBeNull();
  });

  it("pages on from the rows received, adds a row seen before only once and ends at an empty page", async () => {
    const { api, answer } = pagedApi({
      0: { items: [row(source), row("a1", { kind: "ai" })], total: 5 },
      2: { items: [row("g1"), row("g2")], total: 5 },
      4: { items: [row("g2")], total: 6 },
      5: { items: [], total: 6 },
    });
    const page = pushPage(() => <ForwardPage api={api} sourceConversationId={source} />);
    await answer();
    // The first page holds only rows that are left out, so the list is empty while 2 of 5 rows are
    // received and the next page is still offered.
    expect(screen.getByText("暂无可选会话。")).toBeTruthy();
    // Offset 2 brings g1 and g2, offset 4 brings g2 again and adds nothing, and offset 5 brings an
    // empty page. The `undefined` round skips the name check.
    for (const expected of [["会话g1工作群", "会话g2工作群"], ["会话g1工作群", "会话g2工作群"], undefined]) {
      await page.user.click(screen.getByRole("button", { name: "加载更多会话" }));
      await answer();
      if (expected) expect(names()).toEqual(expected);
    }
    expect(api.conversations.mock.calls.map(([offset]) => offset)).toEqual([0, 2, 4, 5]);
    // The server still names a total of 6, but the empty page set the total to its own offset, 5,
    // so 5 < 5 offers no button.
    expect(screen.queryByRole("button", { name: "加载更多会话" })).toBeNull();
  });

  it("keeps the rows and the offset after a failure, and retries the same page", async () => {
    const pages: Parameters<typeof pagedApi>[0] = {
      0: { items: [row("g1")], total: 2 },
      1: new ApiFailure("暂时无法连接系统，请检查网络后重试", 0),
    };
    const { api, answer } = pagedApi(pages);
    const page = pushPage(() => <ForwardPage api={api} sourceConversationId={source} />);
    await answer();
    await page.user.click(screen.getByRole("button", { name: "加载更多会话" }));
    await answer();
    expect(screen.getByRole("alert").textContent).toBe("暂时无法连接系统，请检查网络后重试");
    expect(names()).toEqual(["会话g1工作群"]);
    // Changes the object `pagedApi` already reads, so the retry of offset 1 succeeds where the
    // first attempt failed.
    pages[1] = { items: [row("g2")], total: 2 };
    await page.user.click(screen.getByRole("button", { name: "重试加载" }));
    await answer();
    expect(api.conversations.mock.calls.map(([offset]) => offset)).toEqual([0, 1, 1]);
    expect(names()).toEqual(["会话g1工作群", "会话g2工作群"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("filters the loaded rows by a trimmed, case-sensitive part of the name", async () => {
    const { api, answer } = pagedApi({
      0: { items: [row("g1", { name: "QC质量组" }), row("g2", { name: "qc夜班" })], total: 3 },
    });
    const page = pushPage(() => <ForwardPage api={api} sourceConversationId={source} />);
    await answer();
    const filter = screen.getByLabelText("筛选已加载会话");
    await page.user.type(filter, " QC ");
    expect(screen.queryByText("qc夜班")).toBeNull();
    expect(screen.getByText("QC质量组")).toBeTruthy();
    await page.user.clear(filter);
    // Spaces alone trim to an empty filter, which every name contains, so both rows return.
    await page.user.type(filter, "   ");
    expect(screen.getByText("qc夜班")).toBeTruthy();
    await page.user.type(filter, "未加载");
    expect(screen.getByText("暂无可选会话。")).toBeTruthy();
  });

  it("answers the conversation tapped, read from the office server", async () => {
    const api = await signedInApi();
    const page = pushPage<Conversation>(() => <ForwardPage api={api} sourceConversationId="c-private-1001-1002" />);
    const group = await screen.findByRole("button", { name: /^生产协调群/ });
    expect(screen.queryByText("TOLVANE AI助手")).toBeNull();
    expect(screen.queryByText("阮氏梅")).toBeNull();
    await page.user.click(group);
    expect(await page.result).toMatchObject({ id: "c-group-production", name: "生产协调群", kind: "group" });
    // Choosing a target only closes the route with it; the list request is the only one made.
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /api/oa/chat?offset=0",
    ]);
  });
});

describe("_ForwardPageState", () => {
  it("asks for one page at a time, also when attached again while a page is on its way", async () => {
    const { api, answer } = pagedApi({ 0: { items: [row("g1")], total: 1 } });
    // Built without the page, so the test makes the attach and dispose calls itself.
    const state = new _ForwardPageState(api, source);
    state.attach();
    // Attaching has already started a load, so this call returns at the running flag.
    void state.load();
    // Disposing does not clear the running flag, so the load from the second attach returns too.
    // The first request finds the state mounted again when it ends and applies its page.
    state.dispose();
    state.attach();
    await answer();
    expect(api.conversations).toHaveBeenCalledTimes(1);
    expect([state.offset, state.total, state.loading, state.conversations.length]).toEqual([1, 1, false, 1]);
  });
});
