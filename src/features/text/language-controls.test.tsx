/*
 * Tests the language switch and the language menu against a real LanguageController, with
 * in-memory storage and an injected table loader. renderInScope puts the controls beside a
 * translated heading under one scope, so a click is checked from two sides: what the heading says
 * and which language is marked. The loader argument sets the course of a test: it answers at once,
 * waits until the test releases it, or fails first and then succeeds. The heading also logs its
 * renders to a shared array, which is emptied after each test.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { DeviceLanguageStore, uiLanguageRecord } from "../../core/text/device-language-store.ts";
import { LanguageController, type LoadTable } from "../../core/text/language-controller.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { ToastScope, Toasts } from "../shell/toasts.tsx";
import { LanguageChoice } from "./language-controls.tsx";
import { LanguageMenu } from "./language-menu.tsx";
import { LanguageScope, useLanguage } from "./language-scope.tsx";

/**
 * One entry is enough, as 登录 is the text the heading looks up.
 */
const table: ReadonlyMap<string, string> = new Map([["登录", "Đăng nhập"]]);

/** Every render's language and title, so a test sees any state in between. */
const renders: string[] = [];

/**
 * Logging inside the render catches states that a later look at the DOM would miss; an entry reads
 * like "vietnamese:Đăng nhập".
 */
function SignInTitle() {
  const language = useLanguage();
  const title = uiText(language, "登录");
  renders.push(`${language?.language}:${title}`);
  return <h1>{title}</h1>;
}

afterEach(() => {
  cleanup();
  // Setting the length empties the same array the heading pushes to, so one test's renders do not
  // count in the next.
  renders.length = 0;
});

/**
 * Each call makes its own storage and controller, so a language saved by one test is not found by
 * another.
 */
function renderInScope(controls: ReactNode, loadTable: LoadTable = async () => table) {
  const storage = new MemorySecureStorage();
  const controller = new LanguageController(new DeviceLanguageStore(storage), { loadTable });
  render(
    <ToastScope toasts={new Toasts()}>
      <LanguageScope controller={controller}>
        {controls}
        <SignInTitle />
      </LanguageScope>
    </ToastScope>,
  );
  return { storage, controller };
}

/**
 * Both controls call useToast, through useChooseLanguage, before they return null for a missing
 * scope, so this wrapper supplies toasts and leaves out only the language scope.
 */
function ToastsOnly({ children }: { children?: ReactNode }) {
  return <ToastScope toasts={new Toasts()}>{children}</ToastScope>;
}

/**
 * Gives the attribute as the string "true" or "false"; getByRole throws if the button is absent,
 * so a missing button cannot pass as unpressed.
 */
const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

describe("LanguageChoice", () => {
  it("re-renders texts in Vietnamese as soon as it is chosen", async () => {
    const { storage, controller } = renderInScope(<LanguageChoice />);
    expect(screen.getByRole("heading").textContent).toBe("登录");
    expect(screen.getByRole("button", { name: "中文" }).getAttribute("aria-pressed")).toBe("true");

    await userEvent.click(screen.getByRole("button", { name: "Tiếng Việt" }));

    expect((await screen.findByRole("heading")).textContent).toBe("Đăng nhập");
    expect(screen.getByRole("button", { name: "Tiếng Việt" }).getAttribute("aria-pressed")).toBe("true");
    // The heading can change before the choice is stored, so the test waits for the controller's
    // writes before it looks into the storage.
    await controller.writes;
    expect(storage.values.get(uiLanguageRecord)).toBe("vi");
  });

  it("keeps Chinese shown and selected until the table has arrived, then switches texts and selection together", async () => {
    // Assigned when the loader below runs, which the click brings about; it must not be called
    // before that.
    let arrive!: (table: ReadonlyMap<string, string>) => void;
    const { controller } = renderInScope(<LanguageChoice />, () => new Promise((resolve) => (arrive = resolve)));
    await userEvent.click(screen.getByRole("button", { name: "Tiếng Việt" }));
    // Heading and both buttons are compared as one array, so a half-made switch shows up whole in
    // the failure.
    expect([screen.getByRole("heading").textContent, pressed("中文"), pressed("Tiếng Việt")]).toEqual([
      "登录",
      "true",
      "false",
    ]);

    // Resolving inside act lets the updates that follow the table's arrival reach the DOM before
    // the next check.
    await act(async () => arrive(table));
    expect([screen.getByRole("heading").textContent, pressed("中文"), pressed("Tiếng Việt")]).toEqual([
      "Đăng nhập",
      "false",
      "true",
    ]);
    // A single render of "vietnamese:登录" would fail here, even if it was replaced at once. The
    // heading check above proves that the filtered list is not empty.
    expect(
      renders.filter((render) => render.startsWith("vietnamese")).every((render) => render.endsWith("Đăng nhập")),
    ).toBe(true);
    expect(controller.language).toBe("vietnamese");
  });

  it("says so when the table cannot be loaded, keeps Chinese selected, and tries again on the next choice", async () => {
    // Only the first call rejects, so the second click can succeed only if the controller calls
    // the loader again after a failure.
    const loadTable = vi.fn<LoadTable>().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(table);
    const { storage } = renderInScope(<LanguageChoice />, loadTable);
    await userEvent.click(screen.getByRole("button", { name: "Tiếng Việt" }));
    expect(await screen.findByText("语言切换失败，请重试")).toBeTruthy();
    expect([screen.getByRole("heading").textContent, pressed("中文"), pressed("Tiếng Việt")]).toEqual([
      "登录",
      "true",
      "false",
    ]);
    // A failed switch must leave no record behind, or the stored language would differ from the
    // one shown.
    expect(storage.values.has(uiLanguageRecord)).toBe(false);

    // Chinese is still current, so the guard against choosing the shown language does not swallow
    // this second click.
    await userEvent.click(screen.getByRole("button", { name: "Tiếng Việt" }));
    expect(await screen.findByRole("heading", { name: "Đăng nhập" })).toBeTruthy();
    expect(pressed("Tiếng Việt")).toBe("true");
  });

  it("shows nothing without a scope", () => {
    const { container } = render(<LanguageChoice />, { wrapper: ToastsOnly });
    expect(container.innerHTML).toBe("");
  });
});

describe("LanguageMenu", () => {
  it("marks the current language and switches from the menu", async () => {
    const { controller } = renderInScope(<LanguageMenu />);
    // The button's accessible name is both language names whatever is shown, so the same query
    // finds it after the switch, when its text is VI.
    await userEvent.click(screen.getByRole("button", { name: "中文 / Tiếng Việt" }));
    const menu = screen.getByRole("menu");
    expect(within(menu).getByRole("menuitemradio", { name: "中文" }).getAttribute("aria-checked")).toBe("true");

    await userEvent.click(within(menu).getByRole("menuitemradio", { name: "Tiếng Việt" }));

    expect((await screen.findByRole("heading")).textContent).toBe("Đăng nhập");
    expect(screen.getByRole("button", { name: "中文 / Tiếng Việt" }).textContent).toBe("VI");
    expect(controller.language).toBe("vietnamese");
  });

  it("shows nothing without a scope", () => {
    const { container } = render(<LanguageMenu />, { wrapper: ToastsOnly });
    expect(container.innerHTML).toBe("");
  });
});
