/*
 * Lays out the form that hands one kind of approval to a colleague, and keeps no entries of its
 * own. Values are read from a page state object, and typing, choices and the save go back to it;
 * dialogs and navigation are handed to that object when it is built. The render takes one of three
 * branches: a notice while the page is inactive, a confirmation once the delegation is saved, and
 * otherwise the form. A locked flag from the state disables the form's inputs together, while
 * going back is refused during a submission.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import { delegationKindLabels, delegationNoteLimit } from "../../core/delegation/delegation.ts";
import { chinaZone, vietnamZone } from "../../core/meeting/meeting-time.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { colleaguePickerDialog } from "../picker/colleague-picker.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { _DelegationFormPageState, type TimeKey, timeTextLimit } from "./delegation-form-state.ts";

export interface DelegationFormPageProps {
  /**
   * Used twice: by the form state and by the colleague picker it opens.
   */
  api: OaApi;
  /** "delegation:new": what is entered waits there until sign-out. */
  draft: OfficeDraft;
  /**
   * Goes to both the form state and the colleague picker, so a session that ends in either one
   * reaches the same handler.
   */
  sessionEnded: () => void;
  /**
   * A replaceable clock for the form state; when it is left out, the state receives undefined in
   * its place.
   */
  now?: () => Date;
}

/**
 * The values are what the form stores under "zone". The labels are Chinese source texts,
 * translated only when the menu is rendered, so they follow a change of language.
 */
const zones = [
  { value: vietnamZone, label: "越南时间（UTC+7）" },
  { value: chinaZone, label: "中国时间（UTC+8）" },
] as const;

