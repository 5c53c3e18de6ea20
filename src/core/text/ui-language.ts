/** The language of the screens. */
export const UiLanguage = { chinese: "chinese", vietnamese: "vietnamese" } as const;
export type UiLanguage = (typeof UiLanguage)[keyof typeof UiLanguage];

/** How a language is stored on the device. */
export type UiLanguageCode = "zh" | "vi";

export function uiLanguageCode(language: UiLanguage): UiLanguageCode {
  return language === UiLanguage.vietnamese ? "vi" : "zh";
}

/** Only the exact text "vi" means Vietnamese; anything else, or nothing stored, is Chinese. */
export function uiLanguageFromCode(code: string | null | undefined): UiLanguage {
  return code === "vi" ? UiLanguage.vietnamese : UiLanguage.chinese;
}
