/*
 * Drives the translation card end to end against the demo office server, rendered on a real page
 * stack with a test device and language. `showPanel` mounts it and hands back the controls: manual
 * ticks instead of the timer, the enabled switch, button presses and the shell's lifecycle and
 * back actions. Tests hold a chosen request, change something while it is under way, release it,
 * and then check the visible text and the requests the server recorded. A hold must be set up
 * before the panel is shown, because the card starts its job without being asked.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoLibraryIds } from "../../../dev/office-server/index.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import { DeviceLanguageStore } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { reportJson, reportVersion, shareReport } from "../../test-support/library-versions.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { testDevice } from "../../test-support/test-device.ts";
import { renderShell } from "../screen/fixtures/page-harness.tsx";
import { DeviceScope } from "../shell/device-scope.tsx";
import { LanguageScope } from "../text/language-scope.tsx";
import {
  DocumentTranslationPanel,
  type DocumentTranslationPanelConfig,
  type DocumentTranslationPanelProps,
} from "./document-translation-panel.tsx";

const { server, signedInApi, client } = officeHarness();
afterEach(cleanup);

const path = "/api/oa/document-translations";
const grantId = "5e7a9c1b-3d2f-4b6a-8c0e-1f2a3b4c5d6e";
/**
 * Reads the server data when called, so a rename or share made beforehand shows in the document.
 */
const reportDocument = (grant: string | null = null) => new LibraryDocument(reportJson(server.data, grant));

/** Shares the report with the demo user through a grant that does not allow downloading, as `name`. */
function readOnlyShare(name: string): void {
  reportVersion(server.data).name = name;
  shareReport(server.data, grantId, { canDownload: false });
}

/** The detail screen's part: it enables and disables the panel. */
function PanelHost({
  config,
  every,
  expose,
}: {
  config: Omit<DocumentTranslationPanelConfig, "enabled">;
  every: DocumentTranslationPanelProps["every"];
  expose: (setEnabled: (enabled: boolean) => void) => void;
}) {
  const [enabled, setEnabled] = useState(true);
  // Runs on each render of the host; React keeps the setter's identity stable, so handing it out
  // again changes nothing.
  expose(setEnabled);
  return <DocumentTranslationPanel {...config} enabled={enabled} every={every} />;
}

/** The panel on a page of its own, as the detail screen shows it, in Vietnamese unless told otherwise. */
async function showPanel(options: { api?: OaApi; document?: LibraryDocument; chinese?: boolean } = {}) {
  const api = options.api ?? (await signedInApi("chenjing"));
  const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()));
  // Chosen before the card mounts, so the first driver already targets "vi". Switching afterwards
  // would build a second driver and leave an extra draft in the map.
  if (!options.chinese) await language.choose(UiLanguage.vietnamese);
  const device = testDevice(server);
  const drafts = new Map<string, LibraryDraft>();
  const sessionEnded = vi.fn();
  const viewOriginal = vi.fn();
  const ticks: (() => void)[] = [];
  // Assigned when `PanelHost` first renders, inside the `act` below; `enable` may only be called
  // after that.
  let setEnabled!: (enabled: boolean) => void;
  const document = options.document ?? reportDocument();
  // Stands in for the interval: it records the tick for the test to run and returns a stop
  // function that takes that same tick out of the list.
  const every = (_ms: number, tick: () => void) => {
    ticks.push(tick);
    return () => void ticks.splice(ticks.indexOf(tick), 1);
  };
  // The same objects go in at every render, so the only change the panel's `update` can see is
  // `enabled`.
  const config = { api, document, drafts, sessionEnded, viewOriginal };
  const shell = renderShell((inner) => (
    <LanguageScope controller={language}>
      <DeviceScope device={device.device}>{inner}</DeviceScope>
    </LanguageScope>
  ));
  act(
    () =>
      void shell.navigator.push(() => <PanelHost config={config} every={every} expose={(set) => (setEnabled = set)} />),
  );
  return {
    ...shell,
    api,
    language,
    drafts,
    sessionEnded,
    viewOriginal,
    tick: () =>
      act(() => {
        for (const tick of ticks) tick();
      }),
    enable: (enabled: boolean) => act(() => setEnabled(enabled)),
    press: (name: string) => shell.user.click(screen.getByRole("button", { name })),
  };
}

