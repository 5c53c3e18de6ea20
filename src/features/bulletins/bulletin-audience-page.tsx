/*
 * Shows the picker for a bulletin's recipients and passes what the user does on to one state
 * object, which does the reading, ticking and checking. Each render draws that object's fields:
 * the department and search at the top, the current page of employees, then paging and the buttons
 * that preview the range or confirm the ticks. Both of these lead to a confirmation, and once it
 * is accepted the state calls back with the audience and the route is popped with it.
 */
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { hideKeyboard, useKeyboardShown } from "../screen/use-keyboard.ts";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { oneLineLabel, uiInputLabel } from "../text/ui-widgets.tsx";
import { _BulletinAudiencePageState, audienceSearchLimit } from "./bulletin-audience-state.ts";

/**
 * The state is built from these values and copies the recipients into its own map by id, so
 * ticking and unticking leave the form's array as it was. Their number is kept as well, for the
 * confirmation to say how many the result replaces.
 */
export interface BulletinAudiencePageProps {
  api: OaApi;
  /**
   * Sent with each page read and each preview, so employees and departments are asked for within
   * one company.
   */
  companyId: string;
  /**
   * Shown beside the tick count and again as the first line of the confirmation.
   */
  companyName: string;
  /** The form's recipients now: the picker starts with them ticked. */
  recipients: readonly Colleague[];
  /**
   * Handed on through the state to its base class; the page itself does not call it.
   */
  sessionEnded: () => void;
}

/** "按部门选择公告收件人": closes with a `BulletinAudience`, or with nothing on back. */
export function BulletinAudiencePage({
  api,
  companyId,
  companyName,
  recipients,
  sessionEnded,
}: BulletinAudiencePageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // While the keyboard is up, the title actions offer a button to hide it and the clear, preview
  // and confirm buttons are left out, which leaves more room for the search field and the rows.
  const keyboard = useKeyboardShown();
  // The ticks, search, department and offset live in this object, and its reads replace the rows
  // but not the ticks, so a tick survives paging and a new search. The last argument runs after an
  // accepted confirmation; the timers are left to the constructor's default.
  const state = useOwnedState(
    () =>
      new _BulletinAudiencePageState(
        api,
        companyId,
        companyName,
        recipients,
        sessionEnded,
        services,
        (audience) => void route.pop(audience),
      ),
  );
  const t = (text: string) => uiText(language, text);
  // The select needs a value that is among its options. When a read no longer lists the chosen
  // department, or the list was emptied, the field shows the company entry while
  // `state.departmentId` keeps its id; a preview then stops with an error instead of reading the
  // whole company.
  const listed = state.departments.some((department) => department.id === state.departmentId);
  // When the state is not active, a short note replaces the whole body, so no names stay on the
  // screen. Otherwise the spinner stands in for the rows during a read, and an error has its own
  // alert above them.
  return (
    <PageFrame
      title="按部门选择公告收件人"
      office
      actions={
        keyboard && (
          <Tooltip title={t("收起键盘")}>
            <IconButton color="inherit" aria-label={t("收起键盘")} onClick={hideKeyboard}>
              <KeyboardHideIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
            {uiFormat(language, "{v0} · 已选{v1}人", { v0: state.companyName, v1: state.selection.size })}
          </Typography>
          <TextField
            select
            fullWidth
            label={uiInputLabel(t("部门范围"))}
            value={listed ? state.departmentId : ""}
            disabled={state.loading}
            onChange={(event) => state.chooseDepartment(event.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: oneLineLabel }}
          >
            <MenuItem value="">{t("公司范围")}</MenuItem>
            {state.departments.map((department) => (
              <MenuItem key={textOf(department.id)} value={textOf(department.id)} sx={{ whiteSpace: "normal" }}>
                {textOf(department.name)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            fullWidth
            label={uiInputLabel(t("搜索姓名或工号"))}
            value={state.search}
            onChange={(event) => state.searchChanged(event.target.value)}
            slotProps={{ htmlInput: { maxLength: audienceSearchLimit }, inputLabel: oneLineLabel }}
          />
          <Typography variant="caption" color="text.secondary">
            {t("勾选可跨页保留；预览范围会替换原名单。返回或取消不改原草稿。")}
          </Typography>
          {state.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {uiChatError(language, state.error)}
            </Typography>
          )}
          {state.loading ? (
            <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
              <LoadingSpinner />
            </Box>
          ) : state.items.length === 0 ? (
            <Typography color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
              {t("此范围没有可选的有效员工。")}
            </Typography>
          ) : (
            <Stack>
              {state.items.map((row) => (
                <FormControlLabel
                  key={textOf(row.id)}
                  control={<Checkbox checked={state.selected(textOf(row.id))} onChange={() => state.toggle(row)} />}
                  label={textOf(row.name)}
                  sx={{ overflowWrap: "anywhere" }}
                />
              ))}
            </Stack>
          )}
          <Stack direction="row" sx={{ justifyContent: "center", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
            <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
              {t("上一页")}
            </Button>
            <Typography>{uiFormat(language, "共{v0}人", { v0: state.total })}</Typography>
            <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
              {t("下一页")}
            </Button>
          </Stack>
          {!keyboard && (
            <Stack spacing={1}>
              <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
                <Button disabled={state.loading || state.selection.size === 0} onClick={() => state.clearSelection()}>
                  {t("清空已选")}
                </Button>
                <Button variant="outlined" disabled={state.loading} onClick={() => void state.preview()}>
                  {t("预览此范围全部员工")}
                </Button>
              </Stack>
              <Button
                variant="contained"
                disabled={state.loading || state.selection.size === 0}
                onClick={() => void state.confirmTicked()}
              >
                {uiFormat(language, "核对已选{v0}人", { v0: state.selection.size })}
              </Button>
            </Stack>
          )}
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("已隐藏员工名单，返回后重新核对")}
        </Typography>
      )}
    </PageFrame>
  );
}
