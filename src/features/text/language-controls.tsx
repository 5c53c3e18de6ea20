import { ToggleButton, ToggleButtonGroup } from "@mui/material";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useToast } from "../shell/toasts.tsx";
import { useLanguage } from "./language-scope.tsx";

// The controls name each language in its own script, whatever language is shown.
export const chineseName = "中文";
export const vietnameseName = "Tiếng Việt";
export const bothNames = "中文 / Tiếng Việt";

export const languageSwitchFailed = "语言切换失败，请重试";

/** Chooses a language for the user and says so when the switch could not be made. */
export function useChooseLanguage(): (language: LanguageController, choice: UiLanguage) => void {
  const toast = useToast();
  return (language, choice) => {
    void language.choose(choice).then((outcome) => {
      if (outcome === "failed") toast(uiText(language, languageSwitchFailed));
    });
  };
}

/** Two-segment language switch for the sign-in and connection-error screens; nothing without a scope. */
export function LanguageChoice() {
  const language = useLanguage();
  const choose = useChooseLanguage();
  if (language === null) return null;
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      // The language shown, not the one asked for: Vietnamese is selected once its texts are on screen.
      value={language.language}
      aria-label={bothNames}
      onChange={(_event, value: UiLanguage | null) => {
        if (value !== null && value !== language.language) choose(language, value);
      }}
    >
      <ToggleButton value={UiLanguage.chinese}>{chineseName}</ToggleButton>
      <ToggleButton value={UiLanguage.vietnamese}>{vietnameseName}</ToggleButton>
    </ToggleButtonGroup>
  );
}