const posts = () => server.requests.filter((request) => request.method === "POST" && request.path === path);
/**
 * Counts how often a job was begun rather than resumed: a card that finds its job again in the
 * draft leaves this number as it was.
 */
const starts = () => posts().filter((request) => request.text.includes('"action":"start"'));
/**
 * Picks the request by a fragment of its body. The caller awaits `arrived` to know the step is
 * under way, then `release` lets it go on.
 */
const heldPost = (text: string) =>
  client.holdNext((request) => request.method === "POST" && new TextDecoder().decode(request.body).includes(text));

describe("the translation card", () => {
  it("translates report.docx version 3 into Vietnamese batch by batch and opens it in the viewer", async () => {
    // Batches are numbered from 0, so this holds the second of two; one is completed by then,
    // which gives the "1 / 2" below.
    const held = heldPost('"batch":1');
    const panel = await showPanel();
    expect(await screen.findByText("Dịch tự động tài liệu · Tiếng Việt")).toBeTruthy();
    await held.arrived;
    expect(await screen.findByText("Đang tạo bản dịch… 1 / 2")).toBeTruthy();
    held.release();
    expect(await screen.findByText("Đã tạo bản dịch máy")).toBeTruthy();
    // The document has no grant, so the share part of the draft key is "owner", and the last part
    // is the target language.
    expect(
      panel.drafts.has(`translate:${demoLibraryIds.reportDocument}:${demoLibraryIds.reportVersion3}:owner:vi`),
    ).toBe(true);

    await panel.press("Đọc bản dịch");
    expect(await screen.findByText("report_vi_V3.docx")).toBeTruthy();
    expect(await screen.findByRole("button", { name: "Mở bằng trình xem của điện thoại" })).toBeTruthy();
    // Covered by the viewer, the card's next tick suspends the job; closing the viewer opens it again.
    panel.tick();
    panel.back();
    expect(await screen.findByText("Đã tạo bản dịch máy")).toBeTruthy();
    // Reopening after the viewer closes must pick up the finished job; a second start would mean
    // the draft had lost it.
    expect(starts()).toHaveLength(1);
  });

  it("switches the side to the source file and hands the press to the detail screen", async () => {
    const panel = await showPanel();
    // The flip button appears only in the ready phase, so waiting for its text also waits for the
    // translation.
    await panel.press(await screen.findByText("Xem bản gốc").then((node) => node.textContent ?? ""));
    await panel.press("Xem tệp gốc");
    expect(panel.viewOriginal).toHaveBeenCalledTimes(1);
    // The flip button now offers the way back, so viewing the source has not reset the chosen
    // side.
    expect(screen.getByRole("button", { name: "Xem bản dịch" })).toBeTruthy();
  });

  it.each([
    ["report.docx", false],
    ["notes.txt", true],
  ])("for a read-only share of %s offers reading in the app: %s", async (name, readable) => {
    // Rename and share first: the document built on the next line takes its name and rights from
    // this data.
    readOnlyShare(name);
    const panel = await showPanel({ document: reportDocument(grantId) });
    expect(await screen.findByText("Đã tạo bản dịch máy")).toBeTruthy();
    // The refusal is shown exactly when the file can be neither previewed nor downloaded.
    // `report.docx` is refused, while `notes.txt` can be previewed and so keeps its reading
    // button.
    expect(screen.queryByText("Tệp chia sẻ này chỉ được đọc, không thể tải bản dịch xuống.") === null).toBe(readable);
    if (!readable) return;
    await panel.press("Đọc bản dịch");
    expect(await screen.findByText(`notes_vi_V3.txt`)).toBeTruthy();
    expect(await screen.findByText(/Bản dịch máy/)).toBeTruthy();
    // Reading in the app doesn't imply taking the file out: without the download right the viewer
    // gets `allowExternal` false.
    expect(screen.queryByRole("button", { name: "Mở bằng trình xem của điện thoại" })).toBeNull();
  });

  it("starts a driver for Chinese under its own draft when the interface switches language", async () => {
    const panel = await showPanel();
    expect(await screen.findByText("Đã tạo bản dịch máy")).toBeTruthy();
    await act(() => panel.language.choose(UiLanguage.chinese));
    expect(await screen.findByText("文件自动翻译 · 中文")).toBeTruthy();
    // The report is Chinese already: the Chinese copy needs no conversion.
    expect(await screen.findByText("内容无需转换，保留原文")).toBeTruthy();
    // A Map keeps insertion order, so the result shows that "vi" came first and that its draft
    // survived the switch to "zh".
    expect([...panel.drafts.keys()].map((key) => key.split(":").at(-1))).toEqual(["vi", "zh"]);
  });
});

