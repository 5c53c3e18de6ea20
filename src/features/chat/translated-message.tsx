import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import {
  type ChatTextPart,
  type ChatTranslations,
  chatFragmentAvailable,
  chatFragmentSignature,
  chatFragmentSource,
} from "../../core/chat/chat-translations.ts";
import type { Message } from "../../core/models/message.ts";
import { uiLanguageCode } from "../../core/text/ui-language.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface TranslatedMessageProps {
  message: Message;
  translations: ChatTranslations;
  part: ChatTextPart;
  /** At most this many lines, cut with an ellipsis. */
  lineLimit?: number;
  /** The fragment's text style; none keeps the surrounding one. */
  textStyle?: { fontSize: number };
}

/**
 * One translatable fragment of a message: the automatic translation when there is one that differs
 * from the source, marked as such with a switch to the source; progress while it is made, and a
 * retry after a failure. It asks for its translation once shown, and again whenever the scope of the
 * translations is renewed or their pause ends.
 */
export function TranslatedMessage({ message, translations, part, lineLimit, textStyle }: TranslatedMessageProps) {
  const language = useLanguage();
  const code = language === null ? null : uiLanguageCode(language.language);
  const state = useSyncExternalStore(translations.subscribe, () => translations.view(message, part, code));
  const scope = useSyncExternalStore(translations.subscribe, () => translations.scope);
  const paused = useSyncExternalStore(translations.subscribe, () => translations.paused);
  const signature = chatFragmentSignature(message, part);
  // The choice of the source holds for one fragment, source and target language: any change clears it.
  const choiceKey = `${part}\n${signature}\n${translations.language}`;
  const [sourceChosen, setSourceChosen] = useState<string | null>(null);
  const showSource = sourceChosen === choiceKey;

  useEffect(() => {
    void signature;
    void scope;
    void paused;
    translations.request(message.id, part);
  }, [translations, message.id, part, signature, scope, paused]);

  const t = (text: string) => uiText(language, text);
  const translated = state.done && state.changed;
  const onShow = translated && !showSource;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
      <Typography
        sx={{
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          ...(textStyle === undefined ? {} : { fontSize: textStyle.fontSize }),
          ...(lineLimit === undefined
            ? {}
            : { display: "-webkit-box", WebkitLineClamp: lineLimit, WebkitBoxOrient: "vertical", overflow: "hidden" }),
        }}
        variant={textStyle === undefined ? "body1" : "inherit"}
      >
        {onShow ? state.text : chatFragmentSource(message, part)}
      </Typography>
      {translated && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography variant="caption" color="text.secondary">
            {t("自动翻译")}
          </Typography>
          <Button
            size="small"
            sx={{ minWidth: 0, py: 0, px: 0.5 }}
            onClick={() => setSourceChosen(showSource ? null : choiceKey)}
          >
            {t(onShow ? "查看原文" : "查看译文")}
          </Button>
        </Box>
      )}
      {state.pending && (
        <Typography variant="caption" color="text.secondary">
          {t("正在翻译…")}
        </Typography>
      )}
      {state.error !== "" && (
        <Button
          size="small"
          color="warning"
          sx={{ minWidth: 0, py: 0, px: 0.5 }}
          onClick={() => translations.request(message.id, part, { retry: true })}
        >
          {t("译文暂未完成，重试")}
        </Button>
      )}
    </Box>
  );
}

/**
 * The translated caption of a file, image or video message, or nothing when it has none to show:
 * the hook point of the attachment bubbles.
 */
export function MessageCaption({ message, translations }: { message: Message; translations: ChatTranslations }) {
  if (!chatFragmentAvailable(message, "caption")) return null;
  return (
    <TranslatedMessage
      key={`caption-translation:${message.id}`}
      message={message}
      translations={translations}
      part="caption"
    />
  );
}
