import PersonIcon from "@mui/icons-material/Person";
import { Box, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { CallSurface, CallVideoView } from "../../core/media/call-device.ts";

export interface CallTileProps {
  surface: CallSurface;
  height: number;
  /** Names the tile for tests and assistive technology: the member's id, or "self". */
  member: string;
}

/** One picture of a call: the device's video view, a person icon without a picture, or the device's notice. */
export function CallTile({ surface, height, member }: CallTileProps) {
  const view = surface.kind === "video" ? surface.view : null;
  const mirrored = surface.kind === "video" && surface.mirrored;
  return (
    <Box
      data-call-view={member}
      sx={{
        height,
        bgcolor: "grey.900",
        color: "grey.300",
        borderRadius: 1,
        overflow: "hidden",
        display: "grid",
        placeItems: "center",
      }}
    >
      {view !== null ? (
        <VideoHost view={view} mirrored={mirrored} />
      ) : surface.kind === "unavailable" ? (
        <Typography variant="body2">{surface.text}</Typography>
      ) : (
        <PersonIcon sx={{ fontSize: 48 }} />
      )}
    </Box>
  );
}

function VideoHost({ view, mirrored }: { view: CallVideoView; mirrored: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    return view.mount(element);
  }, [view]);
  return <Box ref={host} sx={{ width: "100%", height: "100%", transform: mirrored ? "scaleX(-1)" : "none" }} />;
}
