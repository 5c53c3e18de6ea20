/*
 * Draws the form in which a bulletin is written or its draft changed. The page builds one state
 * object from the draft, the optional document, the route and the screen services, and hands that
 * same object to the row components below. They keep no values of their own: each reads what it
 * shows from the state and sends input, picks and removals back through the state's methods. Two
 * flags steer the controls: `locked` closes the content fields, and `loading` closes the buttons
 * that save, retry or give up. While the draft holds a pending save, the main button repeats that
 * save and a second button to abandon it appears.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CloseIcon from "@mui/icons-material/Close";
import PersonIcon from "@mui/icons-material/Person";
import {
  Box,
  Button,
  ButtonBase,
  Divider,
  FormControlLabel,
  IconButton,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback } from "react";
import type { JsonObject } from "../../core/api/json.ts";
import { bulletinLimits } from "../../core/bulletins/bulletin-content.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiOfficeValidation } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { oneLineLabel, UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import { shown } from "./bulletin-detail-state.ts";
import { _BulletinFormPageState, type BulletinTimeKey } from "./bulletin-form-state.ts";
import { bulletinFormDialogs, bulletinScreens } from "./bulletin-navigation.tsx";
import type { BulletinEnv } from "./bulletin-screens.ts";

/**
 * The draft belongs to the caller and not to the page, so what was entered outlives the form: a
 * later form given the same draft starts from the values kept in it.
 */
export interface BulletinFormPageProps {
  env: BulletinEnv;
  draft: OfficeDraft;
  /** The bulletin whose draft is edited, as its detail read returns it; none for a new bulletin. */
  document: JsonObject | null;
}

/**
 * Shared by the row components: they get the whole state object, since they call its methods as
 * well as read its values.
 */
type Form = { state: _BulletinFormPageState };

/**
 * Being a Record over BulletinTimeKey, this fails to type-check when a key has no label. The texts
 * are source texts, so TimeRow passes them through uiText before showing them.
 */
const timeLabels: Readonly<Record<BulletinTimeKey, string>> = {
  receiptDue: "签收期限",
  expiresAt: "公告到期时间（选填）",
};

/** The form of a new bulletin or of a bulletin's draft; closes with the saved bulletin's id. */
export function BulletinFormPage({ env, draft, document }: BulletinFormPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state is passed as a function that builds it, so rendering this line does not in itself
  // construct another state object. The route goes into bulletinScreens, which gives the state its
  // way to open other screens and to close this one.
  const state = useOwnedState(
    () => new _BulletinFormPageState(env, draft, document, services, bulletinScreens(env, route), bulletinFormDialogs),
  );
  // The guard answers false as long as the state is loading, which ties leaving by "back" to no
  // request being under way.
  useBackGuard(() => !state.loading);
  // This callback ref gives the state something to scroll to when a save is refused and its
  // message appears at the top. It is memoized on the state because React detaches and reattaches
  // a ref whose function changes, which would otherwise happen on each render.
  const top = useCallback(
    (element: HTMLElement | null) => {
      // React may call a ref with null when the element goes away; there is nothing to attach
      // then.
      if (element === null) return undefined;
      // Attach and detach must get the same object, so it is created once per element and kept by
      // the cleanup function returned below.
      const target = { scrollToTop: () => element.scrollIntoView({ behavior: "smooth", block: "start" }) };
      state.scroll.attach(target);
      return () => state.scroll.detach(target);
    },
    [state],
  );
  const t = (text: string) => uiText(language, text);
  // A non-null pending entry is a save that was sent but not settled. It decides between write(),
  // which repeats the kept request, and save(), which checks the form and asks for confirmation
  // first.
  const pending = state.draft.pending !== null;
  // The ref sits on the box with the introduction and the error, and its scroll margin of 72
  // pixels keeps that box clear of the top edge after scrolling. The length limits on title and
  // body stop typing in the browser, while the state cuts overlong text itself. The receipt switch
  // compares with true because the content is loose JSON: a missing value shows as off. The
  // give-up button is shown just while a save is pending.
  return (
    <PageFrame title={state.isNew ? "编写公告" : "修改公告草稿"} office>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Box ref={top} sx={{ scrollMarginTop: 72 }}>
          <Typography variant="body2" color="text.secondary">
            {t("草稿 → 独立审核 → 正式发布 → 阅读／签收。附件不会自动授予收件人权限，请先在文件中心分享。")}
          </Typography>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
        </Box>
        <CompanyField state={state} />
        <div>
          <TextField
            fullWidth
            label={uiInputLabel(t("公告标题 *"))}
            value={state.title}
            disabled={state.locked}
            onChange={(event) => state.setTitle(event.target.value)}
            slotProps={{ htmlInput: { maxLength: bulletinLimits.title }, inputLabel: oneLineLabel }}
          />
          <FieldError state={state} field="title" />
        </div>
        <div>
          <TextField
            fullWidth
            multiline
            minRows={5}
            maxRows={12}
            label={uiInputLabel(t("公告正文"))}
            value={state.body}
            disabled={state.locked}
            onChange={(event) => state.setBody(event.target.value)}
            slotProps={{ htmlInput: { maxLength: bulletinLimits.body } }}
          />
          <FieldError state={state} field="body" />
        </div>
        <ReviewerRow state={state} />
        <Divider />
        <RecipientRows state={state} />
        <FormControlLabel
          control={
            <Switch
              checked={state.content.receiptRequired === true}
              disabled={state.locked}
              onChange={(event) => state.setReceiptRequired(event.target.checked)}
            />
          }
          label={t("要求明确签收")}
        />
        <TimeRow state={state} field="receiptDue" />
        <TimeRow state={state} field="expiresAt" />
        <Divider />
        <FileRows state={state} />
        <Button
          variant="contained"
          disabled={state.loading}
          onClick={() => void (pending ? state.write() : state.save())}
        >
          {t(pending ? "重试本次保存" : "保存公告草稿")}
        </Button>
        {pending && (
          <Stack spacing={1}>
            <Typography variant="body2" color="text.secondary">
              {t("保留原公司、收件人、文件版本、修订和请求；失败不自动更改。")}
            </Typography>
            <Button disabled={state.loading} onClick={() => void state.giveUp()}>
              {t("核对后放弃重试")}
            </Button>
          </Stack>
        )}
      </Stack>
    </PageFrame>
  );
}

