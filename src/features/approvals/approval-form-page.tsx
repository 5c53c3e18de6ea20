/*
 * Renders the form that files or edits an approval application, leaving loading, validation and
 * saving to one _ApprovalFormPageState. ApprovalFormPage creates that state, connects it to
 * dialogs, the library picker and the route, and shows TemplateChoice until a template is set,
 * then ApplicationForm. ApplicationForm draws the fixed inputs and the attachments and hands each
 * template field to FieldInput. Input events call methods on the state, and the components render
 * what it holds without keeping copies. Two flags steer the controls: busy holds back navigation
 * and requests, while locked stops edits to the content.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutline";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { approvalFieldErrorDisplay, fieldLimit, fieldText } from "../../core/approvals/approval-fields.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { pickLibraryVersion } from "../library/library-navigation.tsx";
import type { LibraryEnv } from "../library/library-screens.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { dateDialog } from "../pickers/date-time-dialogs.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { PagerRow } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useFieldText } from "../tasks/use-field-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { FieldErrorText, UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import {
  _ApprovalFormPageState,
  approvalFileLimit,
  approvalPriorities,
  approvalTitleLimit,
  pendingSaveText,
  templatePageSize,
} from "./approval-form-state.ts";

export interface ApprovalFormPageProps {
  api: OaApi;
  /** The application's draft, owned by the caller; it outlives the form. */
  draft: OfficeDraft;
  /**
   * Passed both to the form's state and to the library picker's environment, so either can report
   * the end of the session.
   */
  sessionEnded: () => void;
  /** The application to edit; null for a new one. */
  applicationId: string | null;
  /** Handed on to the library version picker only. */
  libraryDrafts: Map<string, LibraryDraft>;
  /**
   * This map and openWeb go no further than the picker's environment; the form itself works on the
   * draft prop.
   */
  officeDrafts: Map<string, OfficeDraft>;
  openWeb: (path: string) => Promise<void> | void;
}

/**
 * Takes exactly one argument, so it can be given straight to map without the index and array
 * reaching fieldText.
 */
const text = (value: JsonValue | undefined): string => fieldText(value);

