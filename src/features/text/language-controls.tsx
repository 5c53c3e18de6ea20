import ButtonBase from "@mui/material/ButtonBase";
import { alpha, styled } from "@mui/material/styles";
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

/**
 * MUI's small toggle button group in the app's theme, drawn from one style around two plain buttons (with
 * their ripple): the switch is on the first screen of the app, where every styled part adds to the wait.
 */
const ChoiceGroup = styled("div")(({ theme }) => {
  const { palette, shape, typography } = theme;
  const selected = alpha(palette.text.primary, palette.action.selectedOpacity);
  return {
    display: "inline-flex",
    borderRadius: shape.borderRadius,
    "& > button": {
      ...typography.button,
      textTransform: "none",
      borderRadius: shape.borderRadius,
      padding: 7,
      fontSize: typography.pxToRem(13),
      border: `1px solid ${palette.divider}`,
      color: palette.action.active,
      "&:hover": {
        textDecoration: "none",
        backgroundColor: alpha(palette.text.primary, palette.action.hoverOpacity),
        "@media (hover: none)": { backgroundColor: "transparent" },
      },
      "&[aria-pressed=true]": {
        color: palette.text.primary,
        backgroundColor: selected,
        "&:hover": {
          backgroundColor: alpha(palette.text.primary, palette.action.selectedOpacity + palette.action.hoverOpacity),
          "@media (hover: none)": { backgroundColor: selected },
        },
      },
    },
    "& > button:first-of-type": { borderTopRightRadius: 0, borderBottomRightRadius: 0 },
    "& > button:last-of-type": {
      marginLeft: -1,
      borderLeft: "1px solid transparent",
      borderTopLeftRadius: 0,
      borderBottomLeftRadius: 0,
    },
  };
});

const choices = [
  { value: UiLanguage.chinese, name: chineseName },
  { value: UiLanguage.vietnamese, name: vietnameseName },
] as const;

/** Two-segment language switch for the sign-in and connection-error screens; nothing without a scope. */
export function LanguageChoice() {
  const language = useLanguage();
  const choose = useChooseLanguage();
  if (language === null) return null;
  return (
    <ChoiceGroup role="group" aria-label={bothNames}>
      {choices.map(({ value, name }) => (
        <ButtonBase
          key={value}
          focusRipple
          // The language shown, not the one asked for: Vietnamese is selected once its texts are on screen.
          aria-pressed={language.language === value}
          value={value}
          onClick={() => {
            if (value !== language.language) choose(language, value);
          }}
        >
          {name}
        </ButtonBase>
      ))}
    </ChoiceGroup>
  );
}
