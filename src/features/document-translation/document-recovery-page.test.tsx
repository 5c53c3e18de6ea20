/*
 * Exercises the clean-up page for expired translation copies through its rendered text and
 * buttons, against a test server that records each request. Page tests go through `showPage`,
 * which signs in, fixes the language and pushes the page; they then compare what the screen shows
 * with the POSTs received and with the draft that holds an unfinished cleaning. Server faults and
 * edited job data produce the malformed, mismatched and partial answers. The last group calls the
 * formatting helpers directly, without a page.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { LanguageScope } from "../text/language-scope.tsx";
import { DocumentRecoveryPage } from "./document-recovery-page.tsx";
import { kilobytes, localExpiry, recoveryPath, shortJobId } from "./document-recovery-page-state.ts";

/**
 * One server serves the whole file: its request log is what `posts` reads, and its job data is
 * edited directly by some tests.
 */
const { server, signedInApi } = officeHarness();
afterEach(cleanup);

/**
 * The list is read by GET from the same path, so the method has to be part of the filter for the
 * counts to mean cleanings sent.
 */
const posts = () => server.requests.filter((request) => request.method === "POST" && request.path === recoveryPath);

/** The page in Vietnamese for the demo administrator, over `draft`. */
async function showPage(options: { api?: OaApi; draft?: OfficeDraft } = {}) {
  const api = options.api ?? (await signedInApi("nguyenmai"));
  const draft = options.draft ?? new OfficeDraft();
  // The language choice is kept in memory, and it is made before the page is pushed so that the
  // first render already carries the Vietnamese labels the queries look for.
  const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
  await language.choose(UiLanguage.vietnamese);
  const sessionEnded = vi.fn();
  const shell = renderShell((inner) => <LanguageScope controller={language}>{inner}</LanguageScope>);
  // `void` keeps the result of `push` away from `act`, which would otherwise treat a returned
  // promise as an asynchronous callback to wait for.
  act(
    () => void shell.navigator.push(() => <DocumentRecoveryPage api={api} draft={draft} sessionEnded={sessionEnded} />),
  );
  // `getByRole` throws when no button or more than one has the name, so using this helper also
  // asserts that the button is there exactly once.
  const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
  return { ...shell, api, draft, sessionEnded, button, press: (name: string) => shell.user.click(button(name)) };
}

/**
 * The two labels mark the two ways through `collect()`: the first asks for confirmation and builds
 * a new action, the second sends the stored one again.
 */
const collectLabel = "Kiểm tra và dọn bản dịch hết hạn của trang này";
const retryLabel = "Thử lại yêu cầu dọn dẹp ban đầu";
/**
 * The query form answers an empty array instead of throwing, which lets a test assert that no card
 * is shown.
 */
const cards = () => screen.queryAllByText(/^Nhiệm vụ · /);