/** Files an application from an enabled template, or edits one; closes with the saved application's id. */
export function ApprovalFormPage(props: ApprovalFormPageProps) {
  const { api, draft, sessionEnded, applicationId } = props;
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The factory closes over the props of the render that runs it. Everything the state needs from
  // the screen is passed in here, so the rendering below just reads the state.
  const state = useOwnedState(() => {
    const env: LibraryEnv = {
      api,
      libraryDrafts: props.libraryDrafts,
      officeDrafts: props.officeDrafts,
      sessionEnded,
      openWeb: props.openWeb,
    };
    // Navigation and pickers reach the state as callbacks, which keeps the route and the
    // components out of it.
    return new _ApprovalFormPageState({
      api,
      draft,
      sessionEnded,
      applicationId,
      lifecycle: services.lifecycle,
      dialogs: services.dialogs,
      language: services.language,
      nextFrame: services.nextFrame,
      screens: {
        pickLibrary: () => pickLibraryVersion(env, route, false),
        dateDialog,
        // Popping with a result is what settles the opener's promise: after a save the caller
        // receives the application's id.
        close: (result) => void route.pop(result),
      },
    });
  });
  // The condition is read when a back is attempted, not when the guard is registered. Leaving is
  // refused while work is under way, for example while a chosen library version is being fetched,
  // and allowed again afterwards.
  useBackGuard(() => !state.busy);
  const listRef = useScrollTarget(state.scroll);
  const t = (chinese: string) => uiText(language, chinese);

  // While inactive, the whole form is replaced by a notice and its inputs unmount, so typed text
  // must live in the state to return on resume. The title follows state.id: null means a new
  // application. The error sits above the branch between template choice and form, so a refusal to
  // edit is visible even when no template could be set; it is an alert, and its line breaks are
  // kept.
  return (
    <PageFrame title={state.id === null ? "发起办公申请" : "修改申请草稿"} office fill>
      {!state.active ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography sx={{ textAlign: "center" }}>{t("返回APP后重新核对权限；填写内容暂存本机内存。")}</Typography>
        </Box>
      ) : (
        <Box ref={listRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
            {state.busy && <LoadingBar />}
            {state.error !== "" && (
              <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                {t(state.error)}
              </Typography>
            )}
            {state.template === null ? <TemplateChoice state={state} /> : <ApplicationForm state={state} />}
          </Stack>
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * Shown as long as no template is set; select puts one into the state, and the parent then
 * switches to the form. The empty notice waits until the state is no longer busy, so a list still
 * loading is not reported as empty. The page number comes from the offset: with a page size of 20,
 * say, offset 40 shows page 3, and going forward needs a total above 60.
 */
function TemplateChoice({ state }: { state: _ApprovalFormPageState }) {
  const language = useLanguage();
  const t = (chinese: string) => uiText(language, chinese);
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {t("选择本公司已启用流程")}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {t("流程中的审批人与执行人由公司配置，申请人不能替换。")}
      </Typography>
      {state.templates.length === 0 && !state.busy && (
        <Typography>{t("本页没有可用模板，请翻页或联系流程管理员。")}</Typography>
      )}
      {state.templates.map((template, index) => {
        const data = template.data;
        // The data is untyped JSON. typeof gives "object" for null and for arrays too, so both are
        // ruled out before title is read; a template with any other shape still gets a card, with
        // an empty title.
        const title = data !== null && typeof data === "object" && !Array.isArray(data) ? text(data.title) : "";
        // The title is shown as the template has it, and only the version line goes through the
        // translation. Cards are disabled while busy, so a template cannot be picked from a list
        // that is being replaced.
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a page of templates is replaced whole.
          <Card key={index} variant="outlined">
            <CardActionArea disabled={state.busy} onClick={() => state.select(template)}>
              <CardContent>
                <Typography sx={{ overflowWrap: "anywhere" }}>{title}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {uiFormat(language, "模板第{v0}版", { v0: text(template.version) })}
                </Typography>
              </CardContent>
            </CardActionArea>
          </Card>
        );
      })}
      <PagerRow
        label={uiFormat(language, "第{v0}页", { v0: Math.floor(state.offset / templatePageSize) + 1 })}
        canGoBack={!state.busy && state.offset !== 0}
        canGoForward={!state.busy && state.offset + templatePageSize < state.total}
        onBack={() => state.page(-1)}
        onForward={() => state.page(1)}
      />
      <Button disabled={state.busy} onClick={() => void state.load()}>
        {t("刷新流程列表")}
      </Button>
    </>
  );
}

function ApplicationForm({ state }: { state: _ApprovalFormPageState }) {
  const language = useLanguage();
  const t = (chinese: string) => uiText(language, chinese);
  // The parent mounts this component only with a template set; the empty object satisfies the type
  // and would give an empty title.
  const template = state.template ?? {};
  const data = template.data;
  const templateTitle = data !== null && typeof data === "object" && !Array.isArray(data) ? text(data.title) : "";
  // Locked is not the same as busy. An unanswered save keeps the content locked, since a retry
  // must send the same content, yet its retry and give-up buttons depend on busy alone and stay
  // usable once the request has ended.
  const { locked } = state;
  // The input is controlled: typedTitle writes to the state, and this hook brings the current text
  // back for rendering.
  const titleText = useFieldText(state.title);
  // The title's error shares one map with the errors of the template's fields, under the fixed key
  // "title".
  const titleError = state.fieldErrors.get("title");
  // A locked text input is read-only rather than disabled, so its content can still be focused and
  // copied; selects and buttons are disabled instead. An attachment falls back from title to
  // document id and from name to version id, and a missing number becomes "原": a file with just
  // its ids reads "第原版 · " and the version id. Adding stops at approvalFileLimit. The retry panel
  // takes the place of the save button while a save is pending, so a fresh save cannot start
  // beside an unresolved one.
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {uiFormat(language, "{v0} · 模板第{v1}版", { v0: templateTitle, v1: text(template.version) })}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {t("*为提交审批前必填。可先保存不完整草稿。附件保持指定版本；业务关联仍在原系统维护。")}
      </Typography>
      <Box>
        <TextField
          label={uiInputLabel(t("申请标题"))}
          value={titleText}
          onChange={(event) => state.typedTitle(event.target.value)}
          slotProps={{ htmlInput: { maxLength: approvalTitleLimit, readOnly: locked } }}
          fullWidth
        />
        {titleError !== undefined && <UiFieldError message={titleError} />}
      </Box>
      <TextField
        select
        label={uiInputLabel(t("优先级"))}
        value={state.priority}
        onChange={(event) => state.choosePriority(event.target.value)}
        disabled={locked}
        fullWidth
      >
        {approvalPriorities.map((priority) => (
          <MenuItem key={priority} value={priority}>
            {t(priority)}
          </MenuItem>
        ))}
      </TextField>
      {state.fields.map((field, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the template's fields stay in place while it is chosen.
        <FieldInput key={index} state={state} field={field} />
      ))}
      <Typography sx={{ fontWeight: 700 }}>{t("固定版本附件（最多10份）")}</Typography>
      <Typography variant="body2" color="text.secondary">
        {t(
          "只关联本人已获授权版本，不自动上传、分享、签收或为审批人授予权限。提交前请在文件中心核对各岗位的查看权限。",
        )}
      </Typography>
      {state.files.length > 0 && (
        <List dense disablePadding>
          {state.files.map((file, index) => (
            <ListItem
              // biome-ignore lint/suspicious/noArrayIndexKey: a version is attached once; removal rebuilds the list.
              key={index}
              disableGutters
              secondaryAction={
                <Tooltip title={t("移除附件")}>
                  <span>
                    <IconButton
                      edge="end"
                      aria-label={t("移除附件")}
                      disabled={locked}
                      onClick={() => state.removeFile(index)}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              }
            >
              <ListItemText
                primary={text(file.title ?? file.documentId)}
                secondary={uiFormat(language, "第{v0}版 · {v1}", {
                  v0: file.number === undefined || file.number === null ? t("原") : text(file.number),
                  v1: text(file.name ?? file.versionId),
                })}
                slotProps={{
                  primary: { sx: { overflowWrap: "anywhere" } },
                  secondary: { sx: { overflowWrap: "anywhere" } },
                }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <Button
        variant="outlined"
        disabled={locked || state.files.length >= approvalFileLimit}
        onClick={() => void state.chooseFile()}
      >
        {t("选择文件中心版本")}
      </Button>
      {state.pending ? (
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Stack spacing={1}>
            <Typography sx={{ overflowWrap: "anywhere" }}>{t(pendingSaveText)}</Typography>
            <Button variant="contained" disabled={state.busy} onClick={() => void state.execute()}>
              {t("重试本次保存")}
            </Button>
            <Button disabled={state.busy} onClick={() => void state.giveUp()}>
              {t("放弃重试并核对")}
            </Button>
          </Stack>
        </Paper>
      ) : (
        <Button variant="contained" disabled={state.busy} onClick={() => void state.save()}>
          {t("保存申请草稿")}
        </Button>
      )}
      {state.canDiscard && (
        <Button disabled={locked} onClick={() => void state.discardLocal()}>
          {t("丢弃本地填写，重新读取")}
        </Button>
      )}
    </>
  );
}

/** One field of the template: a drop-down for "select", else a text field bound to its controller. */
function FieldInput({ state, field }: { state: _ApprovalFormPageState; field: JsonObject }) {
  const language = useLanguage();
  // One key joins the field to its error, its controller and its value in the state. For the label
  // below, anything but a literal true in required counts as optional: "请假事由" becomes "请假事由 *",
  // while "工作交接人" becomes "工作交接人（选填）".
  const key = text(field.key);
  // The label is the template's, inserted as it is; only the mark of an optional field is translated.
  const label =
    field.required === true ? `${text(field.label)} *` : uiFormat(language, "{v0}（选填）", { v0: text(field.label) });
  // A field without an error gives null here, which later leaves the space under the input empty.
  const message = approvalFieldErrorDisplay(language, field, state.fieldErrors.get(key));
  const controller = state.fieldControllers.get(key);
  // Called before the branch for selects because React hooks must run in the same order on every
  // render. The controller may be undefined, so the hook has to accept that; a select ignores the
  // result.
  const value = useFieldText(controller);
  const { locked } = state;
  // Either false, which React renders as nothing, or the message element; both layouts below place
  // it under their input.
  const error = message !== null && <FieldErrorText text={message} />;
  if (field.type === "select") {
    // A template whose options are not an array gives an empty drop-down instead of failing in
    // map.
    const options = Array.isArray(field.options) ? field.options.map(text) : [];
    // A select takes its value from state.values, not from a controller. If the stored value is no
    // longer among the options, the input shows blank: with options A and B and a stored C, the
    // value passed is "". MUI warns about values outside the list, and the stored C is left
    // untouched by rendering.
    const current = fieldText(state.values[key]);
    // The option text serves as key, value and caption at once, so what the user sees is exactly
    // what chooseOption receives, in every language.
    return (
      <Box>
        <TextField
          select
          label={uiInputLabel(label)}
          value={options.includes(current) ? current : ""}
          onChange={(event) => state.chooseOption(key, event.target.value)}
          disabled={locked}
          fullWidth
        >
          {options.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        {error}
      </Box>
    );
  }
  // These three flags adjust one shared text field; any other type ends up as a plain single-line
  // input.
  const textarea = field.type === "textarea";
  // A date stays free text with a picker button beside it, so a day like 2024-02-30 can be typed
  // and is caught by the check on saving.
  const date = field.type === "date";
  // A number is also plain text. The decimal input mode merely suggests a keypad, so "-2" can be
  // entered and has to be refused by validation, not by the input.
  const number = field.type === "number";
  // Used as both tooltip and accessible name, since the calendar button has only an icon.
  // Including the field's label tells several date fields apart.
  const pickLabel = uiFormat(language, "选择{v0}", { v0: text(field.label) });
  // The length limit comes from the field itself through fieldLimit. The span inside the tooltip
  // is needed because a disabled button fires no pointer events, so the tooltip must listen on a
  // wrapper to work while the form is locked. The picker gets the whole field, not just its key,
  // and its button follows locked like the text does.
  return (
    <Box>
      <TextField
        label={uiInputLabel(label)}
        value={value}
        onChange={(event) => state.typed(key, event.target.value)}
        multiline={textarea}
        minRows={textarea ? 3 : undefined}
        placeholder={number ? uiText(language, "非负数字，最多6位小数") : date ? "YYYY-MM-DD" : undefined}
        slotProps={{
          htmlInput: { maxLength: fieldLimit(field), readOnly: locked, inputMode: number ? "decimal" : undefined },
          input: date
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={pickLabel}>
                      <span>
                        <IconButton
                          edge="end"
                          aria-label={pickLabel}
                          disabled={locked}
                          onClick={() => void state.date(field)}
                        >
                          <CalendarMonthIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              }
            : undefined,
        }}
        fullWidth
      />
      {error}
    </Box>
  );
}
