/*
 * Draws the list of actions for one message and reports the one tapped through `close`. It
 * performs no action and does not decide which ones are allowed: the caller passes the choices,
 * and this code only labels them.
 */
import { Box, Button, DialogActions, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import type { MessageActionChoice } from "../../core/chat/message-actions.ts";
import type { Message } from "../../core/models/message.ts";
import { uiMessageSummary } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface MessageActionSheetProps {
  message: Message;
  /** The entries offered, in the order shown. */
  choices: readonly MessageActionChoice[];
  /**
   * Called with the tapped entry, or with no argument from the close button, so the caller must
   * treat undefined as no action.
   */
  close: (choice?: MessageActionChoice) => void;
}

/**
 * Returns the untranslated wording, which the sheet passes through `t`. There is no default case,
 * so under strict null checks a new choice without a label fails to compile.
 */
function entryLabel(choice: MessageActionChoice, message: Message): string {
  switch (choice) {
    case "quote":
      return "引用回复（文字）";
    case "favorite":
      // The same choice serves both directions; the label follows the message's present state.
      return message.favorite ? "取消收藏" : "收藏消息";
    case "select":
      return "多选转发";
    case "forward":
      return "转发到会话";
    case "withdraw":
      // The two minutes are wording only: no time is checked here.
      return "撤回消息（两分钟内）";
  }
}

/** The entries a message offers; its summary heads the sheet. */
export function MessageActionSheet({ message, choices, close }: MessageActionSheetProps) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  return (
    <>
      <Box sx={{ px: 3, pt: 2.5 }}>
        <Typography
          color="text.secondary"
          sx={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {uiMessageSummary(language, message)}
        </Typography>
      </Box>
      <List>
        {choices.map((choice) => (
          <ListItemButton key={choice} onClick={() => close(choice)} sx={{ px: 3 }}>
            <ListItemText primary={t(entryLabel(choice, message))} />
          </ListItemButton>
        ))}
      </List>
      <Typography variant="caption" color="text.secondary" component="p" sx={{ px: 3 }}>
        {t("撤回仅限本人两分钟内的普通消息。")}
      </Typography>
      <DialogActions>
        <Button onClick={() => close()}>{t("关闭")}</Button>
      </DialogActions>
    </>
  );
}
