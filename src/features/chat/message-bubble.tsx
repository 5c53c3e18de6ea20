/*
 * Draws one chat message as a list item: author line, forwarding note, quote and body, with a
 * check line in multi-select mode. The body is chosen in order: voice, attachment with caption,
 * translated text, then a plain line from `bodyText` for whatever is left, withdrawn messages
 * included. Playback, translations and the selection belong to the caller, and the bubble passes
 * user actions back through callbacks. Withdrawn messages lose their action button and content but
 * keep their place in the list.
 */
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import StarIcon from "@mui/icons-material/Star";
import { Box, Checkbox, FormControlLabel, IconButton, Tooltip, Typography } from "@mui/material";
import { memo } from "react";
import { assistantId } from "../../core/api/chat-operations.ts";
import type { ChatTranslations } from "../../core/chat/chat-translations.ts";
import type { ChatVoice } from "../../core/media/chat-voice.ts";
import { type Message, messageKindNames } from "../../core/models/message.ts";
import { uiSystemMessage } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { AttachmentBubbleContent, attachmentKinds } from "../attachments/attachment-bubble.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { VoiceBubbleContent } from "../voice/voice-bubble.tsx";
import { MessageCaption, TranslatedMessage } from "./translated-message.tsx";

const focusFrame = "#00545c";

/**
 * The component is memoized and compares each prop by identity. Callbacks and the `voice` and
 * `translations` objects therefore need to stay the same between renders; a new inline function
 * from the parent would redraw every bubble it is passed to.
 */
export interface MessageBubbleProps {
  /**
   * A change to the message has to arrive as a new object. Altering fields of the same one, such
   * as `favorite`, would not by itself get the bubble drawn again.
   */
  message: Message;
  /** Written by the signed-in account: drawn at the right. */
  own: boolean;
  /** The message the conversation was opened at. */
  focused: boolean;
  /** "消息操作" may be opened: neither busy flag, no pending operation, no frozen send. */
  actionsEnabled: boolean;
  /** A send or operation is under way: a long press does nothing. */
  sending: boolean;
  /** Either busy flag of the screen is set: a file does not open. */
  busy: boolean;
  /** Voice-to-text is closed: a busy flag, a frozen send or a pending operation. */
  transcribeDisabled: boolean;
  /** The conversation's voice playback. */
  voice: ChatVoice;
  /**
   * Reached from the button and from the context-menu gesture. The button follows
   * `actionsEnabled`, while the gesture checks only `sending` and whether the message is
   * withdrawn, so the handler can be called while `actionsEnabled` is false.
   */
  onActions: (message: Message) => void;
  /** The screen's automatic translations of texts, captions and quotes. */
  translations: ChatTranslations;
  /**
   * Handed to the attachment content, which is drawn only for attachment kinds that are not
   * withdrawn.
   */
  onView: (message: Message) => void;
  /**
   * Handed to the voice content, so it matters only for audio messages that are not withdrawn.
   */
  onTranscribe: (message: Message) => void;
  /** Multi-select mode: a forwardable message shows its check line. */
  selecting?: boolean;
  /** The message is in the selection. */
  ticked?: boolean;
  /**
   * Receives the wanted state rather than a toggle. The bubble keeps no tick of its own, so the
   * box changes only once the caller passes a new `ticked`. Without this callback, ticking has no
   * effect.
   */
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
  busy,
  transcribeDisabled,
  voice,
  onActions,
  translations,
  onView,
  onTranscribe,
  selecting = false,
  ticked = false,
  onSelect,
}: MessageBubbleProps) {
  const language = useLanguage();
  // For fixed wording. The forwarding note uses `uiFormat` instead because it carries numbers: a
  // total of 0 gives the plain note, while index 2 of total 5 fills in as 2/5.
  const t = (text: string) => uiText(language, text);
  // The assistant is recognised by its author id and gets a fixed, translatable name; other
  // authors appear under the name stored with the message.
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
          // Runs before the check below, so the browser's own menu stays closed even when the
          // gesture does nothing.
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
          <Box sx={{ bgcolor: "#eef1f3", borderRadius: 1, px: 1, py: 0.5, my: 0.5, color: "text.secondary" }}>
            {!message.quote.withdrawn && message.quote.kind === "text" ? (
              <Box sx={{ display: "flex", gap: 0.25, fontSize: 12 }}>
                <Typography variant="inherit" sx={{ flexShrink: 0 }}>
                  {t("引用：")}
                </Typography>
                <TranslatedMessage
                  key={`quote-translation:${message.id}`}
                  message={message}
                  translations={translations}
                  part="quote"
                  lineLimit={3}
                  textStyle={{ fontSize: 12 }}
                />
              </Box>
            ) : (
              <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
                {uiFormat(language, "引用：{text}", {
                  text: t(message.quote.withdrawn ? "引用消息已撤回或不可查看" : "[引用附件或语音]"),
                })}
              </Typography>
            )}
          </Box>
        )}
        {!message.withdrawn && message.kind === "audio" ? (
          <VoiceBubbleContent
            message={message}
            voice={voice}
            transcribeDisabled={transcribeDisabled}
            onTranscribe={onTranscribe}
          />
        ) : !message.withdrawn && attachmentKinds.has(message.kind) ? (
          <>
            <AttachmentBubbleContent message={message} disabled={busy} onView={onView} />
            <MessageCaption message={message} translations={translations} />
          </>
        ) : message.kind === "text" && !message.withdrawn ? (
          <TranslatedMessage
            key={`translation:${message.id}`}
            message={message}
            translations={translations}
            part="body"
          />
        ) : (
          <Typography sx={textSx}>{bodyText(message, language)}</Typography>
        )}
      </Box>
    </Box>
  );
});

/**
 * Declared below the component that uses it, which works because it is read only at render time,
 * after the module has finished loading. `pre-wrap` keeps the line breaks of the body, and
 * `anywhere` breaks long unspaced strings that would overflow the bubble.
 */
const textSx = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/** What the body shows: the text as written, or a line that names the kind. */
function bodyText(message: Message, language: ReturnType<typeof useLanguage>): string {
  // Must come first: a withdrawn message of any kind skips the voice, attachment and text branches
  // and ends here, and a later check would show its body or kind instead of this notice.
  if (message.withdrawn) return uiText(language, "消息已撤回");
  // System messages go through their own translation and carry no kind prefix.
  if (message.kind === "system") return uiSystemMessage(language, message.body);
  // A kind with no listed name is shown by its raw value, so an unfamiliar message still gets a
  // readable line. If "poll" had no name, a body of "lunch" would fill the template as "[poll]
  // lunch".
  const name = messageKindNames.get(message.kind);
  return uiFormat(language, "[{type}] {body}", {
    type: name === undefined ? message.kind : uiText(language, name),
    body: attachmentKinds.has(message.kind) && message.hasFileName ? message.fileName : message.body,
  });
}
