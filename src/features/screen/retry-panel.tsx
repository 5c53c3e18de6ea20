import { Button, Stack, Typography } from "@mui/material";
import type { RetryPanelModel } from "../../core/screen/view-models.ts";

/** The offer to retry or give up a write whose result is unconfirmed; nothing without one. */
export function RetryPanel({ model }: { model: RetryPanelModel | null }) {
  if (model === null) return null;
  return (
    <Stack spacing={1} sx={{ width: "100%", alignItems: "stretch" }}>
      <Typography sx={{ overflowWrap: "anywhere" }}>{model.text}</Typography>
      <Button variant="contained" disabled={model.disabled} onClick={model.onRetry}>
        {model.retryLabel}
      </Button>
      <Button variant="text" disabled={model.disabled} onClick={model.onGiveUp}>
        {model.giveUpLabel}
      </Button>
    </Stack>
  );
}
