import { Alert, Box, Button, Stack } from "@mui/material";
import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import type { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface IncomingCallHostProps {
  incoming: IncomingCalls;
  enabled: boolean;
  children: ReactNode;
}

/** Wraps every screen; shows the incoming-call banner above it while calls are pending. */
export function IncomingCallHost({ incoming, enabled, children }: IncomingCallHostProps) {
  const language = useLanguage();
  useSyncExternalStore(incoming.subscribe, incoming.getVersion);
  const count = incoming.pendingCount;
  return (
    <>
      {enabled && count > 0 && (
        <Box sx={{ position: "sticky", top: 0, zIndex: (theme) => theme.zIndex.appBar + 1 }}>
          <Alert
            severity="info"
            action={
              <Stack direction="row" spacing={1}>
                <Button color="error">{uiText(language, "拒绝")}</Button>
                <Button color="success">{uiText(language, "接听")}</Button>
                <Button onClick={() => incoming.open()}>{uiText(language, "查看来电")}</Button>
              </Stack>
            }
          >
            <strong>{uiText(language, "有同事来电")}</strong> {uiFormat(language, "{count}个来电待接听", { count })}
          </Alert>
        </Box>
      )}
      {children}
    </>
  );
}
