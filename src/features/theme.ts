import { createTheme, type Theme } from "@mui/material";
import { viVN, zhCN } from "@mui/material/locale";

const palette = { primary: { main: "#1f5fa8" }, secondary: { main: "#00897b" } } as const;

/** Field labels take three quarters of the field (the floating label is drawn at 0.75 scale). */
export const fieldLabel = {
  root: { maxWidth: "75%", whiteSpace: "normal" },
  shrink: { maxWidth: "calc(100% - 32px)" },
} as const;

/** Help and error texts under a field wrap, up to four lines. */
export const fieldHelperText = {
  display: "-webkit-box",
  WebkitLineClamp: 4,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** The app's theme; the standard controls follow the chosen language (zh-CN or vi-VN). */
export function appTheme(vietnamese: boolean): Theme {
  return createTheme(
    {
      palette,
      typography: {
        fontFamily: '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", "Roboto", sans-serif',
      },
      components: {
        // Texts are shown as written: Vietnamese diacritics and product names read badly in capitals.
        MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
        MuiToggleButton: { styleOverrides: { root: { textTransform: "none" } } },
        MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
        MuiInputLabel: { styleOverrides: fieldLabel },
        MuiFormHelperText: { styleOverrides: { root: fieldHelperText } },
      },
    },
    vietnamese ? viVN : zhCN,
  );
}
