import { Box, Button, Typography } from "@mui/material";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface SelectionBarProps {
  count: number;
  /** "逐条转发" and "合并转发" may run: something is selected and the screen is not busy. */
  canForward: boolean;
  /** "取消多选" may run: nothing is being sent. */
  canCancel: boolean;
  onForward: (merged: boolean) => void;
  onCancel: () => void;
}

/** The bar of multi-select mode: how many of 20 are selected, the two ways to forward them, and the way out. */
export function SelectionBar({ count, canForward, canCancel, onForward, onCancel }: SelectionBarProps) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1 }}>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
        {uiFormat(language, "已选{count}/20条", { count })}
      </Typography>
      <Button size="small" disabled={!canForward} onClick={() => onForward(false)}>
        {t("逐条转发")}
      </Button>
      <Button size="small" variant="contained" disabled={!canForward} onClick={() => onForward(true)}>
        {t("合并转发")}
      </Button>
      <Button size="small" color="inherit" disabled={!canCancel} onClick={onCancel}>
        {t("取消多选")}
      </Button>
    </Box>
  );
}
