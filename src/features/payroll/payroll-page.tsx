/*
 * Renders the signed-in employee's published payslips as one page with three views, chosen on each
 * render from a shared _PayrollPageState: a password form while it is locked, the paged list while
 * no payslip is open, and otherwise one version of a payslip. The components keep no payslip data
 * themselves; taps and edits call methods of the state object, and the next render reads the
 * outcome back from it. Verification has to come first, because neither the list nor the detail is
 * rendered before state.unlocked is set. Inside a payslip, a pending request takes away the other
 * actions until it has been retried or the page is locked.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, Card, CardActionArea, Divider, Stack, TextField, Typography } from "@mui/material";
import { useCallback } from "react";
import type { JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { PersonalPayslip } from "../../core/payroll/personal-payroll.ts";
import { textOf } from "../../core/tasks/task-records.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ListPager } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import {
  _PayrollPageState,
  noteLimit,
  noteMissingMessage,
  passwordLimit,
  versionNumber,
} from "./payroll-page-state.ts";

/**
 * Both members are only handed on to the page state; no component here calls them directly.
 */
export interface PayrollPageProps {
  api: OaApi;
  sessionEnded: () => void;
}

/** "我的私密工资条": the employee's own payslips, behind a password check that runs out. */
export function PayrollPage({ api, sessionEnded }: PayrollPageProps) {
  const services = useScreenServices();
  const language = useLanguage();
  // The factory gathers everything the state works with, so the views below need only the state
  // object, plus the open payslip for the detail, and don't touch the api, the lifecycle or the
  // dialogs themselves.
  const state = useOwnedState(
    () =>
      new _PayrollPageState({
        api,
        sessionEnded,
        lifecycle: services.lifecycle,
        dialogs: services.dialogs,
        language: services.language,
      }),
  );
  // The Chinese wording is itself the lookup key, so changing a text here also changes which
  // translation is found.
  const t = (text: string) => uiText(language, text);
  // Read once per render, so the lock button and the choice of view agree with each other.
  const unlocked = state.unlocked;
  // The order of the view tests matters: being locked is checked before state.detail, so a payslip
  // still held by the state is not drawn while the page is locked. The alert leaves out
  // noteMissingMessage because PayslipDetail shows that one beside the note field, where it can be
  // corrected.
  return (
    <PageFrame
      title="我的私密工资条"
      office
      actions={
        unlocked && (
          <Button color="inherit" onClick={() => void state.lock()} sx={{ flexShrink: 0 }}>
            {t("锁定")}
          </Button>
        )
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography color="text.secondary">
          {t("仅查看本人已发布工资。离开页面、进入后台或验证到期后隐藏金额；未提交的异议和重试内容也会清除。")}
        </Typography>
        {state.busy && <LoadingBar />}
        {state.message !== "" && (
          <Typography role="status" color="primary" sx={{ overflowWrap: "anywhere" }}>
            {t(state.message)}
          </Typography>
        )}
        {/* Failures show as they come: most are the payroll server's own words. */}
        {state.error !== "" && state.error !== noteMissingMessage && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {state.error}
          </Typography>
        )}
        {!unlocked ? (
          <Verification state={state} />
        ) : state.detail === null ? (
          <PayslipList state={state} />
        ) : (
          <PayslipDetail state={state} detail={state.detail} />
        )}
      </Stack>
    </PageFrame>
  );
}

/**
 * The password input is uncontrolled: it has no value prop and no React state, so the typed text
 * stays in the DOM element that state.password receives through attach. Enter and the button both
 * lead to state.verify(), and canVerify disables the field and the button together.
 */
