import { ToggleButton, ToggleButtonGroup } from "@mui/material";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { useLanguage } from "./language-scope.tsx";

// The controls name each language in its own script, whatever language is shown.
export const chineseName = "中文";
export const vietnameseName = "Tiếng Việt";
export const bothNames = "中文 / Tiếng Việt";

/** Two-segment language switch for the sign-in and connection-error screens; nothing without a scope. */
export function LanguageChoice() {
  const language = useLanguage();
  if (language === null) return null;
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={language.language}
      aria-label={bothNames}
      onChange={(_event, value: UiLanguage | null) => {
        if (value !== null && value !== language.language) void language.choose(value);
      }}
    >
      <ToggleButton value={UiLanguage.chinese}>{chineseName}</ToggleButton>
      <ToggleButton value={UiLanguage.vietnamese}>{vietnameseName}</ToggleButton>
    </ToggleButtonGroup>
  );
}
