import { Box, Button, Typography } from "@mui/material";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface PendingActionRowProps {
  /** "待确认结果：" and the operation, already in the language shown. */
  text: string;
  /** Nothing may be retried or given up while a request is under way. */
  disabled: boolean;
  onRetry: () => void;
  onDiscard: () => void;
}

/** The message operation whose result is unconfirmed, with the ways to repeat it or give it up. */
export function PendingActionRow({ text, disabled, onRetry, onDiscard }: PendingActionRowProps) {
  const language = useLanguage();
  const t = (value: string) => uiText(language, value);
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1 }}>
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {text}
      </Typography>
      <Button size="small" disabled={disabled} onClick={onRetry}>
        {t("重试原操作")}
      </Button>
      <Button size="small" color="warning" disabled={disabled} onClick={onDiscard}>
        {t("放弃重试")}
      </Button>
    </Box>
  );
}
