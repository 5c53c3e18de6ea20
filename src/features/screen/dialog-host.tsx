/*
 * Draws the dialogs held by a dialog service as MUI dialogs. The host subscribes to the service
 * and re-renders when its version changes; each entry then gets its own view, which builds a
 * title, text and buttons for a choice and otherwise shows what the request's own render function
 * returns. An answer passes through the entry's close, while the entry itself is removed only once
 * the exit transition has ended.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Slide } from "@mui/material";
import { type ReactNode, useId, useSyncExternalStore } from "react";
import type { DialogEntry, ReactDialogService } from "./react-dialog-service.ts";

export { ReactDialogService, viewDialog } from "./react-dialog-service.ts";

/** Renders the open dialogs of `dialogs`; place it once inside the theme and language scopes. */
export function DialogHost({ dialogs }: { dialogs: ReactDialogService }) {
  // The returned version is not used: the subscription is there to re-render the host, which reads
  // `dialogs.entries` afresh. Without a new version, an entry changed in place would not be
  // redrawn.
  useSyncExternalStore(dialogs.subscribe, dialogs.getVersion);
  return (
    <>
      {dialogs.entries.map((entry) => (
        <DialogEntryView key={entry.id} entry={entry} dialogs={dialogs} />
      ))}
    </>
  );
}

function DialogEntryView({ entry, dialogs }: { entry: DialogEntry<unknown>; dialogs: ReactDialogService }) {
  const titleId = useId();
  const request = entry.request;
  const sheet = request.kind === "view" && request.sheet === true;
  const fullScreen = request.kind === "view" && request.fullScreen === true;
  // Removal waits for the end of the transition. Removing the entry on close would unmount the
  // dialog at once and cut its exit animation off.
  const onExited = () => dialogs.remove(entry);
  return (
    <Dialog
      open={entry.isOpen}
      onClose={() => entry.close(undefined)}
      aria-labelledby={request.kind === "choice" ? titleId : undefined}
      fullWidth
      fullScreen={fullScreen}
      {...(sheet
        ? {
            slots: { transition: Slide },
            slotProps: { transition: { direction: "up", onExited }, paper: { sx: sheetPaper } },
            sx: { "& .MuiDialog-container": { alignItems: "flex-end" } },
          }
        : { slotProps: { transition: { onExited } } })}
    >
      {request.kind === "choice" ? (
        <>
          <DialogTitle id={titleId}>{request.title}</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {request.content}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            {request.choices.map((choice) => (
              <Button
                key={choice.label}
                variant={choice.emphasis === "filled" ? "contained" : "text"}
                onClick={() => entry.close(choice.value)}
              >
                {choice.label}
              </Button>
            ))}
          </DialogActions>
        </>
      ) : (
        (request.render(entry.close) as ReactNode)
      )}
    </Dialog>
  );
}

/** A sheet spans the width and rises from the bottom edge, its top corners rounded. */
const sheetPaper = {
  m: 0,
  width: "100%",
  maxWidth: "100%",
  maxHeight: "85dvh",
  borderRadius: "16px 16px 0 0",
  pb: "env(safe-area-inset-bottom)",
} as const;
