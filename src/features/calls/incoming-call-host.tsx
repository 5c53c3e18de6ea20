/*
 * Lays a fixed banner over the screens it wraps while there are invitations and calls are enabled.
 * It holds no state: the count comes from IncomingCalls, and the three buttons hand the decision
 * back to it.
 */
import RingVolumeIcon from "@mui/icons-material/RingVolume";
import { Box, Button, Paper, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import type { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface IncomingCallHostProps {
  incoming: IncomingCalls;
  /**
   * False hides the banner, however many invitations there are; the children are rendered either
   * way.
   */
  enabled: boolean;
  children: ReactNode;
}

/** Wraps every screen; shows the incoming-call banner above it while invitations are open. */
export function IncomingCallHost({ incoming, enabled, children }: IncomingCallHostProps) {
  const language = useLanguage();
  // The returned version is not used: it serves as the change signal that makes this component
  // render again, after which count is read fresh. getVersion must return the same value between
  // changes, or React would keep rendering.
  useSyncExternalStore(incoming.subscribe, incoming.getVersion);
  const count = incoming.count;
  return (
    <>
      {children}
      {enabled && count > 0 && (
        <Box
          role="alert"
          sx={{
            position: "fixed",
            top: "env(safe-area-inset-top, 0px)",
            left: 0,
            right: 0,
            p: 1,
            // One above the modal layer, so that an open dialog does not cover the banner.
            zIndex: (theme) => theme.zIndex.modal + 1,
          }}
        >
          <Paper elevation={6} sx={{ p: 1.5 }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", flexWrap: "wrap", rowGap: 1 }}>
              <RingVolumeIcon color="success" />
              <Box sx={{ flex: 1, minWidth: 120 }}>
                <Typography sx={{ fontWeight: "bold" }}>{uiText(language, "有同事来电")}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {uiFormat(language, "{count}个来电待接听", { count })}
                </Typography>
              </Box>
              <Stack direction="row" spacing={1}>
                <Button color="error" onClick={() => void incoming.reject()}>
                  {uiText(language, "拒绝")}
                </Button>
                <Button variant="contained" color="success" onClick={() => void incoming.accept()}>
                  {uiText(language, "接听")}
                </Button>
                <Button onClick={() => incoming.open()}>{uiText(language, "查看来电")}</Button>
              </Stack>
            </Stack>
          </Paper>
        </Box>
      )}
    </>
  );
}
