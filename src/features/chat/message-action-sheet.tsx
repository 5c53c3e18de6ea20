import { Box, Button, DialogActions, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import type { Message } from "../../core/models/message.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import type { MessageActionChoice } from "./chat-page-state.ts";

export interface MessageActionSheetProps {
  message: Message;
  close: (choice?: MessageActionChoice) => void;
}

/** The entries a message offers; its summary heads the sheet. */
export function MessageActionSheet({ message, close }: MessageActionSheetProps) {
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
          {message.summary}
        </Typography>
      </Box>
      <List>
        <ListItemButton onClick={() => close("quote")} sx={{ px: 3 }}>
          <ListItemText primary={t("引用回复（文字）")} />
        </ListItemButton>
      </List>
      <DialogActions>
        <Button onClick={() => close()}>{t("关闭")}</Button>
      </DialogActions>
    </>
  );
}