describe("the recovery of expired translation copies", () => {
  it("lists the two expired jobs and cleans both with one confirmed POST, then shows the server's notice", async () => {
    const page = await showPage();
    expect(await screen.findByText("Nhiệm vụ · 2d5f3a06")).toBeTruthy();
    expect(cards()).toHaveLength(2);
    expect(screen.getAllByText("Đã hết hạn, chờ dọn")).toHaveLength(2);
    // The expiry is shown in local time, so the expected text is computed with the same helper; a
    // fixed string would hold in one time zone only.
    expect(screen.getByText(`Thời điểm hết hạn · ${localExpiry("2026-05-01T08:30:00.000Z")}`)).toBeTruthy();
    expect(screen.getByText("1 bản sao · 2.0 KB · 2 lô tạm")).toBeTruthy();

    await page.press(collectLabel);
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog).getByText(
        "Chỉ dọn các bản dịch hết hạn và văn bản tạm của trang này; tệp gốc, phiên bản và bản ghi ký nhận vẫn được giữ. Xác nhận thực hiện?",
        { exact: false },
      ),
    ).toBeTruthy();
    await page.user.click(within(dialog).getByRole("button", { name: "Xác nhận dọn dẹp" }));

    // The notice is the server's own text, shown as received even though the page is in
    // Vietnamese. It is still there after the reload because `load()` empties the items and the
    // error but leaves the notice.
    expect(await screen.findByRole("status")).toHaveProperty(
      "textContent",
      "已清理2项到期译文；原文件、版本和签收记录保留。",
    );
    expect(await screen.findAllByText("Đã dọn, có thể rà soát")).toHaveLength(2);
    // The reloaded list keeps the cleaned jobs for review, and offers no second cleaning of them.
    expect(page.button(collectLabel).disabled).toBe(true);
    expect(screen.getByText("Hiện không có bản ghi nào cần dọn")).toBeTruthy();
    expect(posts()).toHaveLength(1);
    const body = JSON.parse(posts()[0]?.text ?? "") as JsonObject;
    // Pins the order of the members too, since `Object.keys` follows the order in the JSON text.
    expect(Object.keys(body)).toEqual(["requestId", "action", "jobs"]);
    // Each job carries the expiry that was listed, in list order; the receipt is later compared
    // with these ids position by position.
    expect(body.jobs).toEqual([
      { id: "0a6d3e91-5b2c-4f78-9e14-8c7b2d5f3a06", expiresAt: "2026-05-01T08:30:00.000Z" },
      { id: "b3f81c4d-2e6a-4d97-8b05-7a9e1f3c6d52", expiresAt: "2026-06-15T02:00:00.000Z" },
    ]);
    // The draft is cleared only when the receipt leaves no job pending.
    expect(page.draft.pending).toBeNull();
  });

  it("sends nothing when the confirmation is declined", async () => {
    const page = await showPage();
    await screen.findAllByText("Đã hết hạn, chờ dọn");
    await page.press(collectLabel);
    await page.user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Hủy" }));
    // A declined confirmation returns before the action is created, so there is neither a request
    // nor anything to retry.
    expect(posts()).toHaveLength(0);
    expect(page.draft.pending).toBeNull();
  });

  // Each case breaks one condition of the list check: 21 items exceed the limit of 20, "2048" is a
  // string and not a number, and "soon" does not parse as a date-time. One bad item refuses the
  // whole list, so no card may appear.
  it.each([
    ["21 items", { items: Array.from({ length: 21 }, (_, i) => item(`job-${i}`)) }],
    ["bytes given as text", { items: [{ ...item("job-1"), bytes: "2048" }] }],
    ["an expiry that is no date", { items: [{ ...item("job-1"), expiresAt: "soon" }] }],
  ])("refuses a list with %s", async (_case, answer) => {
    server.fault(`GET ${recoveryPath}`, { replace: answer });
    await showPage();
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "Định dạng danh sách dọn dẹp không đúng, vui lòng làm mới rồi kiểm tra",
    );
    expect(cards()).toHaveLength(0);
  });

  // The receipt must repeat the sent ids in order and split them between completed and pending
  // without overlap. With two ids sent, an id in both lists gives either three entries or fewer
  // than two distinct ones. A foreign id can leave the counts right, which is why membership is
  // checked as well.
  it.each([
    [
      "the ids in another order",
      { jobs: ["b3f81c4d-2e6a-4d97-8b05-7a9e1f3c6d52", "0a6d3e91-5b2c-4f78-9e14-8c7b2d5f3a06"] },
    ],
    ["an id both completed and pending", { pending: ["0a6d3e91-5b2c-4f78-9e14-8c7b2d5f3a06"] }],
    [
      "an id that was not sent",
      { completed: ["0a6d3e91-5b2c-4f78-9e14-8c7b2d5f3a06", "ffffffff-2e6a-4d97-8b05-7a9e1f3c6d52"] },
    ],
  ])(
    "keeps the cleaning for a retry when the receipt lists %s, and re-sends it without asking",
    async (_case, replace) => {
      // The fault applies once, so the first POST gets the bad receipt and the retry gets the
      // server's regular answer.
      server.fault(`POST ${recoveryPath}`, { replace, times: 1 });
      const page = await showPage();
      await screen.findAllByText("Đã hết hạn, chờ dọn");
      await page.press(collectLabel);
      await page.user.click(
        within(await screen.findByRole("dialog")).getByRole("button", { name: "Xác nhận dọn dẹp" }),
      );
      expect(await screen.findByRole("alert")).toHaveProperty(
        "textContent",
        "Biên nhận dọn dẹp không khớp, vui lòng giữ yêu cầu ban đầu và thử lại",
      );
      // The receipt check throws before the draft is cleared, which is what keeps the action for
      // the retry.
      expect(page.draft.pending).not.toBeNull();

      await page.press(retryLabel);
      expect(await screen.findByRole("status")).toBeTruthy();
      expect(screen.queryByRole("dialog")).toBeNull();
      const [first, second] = posts();
      // Comparing the raw text shows that the whole body is unchanged, its `requestId` included,
      // so the retry repeats the first request and does not start another.
      expect(second?.text).toBe(first?.text);
    },
  );

  it("keeps a partly done cleaning as the retry of the same request after the reload", async () => {
    const renewed = server.data.documentTranslations.jobs[1];
    const page = await showPage();
    await screen.findAllByText("Đã hết hạn, chờ dọn");
    // Renewed elsewhere after the list was read: the server leaves it pending.
    if (renewed) renewed.expiresAt = "2026-06-15T02:00:00.001Z";
    // The page still holds the expiry it read earlier, one millisecond before the renewed one, and
    // sends that.
    await page.press(collectLabel);
    await page.user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Xác nhận dọn dẹp" }));
    expect(await screen.findByText(retryLabel)).toBeTruthy();
    expect(
      screen.getByText(
        "Yêu cầu ban đầu vẫn được giữ; thử lại chỉ tiếp tục cùng một đợt dọn dẹp, không tạo lượt xử lý mới.",
        {
          exact: false,
        },
      ),
    ).toBeTruthy();
    // The retry label can appear while the reload is still running, so the test waits for the
    // button to become usable.
    await waitFor(() => expect(page.button(retryLabel).disabled).toBe(false));
  });

  it("never sends a cleaning stored under another session, and disables the button with nothing to clean", async () => {
    // With expiries this far ahead the server lists nothing, so a disabled button is down to the
    // empty list once the draft is gone.
    for (const job of server.data.documentTranslations.jobs) job.expiresAt = "2099-01-01T00:00:00.000Z";
    const draft = new OfficeDraft();
    draft.values = { binding: "0".repeat(64) };
    // A complete stored action, which `collect()` would send without asking if its binding matched
    // the session.
    draft.pending = new OfficeAction(recoveryPath, "到期译文清理", { action: "collect", jobs: [] });
    const page = await showPage({ draft });
    expect(await screen.findByText("Hiện không có bản ghi nào cần dọn")).toBeTruthy();
    // `load()` drops the draft before it requests the list, so it is gone by the time the
    // empty-list text shows.
    expect(draft.pending).toBeNull();
    expect(page.button(collectLabel).disabled).toBe(true);
    expect(posts()).toHaveLength(0);
  });
});

