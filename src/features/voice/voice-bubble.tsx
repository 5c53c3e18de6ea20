import StopIcon from "@mui/icons-material/Stop";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { Button, Stack } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { ChatVoice } from "../../core/media/chat-voice.ts";
import type { Message } from "../../core/models/message.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface VoiceBubbleContentProps {
  /** A voice message (kind "audio"). */
  message: Message;
  /** The conversation's voice playback. */
  voice: ChatVoice;
  /** The voice-to-text entry is unavailable: a busy flag is set, a text send is frozen or an operation pending. */
  transcribeDisabled: boolean;
  /** Opens the voice-to-text review of the message. */
  onTranscribe: (message: Message) => void;
}

/**
 * The body of a voice message's bubble: the play button, which stops the clip while it plays, and
 * the way to voice-to-text. A withdrawn message has neither; its bubble says so itself.
 */
export function VoiceBubbleContent({ message, voice, transcribeDisabled, onTranscribe }: VoiceBubbleContentProps) {
  const language = useLanguage();
  useSyncExternalStore(voice.subscribe, voice.getVersion);
  if (message.withdrawn) return null;
  const playback = voice.playback;
  const playing = playback?.playing === message.id;
  const action = playing ? "停止播放" : voice.played.has(message.id) || message.heard ? "再听一次" : "播放语音";
  return (
    <Stack sx={{ alignItems: "flex-start" }}>
      <Button
        variant="text"
        startIcon={playing ? <StopIcon /> : <VolumeUpIcon />}
        disabled={playback?.loading ?? false}
        onClick={() => void voice.playVoice(message)}
      >
        {uiFormat(language, "{seconds}秒 · {action}", { seconds: message.seconds, action: uiText(language, action) })}
      </Button>
      <Button variant="text" size="small" disabled={transcribeDisabled} onClick={() => onTranscribe(message)}>
        {uiText(language, "转为文字，核对后使用")}
      </Button>
    </Stack>
  );
}
