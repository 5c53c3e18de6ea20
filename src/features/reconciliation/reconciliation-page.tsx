/*
 * Renders the form for counting returned supplies, its finance review and its history from one
 * _ReconciliationState. The state owns the data, the rules and the requests; the page reads its
 * fields on every render and reports edits and taps back to it. In return the page lends the state
 * its dialogs and navigation as callbacks, so the state can ask for a date, a reviewer or a note
 * without knowing any component. The form appears only once basis is there, and a notice replaces
 * everything while the state is not active.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Button,
  List,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { isJsonObject, type JsonObject } from "../../core/api/json.ts";
import { objectsOf, textOf } from "../../core/meeting/meeting-records.ts";
import { chinaZone, uiMeetingStamp, vietnamZone } from "../../core/meeting/meeting-time.ts";
import {
  reconciliationHistoryText,
  reconciliationHistoryTitle,
  reconciliationTextLimit,
} from "../../core/reconciliation/reconciliation-rules.ts";
import { uiChatError, uiOfficeValidation } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { viewDialog } from "../screen/dialog-host.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ErrorCard, RefreshAction } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { FieldErrorText, oneLineLabel, uiInputLabel } from "../text/ui-widgets.tsx";
import { ReconciliationReviewers, ReviewNote } from "./reconciliation-reviewers.tsx";
import { _ReconciliationState, type ReconciliationTarget } from "./reconciliation-state.ts";

export interface ReconciliationPageProps {
  env: AdministrationContext;
  target: ReconciliationTarget;
}

/**
 * The choices of the time zone toggle; zone is both the button's value and what chooseZone()
 * receives. MUI reports null when the selected button is pressed again, and the handler drops
 * that, so one zone stays selected.
 */
const zones = [
  { zone: vietnamZone, label: "越南时间" },
  { zone: chinaZone, label: "中国时间" },
] as const;

/** One chain entry: the document's code and version, its status and whether it revoked the approval. */
function chainRow(
  entry: JsonObject,
  t: (text: string) => string,
  v: (template: string, values: Record<string, string>) => string,
) {
  // The change is untyped JSON and may be absent. Anything but an object becomes null and is
  // labelled "原申请／更正", as is every kind except "revoke". An entry with version 2 and kind "revoke"
  // gets "第2版" in its title and "批准撤销" in its subtitle.
  const change = isJsonObject(entry.change) ? entry.change : null;
  return {
    title: v("{v0} · 第{v1}版", { v0: textOf(entry.code), v1: textOf(entry.version) }),
    subtitle: `${t(textOf(entry.status))} · ${t(change?.kind === "revoke" ? "批准撤销" : "原申请／更正")}`,
  };
}