describe("the lines of a listed job", () => {
  // Covers an id longer than 8 characters, one of exactly 8 and a shorter one; the last two come
  // back whole.
  it.each([
    ["0a6d3e91-5b2c-4f78-9e14-8c7b2d5f3a06", "2d5f3a06"],
    ["12345678", "12345678"],
    ["abc", "abc"],
  ])("shows job %s as %s", (id, shown) => {
    expect(shortJobId(id)).toBe(shown);
  });

  // Whole results get one decimal, as 2048 / 1024 gives "2.0"; others are not rounded, so 1000 /
  // 1024 gives "0.9765625".
  it.each([
    [2048, "2.0"],
    [1536, "1.5"],
    [1000, "0.9765625"],
  ])("reads %i bytes as %s KB", (bytes, shown) => {
    expect(kilobytes(bytes)).toBe(shown);
  });

  // Without a zone the expiry is read as local time, so these strings hold on a machine in any
  // time zone. In .123456 the milliseconds are 123 and the microseconds 456; when the microseconds
  // are zero, just three digits are written.
  it.each([
    ["2026-05-01T08:30:00.000", "2026-05-01 08:30:00.000"],
    ["2026-05-01T08:30:00.123456", "2026-05-01 08:30:00.123456"],
  ])("writes the local expiry %s as %s", (expiry, shown) => {
    expect(localExpiry(expiry)).toBe(shown);
  });
});

/**
 * A job that passes the list check, so each malformed case above differs from it in one respect.
 * As a function declaration it is hoisted, which the case tables need because they call it while
 * the tests are being collected.
 */
function item(id: string) {
  return { id, expiresAt: "2026-05-01T08:30:00Z", objects: 1, bytes: 2048, parts: 1, state: "expired" };
}
