/*
 * Shows the user's approval delegations as cards, one page at a time, and lets the user grant a
 * new one or revoke one. The component only draws: paging, loading, revoking and retries live in
 * the state object, which it builds with two callbacks that open the revoke dialog and the grant
 * form. A click calls a state method; where that method needs input, it awaits one of those
 * callbacks and then submits or reads the list again. Unconfirmed revokes stay in the shared
 * drafts map and come back as retry panels above the cards.
 */
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { lazy, Suspense, useState } from "react";
import type { JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { viewDialog } from "../screen/dialog-host.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ListPager, RefreshAction } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import { _DelegationsPageState, type RevokeDialogTexts } from "./delegations-page-state.ts";

// The form of a new grant loads when it is first opened.
const DelegationFormPage = lazy(() =>
  import("./delegation-form-page.tsx").then((module) => ({ default: module.DelegationFormPage })),
);

/**
 * The state keeps the reference to `drafts` and adds entries to it, so the map has to outlive this
 * page for an unconfirmed revoke to reappear when the list is opened again.
 */
export interface DelegationsPageProps {
  api: OaApi;
  /** The home's office drafts: revokes and the form's content wait there under their keys. */
  drafts: Map<string, OfficeDraft>;
  /**
   * Handed both to the list's state and to the grant form, so either one can report that the
   * session is over.
   */
  sessionEnded: () => void;
  /** The clock of the status labels and the form's checks; the device's by default. */
  now?: () => Date;
}

/**
 * Missing and null members become an empty string, so a card leaves a gap instead of printing
 * "null"; a number such as 3 becomes "3".
 */
const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/** "我的审批代理": the delegations the user granted or received. */
export function DelegationsPage({ api, drafts, sessionEnded, now }: DelegationsPageProps) {
  // Taken here because the form callback below needs this route's navigator to push the form on
  // top of the list.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state awaits both callbacks passed here, so each promise must settle only once its dialog
  // or form is finished with. An early settlement of the form would make `create()` reload the
  // list before the grant is made.
  const state = useOwnedState(
    () =>
      new _DelegationsPageState(
        api,
        drafts,
        sessionEnded,
        services,
        {
          // Closing without a note answers undefined, which `revoke()` takes as a cancellation: it
          // then stores no action and sends nothing.
          revokeDialog: (texts) => viewDialog<string>((close) => <RevokeDialog texts={texts} close={close} />),
          // The Suspense boundary sits inside the pushed page, so waiting for the form's module
          // does not suspend the list beneath it. The last `then` drops the navigator's result to
          // fit the promised void.
          form: (draft) =>
            route.navigator
              .push(() => (
                <Suspense>
                  <DelegationFormPage api={api} draft={draft} sessionEnded={sessionEnded} now={now} />
                </Suspense>
              ))
              .then(() => {}),
        },
        now,
      ),
  );
  // The ref goes on the inner Stack because that is the element that scrolls; it is absent while
  // the page is inactive.
  const scrollRef = useScrollTarget(state.scroll);
  const t = (chinese: string) => uiText(language, chinese);
  // True while a load or a submission runs. It disables the buttons here, and the state's methods
  // test it again themselves, so a click that slips in before the next render does nothing.
  const { busy } = state;

  // While the state is inactive, the notice replaces the whole body, so no names or periods stay
  // on screen. A card whose revoke is pending has its button disabled, which leaves the retry
  // panel as the way to send that revoke again. The pager counts from one: offset 30 with 30 rows
  // a page reads as page 2.
  return (
    <PageFrame
      title="我的审批代理"
      office
      fill
      actions={<RefreshAction label={t("刷新")} disabled={busy} onClick={state.reload} />}
    >
      {!state.active ? (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("返回后重新核对代理权限")}
        </Typography>
      ) : (
        <Stack ref={scrollRef} spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: 4 }}>
          <Typography variant="body2" color="text.secondary">
            {t(
              "只代理指定公司、事项和期限内的办公审核。不是借用账号，也不代执行或验收；原订单、财务、工程与门岗仍按原审批。",
            )}
          </Typography>
          {state.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {uiChatError(language, state.error)}
            </Typography>
          )}
          <Box>
            <Button
              variant="contained"
              startIcon={<PersonAddIcon />}
              disabled={busy}
              onClick={() => void state.create()}
            >
              {t("授权同事代审批")}
            </Button>
          </Box>
          {state.retryPanels.map(({ key, panel }) => (
            <RetryPanel key={key} model={panel} />
          ))}
          {state.loading && <LoadingBar />}
          {!state.loading && state.items.length === 0 && <Typography>{t("没有本人授权或收到的代理记录。")}</Typography>}
          {state.items.map((item) => (
            <Card key={text(item.id)} variant="outlined" sx={{ flexShrink: 0 }}>
              <CardContent sx={{ pb: 0 }}>
                <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
                  {`${text(item.principalName)} → ${text(item.delegateName)}`}
                </Typography>
                <Typography variant="body2">{state.summary(item)}</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
                  {state.period(item)}
                </Typography>
                <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
                  {text(item.note)}
                </Typography>
              </CardContent>
              <CardActions>
                {item.canRevoke === true && (
                  <Button
                    variant="outlined"
                    disabled={busy || state.revokePending(item)}
                    onClick={() => void state.revoke(item)}
                  >
                    {t("撤销此代理")}
                  </Button>
                )}
              </CardActions>
            </Card>
          ))}
          <ListPager label={uiFormat(language, "第{v0}页", { v0: state.page })} state={state} />
        </Stack>
      )}
    </PageFrame>
  );
}

/** The revoke's reason; "确认撤销" answers it trimmed, and an empty one keeps the dialog open. */
function RevokeDialog({ texts, close }: { texts: RevokeDialogTexts; close: (note?: string) => void }) {
  // The title, summary and notice arrive already translated, in the language current when the
  // revoke began; the field label and the buttons are translated here on each render.
  const language = useLanguage();
  const [note, setNote] = useState("");
  // Kept apart from `note` so that the error appears after a failed confirmation and not as soon
  // as the empty dialog opens.
  const [blank, setBlank] = useState(false);
  const confirm = () => {
    // A note of three spaces trims to nothing and is refused, while " left " is answered as
    // "left". The 1000-character limit applies to the typed text, so the trimmed note cannot
    // exceed it.
    const trimmed = note.trim();
    if (trimmed === "") setBlank(true);
    else close(trimmed);
  };
  // Cancel wraps `close` in an arrow function so that the click event is not passed on as the
  // note.
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {texts.summary}
          </DialogContentText>
          <DialogContentText>{texts.notice}</DialogContentText>
          <Box>
            <TextField
              label={uiInputLabel(uiText(language, "撤销原因"))}
              value={note}
              onChange={(event) => {
                setNote(event.target.value);
                // Any edit hides the error, even if the text is still blank; the next confirmation
                // checks it again.
                setBlank(false);
              }}
              multiline
              minRows={2}
              maxRows={4}
              slotProps={{ htmlInput: { maxLength: 1000 } }}
              fullWidth
            />
            {blank && <UiFieldError message="请填写撤销原因" />}
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{uiText(language, "取消")}</Button>
        <Button variant="contained" onClick={confirm}>
          {uiText(language, "确认撤销")}
        </Button>
      </DialogActions>
    </>
  );
}
