/*
 * Renders the video view from `_VideoState`, which writes the bytes to the cache and prepares a
 * player for that copy. Until the player is ready a spinner shows; a failure shows its message
 * instead. Afterwards the slider and the button call `seek` and `toggle`, and the player's change
 * notices travel back through the state to render position and play state anew.
 */
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, Button, CircularProgress, Slider, Stack, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { VideoPlayer } from "../../core/device/video-player.ts";
import type { AttachmentCache } from "../../core/media/attachment-cache.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useDevice } from "../shell/device-scope.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _VideoState } from "./attachment-video-state.ts";

export interface AttachmentVideoProps {
  bytes: Uint8Array;
  /** "mp4" or "webm". */
  extension: string;
  cache: AttachmentCache;
}

/** A video played inside the app from a copy in the attachment cache. */
export function AttachmentVideo({ bytes, extension, cache }: AttachmentVideoProps) {
  const device = useDevice();
  const services = useScreenServices();
  const language = useLanguage();
  // The lifecycle comes from the screen and the player factory from the device scope, so tests can
  // replace either.
  const state = useOwnedState(
    () => new _VideoState(bytes, extension, { lifecycle: services.lifecycle, cache, players: device.video }),
  );
  const player = state.player;
  // Must come before the null check: after a failure the player stays null, and the spinner would
  // turn forever.
  if (state.error !== "") return <Typography>{uiText(language, state.error)}</Typography>;
  if (player === null) return <CircularProgress aria-label={uiText(language, "正在读取…")} />;
  const playing = player.playing;
  // Cuts instead of rounding, so a second counts once it is complete: 61,999 ms give 61.
  const seconds = (ms: number) => Math.trunc(ms / 1000);
  // The slider's maximum is at least 1, which keeps its range valid while the duration is 0. The
  // position is held to that maximum: 61,200 ms in a video of 61,000 ms are drawn at 61,000.
  // Slider and button are both disabled while the app is away, matching `seek` and `toggle`, which
  // start nothing then.
  return (
    <Stack spacing={1}>
      <VideoSurface player={player} />
      <Slider
        aria-label={uiText(language, "播放进度")}
        min={0}
        max={Math.max(player.duration, 1)}
        value={Math.min(player.position, Math.max(player.duration, 1))}
        disabled={!state.foreground}
        onChange={(_, value) => void state.seek(value as number)}
      />
      <Typography variant="body2">
        {uiFormat(language, "{position}秒 / {duration}秒", {
          position: seconds(player.position),
          duration: seconds(player.duration),
        })}
      </Typography>
      <Button
        variant="contained"
        startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
        disabled={!state.foreground}
        onClick={() => void state.toggle()}
      >
        {uiText(language, playing ? "暂停" : "播放视频")}
      </Button>
    </Stack>
  );
}

/** The player's picture in its own aspect ratio. */
function VideoSurface({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    // What `show` returns becomes the effect's cleanup; it runs when the surface unmounts or gets
    // another player.
    return player.show(element);
  }, [player]);
  // The width is fixed and the height follows from the ratio, so 16 / 9 keeps the box from
  // collapsing while the player reports no positive ratio.
  return (
    <Box
      ref={host}
      data-testid="video-surface"
      sx={{
        width: "100%",
        aspectRatio: player.aspectRatio > 0 ? String(player.aspectRatio) : "16 / 9",
        bgcolor: "black",
      }}
    />
  );
}
