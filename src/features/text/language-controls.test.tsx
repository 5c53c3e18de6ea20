import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../core/device/secure-storage.ts";
import { DeviceLanguageStore, uiLanguageRecord } from "../../core/text/device-language-store.ts";
import { LanguageController } from "../../core/text/language-controller.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { LanguageChoice } from "./language-controls.tsx";
import { LanguageMenu } from "./language-menu.tsx";
import { LanguageScope, useLanguage } from "./language-scope.tsx";

const table: ReadonlyMap<string, string> = new Map([["登录", "Đăng nhập"]]);

function SignInTitle() {
  return <h1>{uiText(useLanguage(), "登录")}</h1>;
}

afterEach(cleanup);

function renderInScope(controls: ReactNode) {
  const storage = new MemorySecureStorage();
  const controller = new LanguageController(new DeviceLanguageStore(storage), { loadTable: async () => table });
  render(
    <LanguageScope controller={controller}>
      {controls}
      <SignInTitle />
    </LanguageScope>,
  );
  return { storage, controller };
}

describe("LanguageChoice", () => {
  it("re-renders texts in Vietnamese as soon as it is chosen", async () => {
    const { storage, controller } = renderInScope(<LanguageChoice />);
    expect(screen.getByRole("heading").textContent).toBe("登录");
    expect(screen.getByRole("button", { name: "中文" }).getAttribute("aria-pressed")).toBe("true");

    await userEvent.click(screen.getByRole("button", { name: "Tiếng Việt" }));

    expect(screen.getByRole("heading").textContent).toBe("Đăng nhập");
    expect(screen.getByRole("button", { name: "Tiếng Việt" }).getAttribute("aria-pressed")).toBe("true");
    await controller.writes;
    expect(storage.values.get(uiLanguageRecord)).toBe("vi");
  });

  it("shows nothing without a scope", () => {
    const { container } = render(<LanguageChoice />);
    expect(container.innerHTML).toBe("");
  });
});

describe("LanguageMenu", () => {
  it("marks the current language and switches from the menu", async () => {
    const { controller } = renderInScope(<LanguageMenu />);
    await userEvent.click(screen.getByRole("button", { name: "中文 / Tiếng Việt" }));
    const menu = screen.getByRole("menu");
    expect(within(menu).getByRole("menuitemradio", { name: "中文" }).getAttribute("aria-checked")).toBe("true");

    await userEvent.click(within(menu).getByRole("menuitemradio", { name: "Tiếng Việt" }));

    expect(screen.getByRole("heading").textContent).toBe("Đăng nhập");
    expect(screen.getByRole("button", { name: "中文 / Tiếng Việt" }).textContent).toBe("VI");
    expect(controller.language).toBe("vietnamese");
  });

  it("shows nothing without a scope", () => {
    const { container } = render(<LanguageMenu />);
    expect(container.innerHTML).toBe("");
  });
});
