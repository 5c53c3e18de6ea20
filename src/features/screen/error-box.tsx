import { Typography } from "@mui/material";
import type { ErrorBoxModel } from "../../core/screen/view-models.ts";

/** A screen's error in red with a margin of 12 on every side; nothing while there is none. */
export function ErrorBox({ model }: { model: ErrorBoxModel | null }) {
  if (model === null) return null;
  return (
    <Typography role="alert" color="error" sx={{ m: "12px", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {model.text}
    </Typography>
  );
}