/** The physical count of issued supplies and its finance review. */
export function ReconciliationPage({ env, target }: ReconciliationPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The callbacks are the state's way to the screen: each picker opens what the user needs and
  // gives the result back as a promise, so the state can await it in the middle of an action.
  const state = useOwnedState(
    () =>
      new _ReconciliationState(env, target, services, {
        date: dateDialog,
        time: timeDialog,
        // Opens the reviewer picker as a page of its own on top of this one, and its promise
        // carries the picked row back. The picker gets the same sessionEnded, so an ended session
        // is reported the same way from both pages.
        reviewers: (bookingId) =>
          route.navigator.push<JsonObject>(() => (
            <ReconciliationReviewers api={env.api} bookingId={bookingId} sessionEnded={env.sessionEnded} />
          )),
        // The dialog hands its close function to the note form, and the string passed to it
        // becomes the answer the state is waiting for.
        reviewNote: (title) => viewDialog<string>((close) => <ReviewNote title={title} close={close} />),
        close: () => void route.pop(),
      }),
  );
  // Passed as a function so the state is asked when the user tries to leave; a value taken at
  // render time could be out of date by then.
  useBackGuard(() => state.allowsBack());
  // The ref belongs on the Stack with overflowY "auto", the element that scrolls. Moving it to an
  // outer element would leave the state's scroll requests without effect.
  const listRef = useScrollTarget(state.scroll);
  const t = (text: string) => uiText(language, text);
  const v = (template: string, values: Record<string, string>) => uiFormat(language, template, values);
  // Gives the translated message for a form field, or null when there is nothing to show. The
  // fields below call it twice, once to decide and once to print, and their casts to string rely
  // on that null check standing right before them. The keys must match those the state uses in
  // errors.
  const fieldError = (key: string) => uiOfficeValidation(language, state.errors.get(key));
  // Inside this component document is the reconciliation record, not the browser's global. It can
  // be null while basis is present, so the parts that need it check it separately.
  const { basis, document, form, locked } = state;
  // Read on every render, even while basis is null, so it has to be readable then; its fields are
  // used only inside the basis block.
  const booking = state.booking;
  // Null means there is nothing to retry. The panel sits outside the basis block, so a retry can
  // be offered even when basis is not there.
  const retry = state.retryBox();
  // Keeps the discard button disabled while a write is unsettled. The button may still be visible
  // then, since stale or dirty alone brings it up.
  const pending = state.draft.pending !== null;
  // Builds the two long text fields, which differ only in key and label. formVersion is part of
  // the React key: when it goes from 3 to 4, "note:3" becomes "note:4" and the field is mounted
  // afresh, dropping the browser's cursor and undo history of the replaced form. The quantity
  // field below does the same. The value comes from the state, so an edit shows only after
  // state.input() has taken it. maxLength limits typing in the browser.
  const textField = (key: "evidence" | "note", label: string) => (
    <div key={`${key}:${state.formVersion}`}>
      <TextField
        fullWidth
        multiline
        maxRows={3}
        label={uiInputLabel(t(label))}
        value={textOf(form[key])}
        disabled={locked}
        error={state.errors.has(key)}
        onChange={(event) => state.input(key, event.target.value)}
        slotProps={{ htmlInput: { maxLength: reconciliationTextLimit }, inputLabel: oneLineLabel }}
      />
      {fieldError(key) !== null && <FieldErrorText text={fieldError(key) as string} />}
    </div>
  );
  // Two different locks apply below. Inputs, pickers and the save button follow locked, while the
  // action buttons follow actsNow and need a document, so none appears before one exists. The zone
  // toggle and the save button are left out entirely when the state is not editable; the other
  // fields stay visible for reading. The quantity line compares with the empty string, so a count
  // of 0 is still shown. Error, loading bar and retry panel stand before the form and do not
  // depend on basis.
  return (
    <PageFrame
      title="用品实物核对"
      office
      fill
      actions={<RefreshAction label={t("刷新核对")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      {state.active ? (
        <Stack ref={listRef} spacing={2} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: 4 }}>
          {state.error !== "" && <ErrorCard text={uiChatError(language, state.error)} />}
          {state.loading && <LoadingBar />}
          {retry !== null && (
            <Paper variant="outlined" sx={{ p: 2, flexShrink: 0 }}>
              <RetryPanel model={retry} />
            </Paper>
          )}
          {basis !== null && (
            <>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, overflowWrap: "anywhere" }}>
                {state.heading()}
              </Typography>
              <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
                {v("原领用 {v0}{v1}\n原发放：{v2}", {
                  v0: textOf(booking.quantity),
                  v1: textOf(booking.unit),
                  v2: uiMeetingStamp(language, booking.issuedAt),
                })}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t("原保管人实点登记 → 保存草稿 → 提交 → 指定独立财务退回／确认。批准撤销不会自动退回用品。")}
              </Typography>
              {(state.stale || state.dirty) && (
                <Button disabled={state.loading || pending} onClick={() => void state.discard()}>
                  {t("放弃未提交填写并重新核对")}
                </Button>
              )}
              <div key={`quantity:${state.formVersion}`}>
                <TextField
                  fullWidth
                  label={uiInputLabel(t("实退可用数量（整数，可为0） *"))}
                  value={textOf(form.returnedQuantity)}
                  disabled={locked}
                  error={state.errors.has("returnedQuantity")}
                  helperText={t("已退回保管处且可再次使用；未退部分保留原消耗")}
                  onChange={(event) => state.input("returnedQuantity", event.target.value)}
                  slotProps={{ htmlInput: { inputMode: "numeric" }, inputLabel: oneLineLabel }}
                />
                {fieldError("returnedQuantity") !== null && (
                  <FieldErrorText text={fieldError("returnedQuantity") as string} />
                )}
              </div>
              {textOf(form.returnedQuantity) !== "" && (
                <Typography variant="body2">
                  {v("当前填写／已保存实退数量：{v0}；原领用 {v1}", {
                    v0: textOf(form.returnedQuantity),
                    v1: textOf(booking.quantity),
                  })}
                </Typography>
              )}
              {state.editable && (
                <ToggleButtonGroup
                  exclusive
                  fullWidth
                  size="small"
                  color="primary"
                  value={state.zone}
                  disabled={locked}
                  onChange={(_event, zone: string | null) => zone !== null && state.chooseZone(zone)}
                >
                  {zones.map(({ zone, label }) => (
                    <ToggleButton key={zone} value={zone}>
                      {t(label)}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              )}
              <div>
                <Button
                  variant="outlined"
                  fullWidth
                  startIcon={<CalendarMonthIcon />}
                  disabled={locked}
                  onClick={() => void state.date()}
                >
                  {t("选择实际核对时间")}
                </Button>
                <Typography sx={{ whiteSpace: "pre-line", mt: 0.5 }}>
                  {uiMeetingStamp(language, form.physicalAt)}
                </Typography>
                {fieldError("physicalAt") !== null && <FieldErrorText text={fieldError("physicalAt") as string} />}
              </div>
              <div>
                <Button
                  variant="outlined"
                  fullWidth
                  startIcon={<PersonSearchIcon />}
                  disabled={locked}
                  onClick={() => void state.reviewer()}
                  sx={{ textTransform: "none" }}
                >
                  {textOf(form.reviewerName) === ""
                    ? t("选择独立财务复核人 *")
                    : v("财务复核：{v0}", { v0: state.reviewerShown() })}
                </Button>
                {fieldError("reviewerId") !== null && <FieldErrorText text={fieldError("reviewerId") as string} />}
              </div>
              {textField("evidence", "实物核对凭据 *")}
              {textField("note", "原领用、实退和未退说明 *")}
              {typeof document?.reviewNote === "string" && document.reviewNote !== "" && (
                <Typography sx={{ overflowWrap: "anywhere" }}>
                  {v("财务意见：{v0}", { v0: document.reviewNote })}
                </Typography>
              )}
              {state.editable && (
                <Button variant="contained" disabled={locked} onClick={() => void state.save()}>
                  {t("保存核对草稿")}
                </Button>
              )}
              {document !== null &&
                state.actionCodes().map((code) => (
                  <Button key={code} variant="contained" disabled={!state.actsNow} onClick={() => void state.act(code)}>
                    {state.label(code)}
                  </Button>
                ))}
              <Accordion variant="outlined" disableGutters sx={{ flexShrink: 0 }}>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Typography component="h2" sx={{ fontWeight: 600 }}>
                    {t("固定来源及办理历史")}
                  </Typography>
                </AccordionSummary>
                <AccordionDetails sx={{ p: 0 }}>
                  <List dense disablePadding>
                    {objectsOf(basis.chain).map((entry, index) => {
                      // chainRow lives outside the component, so it is given this render's t and
                      // v, which carry the current language. The chain entries come first, and the
                      // handling events follow in the same list.
                      const row = chainRow(entry, t, v);
                      return (
                        // biome-ignore lint/suspicious/noArrayIndexKey: one answer's rows, replaced whole and never reordered
                        <ListItem key={`chain-${index}`} divider>
                          <ListItemText primary={row.title} secondary={row.subtitle} />
                        </ListItem>
                      );
                    })}
                    {state.events.map((event, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: history rows have no id and never move.
                      <ListItem key={`event-${index}`} divider>
                        <ListItemText
                          primary={t(reconciliationHistoryTitle(event))}
                          secondary={reconciliationHistoryText(event, language)}
                          slotProps={{ secondary: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } } }}
                        />
                      </ListItem>
                    ))}
                  </List>
                </AccordionDetails>
              </Accordion>
            </>
          )}
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("后台隐藏实物核对资料")}
        </Typography>
      )}
    </PageFrame>
  );
}
