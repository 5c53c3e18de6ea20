import type { ReactNode } from "react";
import { MemorySecureStorage } from "../core/device/secure-storage.ts";
import { DeviceLanguageStore } from "../core/text/device-language-store.ts";
import { LanguageController } from "../core/text/language-controller.ts";
import { UiLanguage } from "../core/text/ui-language.ts";
import { viTable } from "../core/text/vi-table.ts";
import { LanguageScope } from "../features/text/language-scope.tsx";

/** A language controller with Vietnamese chosen, over the app's table. */
export async function vietnameseController(): Promise<LanguageController> {
  const language = new LanguageController(new DeviceLanguageStore(new MemorySecureStorage()), {
    loadTable: async () => viTable,
  });
  await language.choose(UiLanguage.vietnamese);
  return language;
}

/** A wrapper for `renderShell`: the screens in Vietnamese when asked, else as they are. */
export async function languageWrap(vietnamese: boolean | undefined): Promise<(inner: ReactNode) => ReactNode> {
  if (!vietnamese) return (inner) => inner;
  const language = await vietnameseController();
  return (inner) => <LanguageScope controller={language}>{inner}</LanguageScope>;
}
