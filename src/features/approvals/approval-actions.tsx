/*
 * Supplies what a user needs to act on an approval application: the confirmation and transfer
 * dialogs, the colleague picker, the card for an unconfirmed write and the row of action buttons.
 * A button passes its action code to the detail's state, which asks its questions through the
 * functions built by `approvalActionDialogs` and gets the answers as promises. The dialogs send
 * nothing themselves; they only hand an answer to `close`. The card and the buttons hold no data
 * of their own either, but read the state on each render and call back into it.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  TextField,
} from "@mui/material";
import { useState } from "react";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { workflowActionLabels, workflowButtons } from "../../core/approvals/approval-records.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { uiText } from "../../core/text/ui-text.ts";
import type { PageRoute } from "../navigation/stack-navigator.ts";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { viewDialog } from "../screen/dialog-host.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import type {
  _ApprovalDetailPageState,
  ApprovalConfirmAnswer,
  ApprovalConfirmRequest,
  ApprovalDetailScreens,
  TransferChoice,
} from "./approval-detail-state.ts";

/**
 * Caps the field and forms the counter's second figure. Both count the text before trimming: " ok
 * " counts as 4, though only the 2 characters of "ok" are handed on.
 */
const noteLimit = 2000;

/** The dialogs and the colleague picker of the action procedure, for a screen on `route`. */
export function approvalActionDialogs(
  api: OaApi,
  sessionEnded: () => void,
  route: PageRoute,
): Pick<ApprovalDetailScreens, "pickColleague" | "confirmDialog" | "transferDialog"> {
  return {
    // The picker is a whole page pushed on the navigator of the detail's route, whereas the other
    // two questions are dialogs over the current page.
    pickColleague: (excluded, title) =>
      route.navigator.push<Colleague>(() => (
        <ColleaguePicker api={api} excluded={excluded} title={title} sessionEnded={sessionEnded} />
      )),
    confirmDialog: (request) =>
      viewDialog<ApprovalConfirmAnswer>((close) => <ApprovalConfirmDialog request={request} close={close} />),
    transferDialog: (title, choices) =>
      viewDialog<JsonObject>((close) => <TransferChoiceDialog title={title} choices={choices} close={close} />),
  };
}

/**
 * The confirmation of one action: what it does, and the note where the action needs one. The note
 * is checked only when "确认提交" is pressed; a blank one keeps the dialog open.
 */
export function ApprovalConfirmDialog({
  request,
  close,
}: {
  request: ApprovalConfirmRequest;
  /**
   * Calling it without an answer means the user cancelled. That differs from `{ note: null }`,
   * which confirms an action that asks for no note.
   */
  close: (answer?: ApprovalConfirmAnswer) => void;
}) {
  const language = useLanguage();
  const [note, setNote] = useState("");
  // Starts false, so that the dialog doesn't open with an error. It is never reset: after the
  // first press the message comes and goes with the text as the user types.
  const [checked, setChecked] = useState(false);
  const blank = note.trim() === "";
  const confirm = () => {
    setChecked(true);
    // The case without a note has to come first. Its `note` stays empty, so a blank check made
    // earlier would keep such a dialog open for good. With a note field, "   " trims to nothing
    // and only shows the message, while " ok " closes with "ok".
    if (!request.askNote) close({ note: null });
    else if (!blank) close({ note: note.trim() });
  };
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {request.text}
          </DialogContentText>
          {request.askNote && (
            <Box>
              <TextField
                label={uiInputLabel(uiText(language, "办理事实与依据（必填）"))}
                value={note}
                onChange={(event) => setNote(event.target.value)}
                multiline
                minRows={2}
                maxRows={5}
                helperText={`${note.length}/${noteLimit}`}
                slotProps={{ htmlInput: { maxLength: noteLimit }, formHelperText: { sx: { textAlign: "right" } } }}
                fullWidth
              />
              {checked && blank && <UiFieldError message="请填写办理事实或依据" />}
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{uiText(language, "取消")}</Button>
        <Button variant="contained" onClick={confirm}>
          {uiText(language, "确认提交")}
        </Button>
      </DialogActions>
    </>
  );
}

/** The pending steps that may be transferred; tapping one chooses it. Without any, only the title shows. */
export function TransferChoiceDialog({
  title,
  choices,
  close,
}: {
  title: string;
  choices: readonly TransferChoice[];
  /**
   * Receives the whole assignment object behind the tapped label, so the caller needs no lookup by
   * text; no argument means that nothing was chosen.
   */
  close: (answer?: JsonObject) => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {choices.length > 0 && (
        <List>
          {choices.map((choice, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the choices are fixed while the dialog is open.
            <ListItemButton key={index} onClick={() => close(choice.assignment)}>
              <ListItemText primary={choice.label} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
            </ListItemButton>
          ))}
        </List>
      )}
    </>
  );
}

/** The card of a write whose result is unconfirmed: retry the identical request, or give it up. */
export function ApprovalPendingCard({ state }: { state: _ApprovalDetailPageState }) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on each render, whether or not a request is pending.
  const language = useLanguage();
  const text = state.pendingText;
  if (text === null) return null;
  // Both buttons follow `busy`, not the `locked` that disables the action buttons, so the way out
  // of a pending write depends on `busy` alone. The retry passes no arguments: the request to
  // repeat is held by the state, not by the card.
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Box sx={{ overflowWrap: "anywhere" }}>{text}</Box>
        <Button variant="contained" disabled={state.busy} onClick={() => void state.execute()}>
          {uiText(language, "重试原请求")}
        </Button>
        <Button disabled={state.busy} onClick={() => void state.giveUp()}>
          {uiText(language, "放弃重试并核对")}
        </Button>
      </Stack>
    </Paper>
  );
}

/** One outlined button per workflow action the server lists, in its order. */
export function ApprovalActionButtons({ state }: { state: _ApprovalDetailPageState }) {
  // The label is for display only; `act` gets the code itself. A code without a label would show
  // as it is. The codes also serve as React keys, so the list must not hold one twice.
  const language = useLanguage();
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {workflowButtons(state.actions).map((code) => (
        <Button key={code} variant="outlined" disabled={state.locked} onClick={() => void state.act(code)}>
          {uiText(language, workflowActionLabels.get(code) ?? code)}
        </Button>
      ))}
    </Box>
  );
}
