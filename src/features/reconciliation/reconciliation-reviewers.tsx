/*
 * Lets the user pick a finance reviewer for a booking and type the basis for a state action. The
 * reviewer page draws what _ReviewersState holds, passes search input and submits back to it, and
 * returns the tapped row by popping its own route. The dialog keeps its text in local React state
 * and returns it through `close`. Either can end without a value, so whoever opened it must handle
 * a missing answer. Fixed texts are written in Chinese and looked up for the current language when
 * drawn.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { OaApi } from "../../core/api/oa-api.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { reconciliationTextLimit } from "../../core/reconciliation/reconciliation-rules.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ErrorCard, ListPager, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import { _ReviewersState, reviewerSearchLimit } from "./reconciliation-lists-state.ts";

/**
 * The component itself uses none of these: they go to _ReviewersState when it is created.
 */
export interface ReconciliationReviewersProps {
  api: OaApi;
  bookingId: string;
  sessionEnded: () => void;
}

/** The independent finance reviewers the server offers for a booking; closes with the tapped row. */
export function ReconciliationReviewers({ api, bookingId, sessionEnded }: ReconciliationReviewersProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // Search text, rows, page, total, loading and error all live in this object. The component keeps
  // no copy, so a tap or a keystroke has to go through its methods or through the route.
  const state = useOwnedState(() => new _ReviewersState(api, bookingId, sessionEnded, services));
  // The ref belongs to the Stack that scrolls, and that element is mounted only while
  // `state.active` is true.
  const listRef = useScrollTarget(state.scroll);
  // For fixed interface texts. The state's error goes through uiChatError instead, and the pager
  // label through uiFormat, which fills in the page and the total.
  const t = (text: string) => uiText(language, text);
  // While the state is inactive a notice replaces the whole list, so no names stay on screen.
  // During a load the old rows remain visible but disabled, so a tap cannot pop a row that is
  // about to be replaced. The notice for an empty list waits until loading has ended.
  return (
    <PageFrame title="选择独立财务复核人" office fill>
      {state.active ? (
        <Stack ref={listRef} spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
          <Typography variant="body2" color="text.secondary">
            {t("仅显示同公司、已启用并有费用核定权限的独立人员；不包括登记人、原保管人和领用人。")}
          </Typography>
          <SearchField
            label={uiInputLabel(t("姓名或工号搜索"))}
            value={state.search}
            onChange={(text) => state.searchChanged(text)}
            maxLength={reviewerSearchLimit}
            iconAt="end"
            onSubmit={() => state.submitSearch()}
          />
          {state.error !== "" && <ErrorCard text={uiChatError(language, state.error)} />}
          {state.loading && <LoadingBar />}
          {!state.loading && state.rows.length === 0 && (
            <Typography color="text.secondary" sx={{ py: 2, textAlign: "center" }}>
              {t("没有可用独立财务复核人，请公司管理员核对人员与现有授权")}
            </Typography>
          )}
          <List disablePadding>
            {state.rows.map((row, index) => (
              <ListItemButton
                // biome-ignore lint/suspicious/noArrayIndexKey: one answer's rows, replaced whole and never reordered
                key={`${textOf(row.id)}-${index}`}
                disabled={state.loading}
                divider
                onClick={() => void route.pop(row)}
              >
                <ListItemText primary={textOf(row.name)} secondary={textOf(row.employeeNo)} />
              </ListItemButton>
            ))}
          </List>
          <ListPager label={uiFormat(language, "{v0} · 共{v1}人", { v0: state.page, v1: state.total })} state={state} />
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("后台隐藏财务人员")}
        </Typography>
      )}
    </PageFrame>
  );
}

/** The basis text of an answer from the note dialog: trimmed, or null when nothing is left. */
export function reviewNoteAnswer(text: string): string | null {
  // Blanks inside the text stay: " 凭据 齐全 " becomes "凭据 齐全", while "   " becomes null.
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

/** The dialog that asks for the basis of a state action; `title` arrives in the language shown. */
export function ReviewNote({ title, close }: { title: string; close: (note?: string) => void }) {
  const language = useLanguage();
  // Holds the text exactly as typed; trimming waits until the user proceeds, so blanks are not
  // removed under the cursor. The field's maxLength therefore counts outer blanks too.
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  // Closes the dialog only with a text that has something in it. The cancel button calls `close`
  // without an argument, so undefined means the dialog was left and can't be confused with a blank
  // basis.
  const proceed = () => {
    const note = reviewNoteAnswer(text);
    // The message is stored in Chinese, and typing does not clear it; it stays until the dialog
    // closes with an answer or is cancelled.
    if (note === null) setError("请填写办理依据");
    else close(note);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          label={uiInputLabel(uiText(language, "办理依据 *"))}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { maxLength: reconciliationTextLimit } }}
          sx={{ mt: 1 }}
        />
        {error !== "" && <UiFieldError message={error} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{uiText(language, "取消")}</Button>
        <Button variant="contained" onClick={proceed}>
          {uiText(language, "核对本次办理")}
        </Button>
      </DialogActions>
    </>
  );
}