function Verification({ state }: { state: _PayrollPageState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const field = state.password;
  // React calls a callback ref with the element on mount and with null on unmount, and does both
  // again whenever the function itself changes. Memoising it on the field keeps an ordinary
  // re-render, such as one caused by state.busy, from detaching and reattaching the same input.
  const bind = useCallback((input: HTMLInputElement | null) => field.attach(input), [field]);
  return (
    <Stack spacing={1.5}>
      <TextField
        type="password"
        label={uiInputLabel(t("本人当前登录密码"))}
        inputRef={bind}
        autoComplete="off"
        disabled={!state.canVerify}
        onKeyDown={(event) => {
          // During input-method composition Enter accepts the candidate text, so it must not
          // submit a password that is still being typed.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) void state.verify();
        }}
        slotProps={{
          // The field is emptied from code once the request is built; the label stays out of its way.
          inputLabel: { shrink: true },
          htmlInput: { maxLength: passwordLimit, autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
        }}
        fullWidth
      />
      <Button variant="contained" disabled={!state.canVerify} onClick={() => void state.verify()}>
        {t("验证本人身份")}
      </Button>
      <Typography variant="body2" color="text.secondary">
        {t("验证失败不会自动重试。次数过多时按服务器提示等待。")}
      </Typography>
    </Stack>
  );
}

/**
 * With pre-line a newline in a formatted text stays a line break instead of collapsing into a
 * space: "金额：{v0}\n依据：{v1}" puts the amount on the first line and its basis on the second. It sets
 * no limit on the number of lines; long text still wraps.
 */
const twoLines = { overflowWrap: "anywhere", whiteSpace: "pre-line" } as const;

/**
 * Shows the current page of payslips. The empty hint needs both no rows and no request under way,
 * so it does not appear while a first load is still running. A tap opens exactly the version the
 * row names, not simply the latest one. Row keys join the id with the index, so two rows sharing
 * an id stay distinct, for example "7:0" and "7:1".
 */
function PayslipList({ state }: { state: _PayrollPageState }) {
  const language = useLanguage();
  // Refresh and the rows are disabled while state.busy is set, so neither can start a second
  // request during the first.
  return (
    <Stack spacing={1.5}>
      <Button variant="outlined" disabled={state.busy} onClick={() => void state.reload()}>
        {uiText(language, "刷新工资列表")}
      </Button>
      {state.rows.length === 0 && !state.busy && (
        <Typography color="text.secondary" sx={{ py: 2, textAlign: "center" }}>
          {uiText(language, "本页没有已发布工资条，可翻页核对。薪酬岗位制表、复核和发布继续使用系统网页。")}
        </Typography>
      )}
      <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {state.rows.map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one answer's rows, replaced whole and never reordered
          <Card component="li" key={`${textOf(row.id)}:${index}`} variant="outlined">
            <CardActionArea
              disabled={state.busy}
              onClick={() => void state.open(textOf(row.id), versionNumber(row.version))}
              sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, ...twoLines }}>
                  {`${textOf(row.period)} · ${textOf(row.currency)}`}
                </Typography>
                <Typography variant="body2" color="text.secondary" sx={twoLines}>
                  {uiFormat(language, "{v0} · 第{v1}版", { v0: textOf(row.code), v1: textOf(row.version) })}
                </Typography>
              </Box>
              <ChevronRightIcon color="action" />
            </CardActionArea>
          </Card>
        ))}
      </Stack>
      <ListPager label={uiFormat(language, "第{v0}页", { v0: state.page })} state={state} />
    </Stack>
  );
}

/** One label (translated) and its value, the value right-aligned; a missing value shows "未提供". */
function Line({ label, value }: { label: string; value: JsonValue }) {
  const language = useLanguage();
  // Only null counts as missing. A zero still goes through textOf, so a deduction of 0 is not
  // reported as "未提供". Values are printed without translation, which is why the caller translates
  // the sign-off text before passing it in.
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: "space-between", py: 0.5 }}>
      <Typography color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
        {label}
      </Typography>
      <Typography sx={{ textAlign: "end", fontWeight: 600, overflowWrap: "anywhere" }}>
        {value === null ? uiText(language, "未提供") : textOf(value)}
      </Typography>
    </Stack>
  );
}

/**
 * Judges a value by its text form, unlike Line, which tests for null. It decides when a
 * placeholder is shown instead: "未填写" for an item's basis and "尚未答复" for an issue's reply.
 */
const blank = (value: JsonValue): boolean => textOf(value) === "";

/**
 * Signing is offered only for the published version and only while it is unsigned. If version 3 is
 * published and version 2 is open, the sign button is hidden, yet version 2 can still be read and
 * disputed through the note.
 */