/**
 * Used for title and body, whose messages go through the validation translator here. A null result
 * means the field has no message, and nothing is drawn.
 */
function FieldError({ state, field }: Form & { field: string }) {
  const language = useLanguage();
  const message = uiOfficeValidation(language, state.fieldError(field));
  // Already translated: shown as it is.
  return message === null ? null : <UiFieldError message={message} />;
}

/**
 * The company can be chosen for a new bulletin only; for an existing one the field is disabled and
 * the state ignores a choice as well.
 */
function CompanyField({ state }: Form) {
  const language = useLanguage();
  // A kept company id may be absent from the list that was read, or the list may not be there yet.
  // The select then gets an empty value, because it accepts only values that have an option, while
  // the state keeps its id.
  const known = state.company !== undefined;
  return (
    <TextField
      // The choice shows the company it holds now, also after a company was taken without a choice.
      key={state.companyId}
      select
      fullWidth
      label={uiInputLabel(uiText(language, "所属公司 *"))}
      value={known ? state.companyId : ""}
      disabled={!state.isNew || state.locked}
      onChange={(event) => state.chooseCompany(event.target.value)}
      slotProps={{ inputLabel: oneLineLabel }}
    >
      {state.companies.map((company) => (
        <MenuItem key={textOf(company.id)} value={textOf(company.id)} sx={{ whiteSpace: "normal" }}>
          {textOf(company.name)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The icon row and the outlined button do the same thing: person(true) opens the colleague picker
 * for the reviewer, where person(false) in RecipientRows opens it for a recipient.
 */
function ReviewerRow({ state }: Form) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const reviewer = state.reviewer;
  return (
    <Stack spacing={1}>
      <ButtonBase
        disabled={state.locked}
        onClick={() => void state.person(true)}
        sx={{ justifyContent: "flex-start", textAlign: "left", gap: 1, py: 0.5 }}
      >
        <PersonIcon color={state.locked ? "disabled" : "action"} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>
            {uiFormat(language, "审核人：{v0}", {
              v0: reviewer === null ? t("未选；只有获公司管理授权者可免审核人") : state.personName(reviewer),
            })}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t("编制人不能审核本人公告；后台核对管理授权。")}
          </Typography>
        </Box>
      </ButtonBase>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" disabled={state.locked} onClick={() => void state.person(true)}>
          {t("选择审核人")}
        </Button>
        <Button disabled={state.locked} onClick={() => state.clearReviewer()}>
          {t("清除审核人")}
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * Shows the chosen people and three ways to add to them: one colleague at a time, the whole
 * company after a check, or a list put together by department. The last two replace the list
 * instead of adding to it.
 */
function RecipientRows({ state }: Form) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const error = state.fieldError("recipientIds");
  // Both fills need a company to read employees from, so an empty id disables them. Whether that
  // company is still offered is checked by the state when the fill starts.
  const chosen = state.companyId !== "" && !state.locked;
  // Rows are keyed by colleague id but removed by position, so the index must come from the list
  // being drawn. The span around the icon button is needed because a disabled button fires no
  // pointer events, which would keep the tooltip from showing.
  return (
    <Stack spacing={1}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {uiFormat(language, "明确收件人（{v0}/500）", { v0: state.recipients.length })}
      </Typography>
      {error !== null && <UiFieldError message={error} />}
      {state.recipients.map((colleague, index) => (
        <Stack key={colleague.id} direction="row" sx={{ alignItems: "center" }}>
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{state.personName(colleague)}</Typography>
          <Tooltip title={t("移出收件人")}>
            <span>
              <IconButton
                aria-label={t("移出收件人")}
                disabled={state.locked}
                onClick={() => state.removeRecipient(index)}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
      ))}
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" disabled={!state.canAddRecipient} onClick={() => void state.person(false)}>
          {t("添加收件人")}
        </Button>
        <Button variant="outlined" disabled={!chosen} onClick={() => void state.audience()}>
          {t("核对公司员工后填入")}
        </Button>
        <Button variant="outlined" disabled={!chosen} onClick={() => void state.departmentsAudience()}>
          {t("按部门选收件人")}
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * One row serves both the receipt deadline and the expiry; the field name selects label, value,
 * error and the time that state.time and state.clearTime act on.
 */
function TimeRow({ state, field }: Form & { field: BulletinTimeKey }) {
  const language = useLanguage();
  const label = timeLabels[field];
  const error = state.fieldError(field);
  const time = state.timeText(field);
  // The button holds two lines, kept apart by the newline and `pre-line`: for a deadline of 09:30
  // the second one reads "2026-10-12 09:30:00.000". Only a null time falls back to the "not set"
  // text; a stored text that cannot be parsed is shown as it is.
  return (
    <Stack spacing={0.5} sx={{ alignItems: "flex-start" }}>
      <Button
        variant="outlined"
        startIcon={<CalendarMonthIcon />}
        disabled={state.locked}
        onClick={() => void state.time(field)}
        sx={{ justifyContent: "flex-start", textAlign: "left", whiteSpace: "pre-line" }}
      >
        {`${uiText(language, label)}\n${time ?? uiText(language, "未设置")}`}
      </Button>
      {error !== null && <UiFieldError message={error} />}
      <Button size="small" disabled={state.locked} onClick={() => state.clearTime(field)}>
        {uiFormat(language, "清除{v0}", { v0: uiText(language, label) })}
      </Button>
    </Stack>
  );
}

/**
 * An attachment is a fixed version, so one document may appear twice with different versions. That
 * is why the row key joins both ids.
 */
function FileRows({ state }: Form) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // A file restored without its names still gets a readable row: with title and number both blank
  // it reads "已选文件 · 第原版". The 10 in the heading is plain text; canAddFile is what closes the
  // button.
  return (
    <Stack spacing={1}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {uiFormat(language, "固定版本附件（{v0}/10）", { v0: state.files.length })}
      </Typography>
      {state.files.map((file, index) => (
        <Stack
          key={`${textOf(file.documentId)}:${textOf(file.versionId)}`}
          direction="row"
          sx={{ alignItems: "center" }}
        >
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            {uiFormat(language, "{v0} · 第{v1}版", {
              v0: textOf(file.title) || t("已选文件"),
              v1: shown(file.number) || t("原"),
            })}
          </Typography>
          <Tooltip title={t("移出附件")}>
            <span>
              <IconButton aria-label={t("移出附件")} disabled={state.locked} onClick={() => state.removeFile(index)}>
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
      ))}
      <Box>
        <Button variant="outlined" disabled={!state.canAddFile} onClick={() => void state.chooseFile()}>
          {t("选择文件中心版本")}
        </Button>
      </Box>
    </Stack>
  );
}
