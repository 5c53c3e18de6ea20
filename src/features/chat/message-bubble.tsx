import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import StarIcon from "@mui/icons-material/Star";
import { Box, Checkbox, FormControlLabel, IconButton, Tooltip, Typography } from "@mui/material";
import { memo } from "react";
import { assistantId } from "../../core/api/chat-operations.ts";
import type { Message } from "../../core/models/message.ts";
import { uiSystemMessage } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

/** Names of the kinds shown in brackets. */
const kindNames: ReadonlyMap<string, string> = new Map([
  ["audio", "语音"],
  ["file", "文件"],
  ["image", "图片"],
  ["video", "视频"],
  ["call", "通话"],
]);

const focusFrame = "#00545c";

export interface MessageBubbleProps {
  message: Message;
  /** Written by the signed-in account: drawn at the right. */
  own: boolean;
  /** The message the conversation was opened at. */
  focused: boolean;
  /** "消息操作" may be opened: neither busy flag, no pending operation, no frozen send. */
  actionsEnabled: boolean;
  /** A send or operation is under way: a long press does nothing. */
  sending: boolean;
  onActions: (message: Message) => void;
  /** Multi-select mode: a forwardable message shows its check line. */
  selecting?: boolean;
  /** The message is in the selection. */
  ticked?: boolean;
  /** A busy flag is set: the check line is disabled. */
  busy?: boolean;
  onSelect?: (message: Message, ticked: boolean) => void;
}

/**
 * One message of the page. Drawn again only when one of its props changes, so a poll that keeps
 * the message's object draws nothing anew.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  own,
  focused,
  actionsEnabled,
  sending,
  onActions,
  selecting = false,
  ticked = false,
  busy = false,
  onSelect,
}: MessageBubbleProps) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const author = message.authorId === assistantId ? t("TOLVANE AI助手") : message.name;
  return (
    <Box
      component="li"
      data-sequence={message.sequence}
      aria-current={focused ? "true" : undefined}
      sx={{ listStyle: "none", display: "flex", justifyContent: own ? "flex-end" : "flex-start", my: 0.75 }}
    >
      <Box
        onContextMenu={(event) => {
          event.preventDefault();
          if (!message.withdrawn && !sending) onActions(message);
        }}
        sx={{
          maxWidth: 340,
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          bgcolor: own ? "#dcf2ee" : "#ffffff",
          border: focused ? `2px solid ${focusFrame}` : "1px solid #e3e7ea",
        }}
      >
        {selecting && message.canForward && (
          <FormControlLabel
            control={
              <Checkbox
                size="small"
                checked={ticked}
                disabled={busy}
                onChange={(event) => onSelect?.(message, event.target.checked)}
              />
            }
            label={t("选择这条消息")}
            slotProps={{ typography: { variant: "body2" } }}
            sx={{ mx: 0, display: "flex" }}
          />
        )}
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography variant="caption" color="text.secondary" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            {author}
          </Typography>
          {message.favorite && <StarIcon fontSize="inherit" sx={{ color: "#c58a00" }} aria-hidden />}
          {!message.withdrawn && (
            <Tooltip title={t("消息操作")}>
              <span>
                <IconButton
                  size="small"
                  aria-label={t("消息操作")}
                  disabled={!actionsEnabled}
                  onClick={() => onActions(message)}
                  sx={{ p: 0.25 }}
                >
                  <MoreHorizIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
        {message.forwarded && (
          <Typography variant="caption" color="text.secondary" component="p">
            {message.forwardTotal < 1
              ? t("转发消息")
              : uiFormat(language, "合并转发 · {index}/{count}", {
                  index: message.forwardIndex,
                  count: message.forwardTotal,
                })}
          </Typography>
        )}
        {message.quote !== null && (
          <Box sx={{ bgcolor: "#eef1f3", borderRadius: 1, px: 1, py: 0.5, my: 0.5 }}>
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 3,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
                whiteSpace: "pre-wrap",
              }}
            >
              {uiFormat(language, "引用：{text}", {
                text: message.quote.withdrawn
                  ? t("引用消息已撤回或不可查看")
                  : message.quote.kind === "text"
                    ? message.quote.body
                    : t("[引用附件或语音]"),
              })}
            </Typography>
          </Box>
        )}
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{bodyText(message, language)}</Typography>
      </Box>
    </Box>
  );
});

/** What the body shows: the text as written, or a line that names the kind. */
function bodyText(message: Message, language: ReturnType<typeof useLanguage>): string {
  if (message.withdrawn) return uiText(language, "消息已撤回");
  if (message.kind === "text") return message.body;
  if (message.kind === "system") return uiSystemMessage(language, message.body);
  // Voice and file messages show what they are until they can be played and opened here.
  const name = kindNames.get(message.kind);
  return uiFormat(language, "[{type}] {body}", {
    type: name === undefined ? message.kind : uiText(language, name),
    body: message.body,
  });
}