function PayslipDetail({ state, detail }: { state: _PayrollPageState; detail: PersonalPayslip }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const { row } = detail;
  // A pending request may already have reached the server. Until it is settled, the sign, note,
  // refresh, back and version controls are all removed and only state.execute() is offered, so the
  // user cannot send a different note or switch version in between.
  const pending = state.pending;
  // Refreshing and switching version both go through state.open with this id; only the version
  // number passed with it differs.
  const id = textOf(detail.id);
  // Converted by the same function as the entries of detail.versions, so the two can be compared.
  // With version 2 open out of 1, 2 and 3, the button for 2 is disabled and the other two stay
  // active; reloading 2 is left to the refresh button.
  const shown = versionNumber(detail.version);
  // The missing-note failure is recognised by its text. The page's alert skips the same constant,
  // so both comparisons must keep using it or the message would show twice or not at all.
  const noteError = state.error === noteMissingMessage;
  // A payslip counts as signed only when received is exactly true; a missing or different value
  // reads "未签收". Items, issues and versions are drawn in the order of the answer.
  return (
    <Stack spacing={1.5}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {uiFormat(language, "{v0} · {v1} · 第{v2}版", {
          v0: textOf(detail.period),
          v1: textOf(detail.currency),
          v2: textOf(detail.version),
        })}
      </Typography>
      <Typography sx={{ overflowWrap: "anywhere" }}>
        {uiFormat(language, "{v0} · 工号{v1}", { v0: textOf(row.name), v1: textOf(row.employeeNo) })}
      </Typography>
      <Card variant="outlined" sx={{ px: 1.5, py: 1 }}>
        <Line label={t("应发合计")} value={row.gross} />
        <Line label={t("扣款合计")} value={row.deductions} />
        <Line label={t("核定实发")} value={row.net} />
        <Line label={t("已有付款依据")} value={row.paid} />
        <Line label={t("付款状态")} value={row.paymentState} />
        <Line label={t("本人签收")} value={t(detail.received === true ? "已签收" : "未签收")} />
      </Card>
      {row.items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one answer's rows, replaced whole and never reordered
        <Card key={`${textOf(item.name)}:${index}`} variant="outlined" sx={{ p: 1.5 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
            {`${textOf(item.kind)} · ${textOf(item.name)}`}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={twoLines}>
            {uiFormat(language, "金额：{v0}\n依据：{v1}", {
              v0: textOf(item.amount),
              v1: blank(item.reason) ? t("未填写") : textOf(item.reason),
            })}
          </Typography>
        </Card>
      ))}
      {pending === null ? (
        <>
          {detail.received !== true && detail.version === detail.publishedVersion && (
            <Button variant="contained" disabled={state.busy} onClick={() => void state.prepare("receive")}>
              {t("我已核对，签收本版")}
            </Button>
          )}
          <Box>
            <TextField
              label={uiInputLabel(t("私密异议"))}
              placeholder={t("填写具体项目、问题与核对依据")}
              value={state.note}
              onChange={(event) => state.noteChanged(event.target.value)}
              disabled={state.busy}
              error={noteError}
              multiline
              maxRows={3}
              slotProps={{ htmlInput: { maxLength: noteLimit } }}
              fullWidth
            />
            {noteError && <UiFieldError message={noteMissingMessage} />}
          </Box>
          <Button variant="outlined" disabled={state.busy} onClick={() => void state.prepare("issue")}>
            {t("提交私密异议")}
          </Button>
          <Button variant="outlined" disabled={state.busy} onClick={() => void state.open(id, shown)}>
            {t("刷新本版")}
          </Button>
          <Button disabled={state.busy} onClick={() => void state.list()}>
            {t("返回工资列表")}
          </Button>
        </>
      ) : (
        <>
          <Typography sx={{ overflowWrap: "anywhere" }}>
            {t("本次请求可能已送达。请重试原请求核对，不更换版本或重复填写。锁定后可重新验证并查看服务器记录。")}
          </Typography>
          <Button variant="contained" disabled={state.busy} onClick={() => void state.execute()}>
            {uiFormat(language, "重试{v0}", { v0: t(pending.label) })}
          </Button>
        </>
      )}
      {detail.issues.length > 0 && (
        <>
          <Divider />
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
            {t("本版本人异议")}
          </Typography>
          {detail.issues.map((issue, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one answer's rows, replaced whole and never reordered
            <Card key={`${textOf(issue.created_at)}:${index}`} variant="outlined" sx={{ p: 1.5 }}>
              <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                {`${textOf(issue.state)} · ${textOf(issue.body)}`}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={twoLines}>
                {blank(issue.reply) ? t("尚未答复") : uiFormat(language, "答复：{v0}", { v0: textOf(issue.reply) })}
              </Typography>
            </Card>
          ))}
        </>
      )}
      {pending === null && (
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
          {detail.versions.map((version, index) => (
            <Button
              // biome-ignore lint/suspicious/noArrayIndexKey: one answer's rows, replaced whole and never reordered
              key={`${textOf(version.version)}:${index}`}
              variant="outlined"
              disabled={state.busy || versionNumber(version.version) === shown}
              onClick={() => void state.open(id, versionNumber(version.version))}
            >
              {uiFormat(language, "查看第{v0}版", { v0: textOf(version.version) })}
            </Button>
          ))}
        </Stack>
      )}
    </Stack>
  );
}