describe("pauses of the card", () => {
  it("hides in the background and resumes the same job on return, without a new start", async () => {
    // Holds a request that names a job by id, so the app goes to the background while the job
    // already exists on the server.
    const held = client.holdNext((request) => request.url.includes(`${path}?id=`));
    const panel = await showPanel();
    await held.arrived;
    await panel.setLifecycle("paused");
    expect(screen.queryByText(/Dịch tự động tài liệu/)).toBeNull();
    held.release();
    await panel.setLifecycle("resumed");
    expect(await screen.findByText("Đã tạo bản dịch máy")).toBeTruthy();
    expect(starts()).toHaveLength(1);
  });

  it("runs the retry pressed after a disable once the overtaken run has ended", async () => {
    const held = heldPost('"batch":1');
    const panel = await showPanel();
    await held.arrived;
    // Disabling suspends the driver while its batch request is still held; enabling schedules an
    // open, and the press then asks for a retry before the old run has returned.
    panel.enable(false);
    expect(screen.queryByText(/Dịch tự động tài liệu/)).toBeNull();
    panel.enable(true);
    await panel.press("Kiểm tra lại và tiếp tục dịch");
    held.release();
    // No tick: the press itself carries the job on.
    expect(await screen.findByText("Đã tạo bản dịch máy")).toBeTruthy();
  });

  it("stops the job when another page covers the card, and leaves the step under way to the retry", async () => {
    const held = heldPost('"batch":1');
    const panel = await showPanel();
    await held.arrived;
    act(() => void panel.navigator.push(() => <p>another page</p>));
    // Covering the page alone notifies nobody; it is the tick that finds the page is no longer
    // topmost and suspends the driver.
    panel.tick();
    held.release();
    panel.back();
    panel.tick();
    expect(await screen.findByRole("button", { name: "Kiểm tra lại và tiếp tục dịch" })).toBeTruthy();
    // The held batch was the last of two, so a run that had carried on would have sent "finish"
    // next.
    expect(posts().filter((request) => request.text.includes('"action":"finish"'))).toEqual([]);
  });

  it("shows the expired text and starts over at the retry", async () => {
    const panel = await showPanel();
    expect(await screen.findByText("Đã tạo bản dịch máy")).toBeTruthy();
    // The server drops the copies without telling the card. The next tick finds the ready phase,
    // calls `reauthorize` and learns of it there.
    for (const job of server.data.documentTranslations.jobs) job.purged = true;
    panel.tick();
    expect(
      await screen.findByText(
        "Bộ nhớ đệm bản dịch đã hết hạn hoặc đã được dọn. Tệp gốc vẫn được giữ; bấm nút bên dưới để kiểm tra lại và tạo bản sao.",
        { exact: false },
      ),
    ).toBeTruthy();
    await panel.press("Kiểm tra lại và tiếp tục dịch");
    expect(await screen.findByText("Đã tạo bản dịch máy")).toBeTruthy();
    // One start came from mounting and one from the retry, which begins a new job because the old
    // one is gone.
    expect(starts()).toHaveLength(2);
  });

  it("reports the end of the session once, however many notices follow", async () => {
    const held = heldPost('"batch":1');
    const panel = await showPanel();
    await held.arrived;
    // The session ends while a batch is held, so the driver's next notice reaches the panel with
    // `signedIn` already false.
    await act(() => panel.api.clearSession());
    held.release();
    await waitFor(() => expect(panel.sessionEnded).toHaveBeenCalledTimes(1));
    // The tick and both lifecycle changes may cause more notices, but none of them builds a new
    // driver, so the flag that marks the end as reported stays set.
    panel.tick();
    await panel.setLifecycle("paused");
    await panel.setLifecycle("resumed");
    expect(panel.sessionEnded).toHaveBeenCalledTimes(1);
  });
});