/** "授权同事代审批": grants one approval delegation. */
export function DelegationFormPage({ api, draft, sessionEnded, now }: DelegationFormPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // Everything that opens a dialog or leaves the page is passed in as a function, so the form
  // state can ask for these steps without knowing the components or the navigator behind them.
  const state = useOwnedState(
    () =>
      new _DelegationFormPageState(
        api,
        draft,
        sessionEnded,
        services,
        {
          // The state supplies only who is excluded and the title; the api and the session handler
          // are bound here.
          colleaguePicker: (excluded, title) => colleaguePickerDialog({ api, excluded, title, sessionEnded }),
          dateDialog,
          timeDialog,
          // `void` drops the result of the pop, so the state's callback returns nothing to wait
          // for.
          close: () => void route.pop(),
        },
        now,
      ),
  );
  // Passed as a function so that the flag is read when it is asked for, not fixed at render time.
  // Going back is allowed unless a submission is running.
  useBackGuard(() => !state.submitting);
  // The ref is attached to the form's own scrolling column, so the notice and the confirmation
  // have no scroll target.
  const scrollRef = useScrollTarget(state.scroll);
  const t = (chinese: string) => uiText(language, chinese);
  // Read once per render and shared by the controls below. The two time fields read the flag from
  // the state themselves, so both must keep using the same source.
  const { locked } = state;
  // Decides the wording of the picker button: a prompt to choose someone, or the chosen
  // colleague's name.
  const delegate = state.value("delegateName");

  // The inactive check comes first, so a hidden page shows neither the entries nor the
  // confirmation. In the form, the company select gets an empty value while the state has no
  // company, and the kind select does so when the stored kind is not among the labels, because MUI
  // expects a select's value to match one of its items. Refreshing is blocked during loading as
  // well as submitting.
  return (
    <PageFrame
      title="授权同事代审批"
      office
      fill
      actions={
        <RefreshAction label={t("刷新公司")} disabled={state.loading || state.submitting} onClick={state.reload} />
      }
    >
      {!state.active ? (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("已隐藏代理填写，返回后重新核权")}
        </Typography>
      ) : state.saved ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          <Typography>{t("授权已保存。请返回代理记录核对生效时间；不重复建立授权。")}</Typography>
          <Box>
            <Button onClick={() => state.close()}>{t("返回代理记录")}</Button>
          </Box>
        </Stack>
      ) : (
        <Stack ref={scrollRef} spacing={2} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: 4 }}>
          <Typography variant="body2" color="text.secondary">
            {t("先核对范围和期限，再确认授权。填写只保留在本机内存，退出账号会清除。")}
          </Typography>
          {state.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {uiChatError(language, state.error)}
            </Typography>
          )}
          <RetryPanel model={state.retryPanel} />
          {state.loading && <LoadingBar />}
          <TextField
            select
            label={uiInputLabel(t("所属公司"))}
            value={state.company === null ? "" : state.value("companyId")}
            onChange={(event) => state.choose("companyId", event.target.value)}
            disabled={locked}
            fullWidth
          >
            {state.companies.map((company) => (
              <MenuItem key={String(company.id)} value={String(company.id)}>
                {String(company.name ?? "")}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={uiInputLabel(t("只代理这一事项"))}
            value={delegationKindLabels.has(state.value("kind")) ? state.value("kind") : ""}
            onChange={(event) => state.choose("kind", event.target.value)}
            disabled={locked}
            fullWidth
          >
            {[...delegationKindLabels].map(([code, label]) => (
              <MenuItem key={code} value={code}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
          <Button
            variant="outlined"
            startIcon={<PersonSearchIcon />}
            disabled={locked}
            onClick={() => void state.choosePerson()}
            sx={{ justifyContent: "flex-start", textAlign: "left" }}
          >
            {delegate === "" ? t("选择代理同事") : uiFormat(language, "代理人：{v0}", { v0: delegate })}
          </Button>
          <Typography variant="body2" color="text.secondary">
            {t("所选员工仍须具备该公司与原申请资料权限，不能由此越权。")}
          </Typography>
          <TextField
            select
            label={uiInputLabel(t("以下填写时间的时区"))}
            value={state.value("zone")}
            onChange={(event) => state.choose("zone", event.target.value)}
            disabled={locked}
            fullWidth
          >
            {zones.map(({ value, label }) => (
              <MenuItem key={value} value={value}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
          <TimeField state={state} which="start" label={t("开始时间")} />
          <TimeField state={state} which="end" label={t("结束时间")} />
          <Typography variant="body2" color="text.secondary">
            {t("结束须晚于开始和当前时间，最多90天。同公司同事项有效代理时段不能重叠。")}
          </Typography>
          <TextField
            label={uiInputLabel(t("代理原因与范围"))}
            placeholder={t("例如出差期间代理请假审核；原执行和验收仍本人负责")}
            value={state.value("note")}
            onChange={(event) => state.typed("note", event.target.value)}
            disabled={locked}
            multiline
            minRows={3}
            maxRows={6}
            slotProps={{ htmlInput: { maxLength: delegationNoteLimit } }}
            fullWidth
          />
          <Button variant="contained" disabled={locked} onClick={() => void state.save()}>
            {t("核对并授权")}
          </Button>
        </Stack>
      )}
    </PageFrame>
  );
}

/** One time entry, typed as "YYYY-MM-DD HH:mm" or picked from the calendar and the clock. */
function TimeField({ state, which, label }: { state: _DelegationFormPageState; which: TimeKey; label: string }) {
  const language = useLanguage();
  // The label arrives already translated and is put into a translated pattern: in Chinese, "开始时间"
  // gives "选择开始时间". The result is both the tooltip and the accessible name, since the button shows
  // only an icon.
  const pick = uiFormat(language, "选择{v0}", { v0: label });
  // Typing and the calendar button both pass the same `which` key, so they act on one entry of the
  // state. The span around the button is needed because a disabled button fires no pointer events,
  // and the tooltip would then have nothing to react to.
  return (
    <TextField
      label={uiInputLabel(label)}
      placeholder="YYYY-MM-DD HH:mm"
      value={state.value(which)}
      onChange={(event) => state.typed(which, event.target.value)}
      disabled={state.locked}
      slotProps={{
        htmlInput: { maxLength: timeTextLimit },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={pick}>
                <span>
                  <IconButton
                    edge="end"
                    aria-label={pick}
                    disabled={state.locked}
                    onClick={() => void state.calendar(which)}
                  >
                    <CalendarMonthIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
      fullWidth
    />
  );
}
