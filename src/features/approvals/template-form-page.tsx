/*
 * Shows the page on which one company's approval template is created, viewed or edited. The page
 * component builds a form state from the api, the draft and the dialogs it may open; content,
 * errors and permissions are read from that state, and the controls call its methods instead of
 * changing the template themselves. Loading, errors, discard and retry come first, and the form
 * follows only when the state is loaded and not done. Fields and steps share one card component,
 * and only the hours inputs keep a local text beside the stored value.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CloseIcon from "@mui/icons-material/Close";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutline";
import {
  Box,
  Button,
  Card,
  CardActions,
  CardContent,
  FormControlLabel,
  IconButton,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import {
  integerOrText,
  templateFieldTypes,
  templateKinds,
  templateModes,
  templateOperators,
} from "../../core/approvals/approval-template.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiOfficeValidation } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { colleaguePickerDialog } from "../picker/colleague-picker.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction, Section } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { fieldEditorDialog, RuleError, stepEditorDialog } from "./template-editors.tsx";
import {
  _TemplateFormState,
  copyToLimit,
  type PersonTarget,
  templateFieldLimit,
  templateStepLimit,
} from "./template-form-state.ts";

export interface ApprovalTemplateFormPageProps {
  api: OaApi;
  /** "approval-template:new:" + company id, or "approval-template:" + template id: it outlives the editor. */
  draft: OfficeDraft;
  /**
   * Goes to the form state, the step dialog and the colleague picker, which all receive the api as
   * well.
   */
  sessionEnded: () => void;
  /**
   * The template must belong to this company: a record of another one is answered with an error
   * and stays hidden.
   */
  companyId: string;
  /** Null for a new template. */
  templateId: string | null;
}

/** The error keys shown at their own controls; the others are listed near the end of the form. */
const placedErrors = new Set([
  "code",
  "title",
  "kind",
  "fields",
  "steps",
  "executorId",
  "acceptorId",
  "executionHours",
]);

/**
 * Turns a JSON value into something an input or a label can hold: undefined and null become an
 * empty string, 24 becomes "24" and true becomes "true". Without it a missing member would make a
 * controlled input uncontrolled.
 */
const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/** "新增审批流程" or "审批流程详情": one approval template of one company, edited by its managers. */
export function ApprovalTemplateFormPage({
  api,
  draft,
  sessionEnded,
  companyId,
  templateId,
}: ApprovalTemplateFormPageProps) {
  // Needed only for close below, which leaves the page.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The dialogs and close are handed in as functions, so the state never imports a component and
  // the tests can put plain objects in their place.
  const state = useOwnedState(
    () =>
      new _TemplateFormState(api, draft, sessionEnded, companyId, templateId, services, {
        fieldEditor: fieldEditorDialog,
        // The state supplies the step's data; api and sessionEnded are added here because
        // stepEditorDialog takes them first.
        stepEditor: (fields, step, names) => stepEditorDialog(api, sessionEnded, fields, step, names),
        colleaguePicker: (excluded, title) => colleaguePickerDialog({ api, excluded, title, sessionEnded }),
        close: () => void route.pop(),
      }),
  );
  // The ref sits on the Stack that scrolls, which is rendered only while the state is active; in
  // between there is no element to scroll.
  const scrollRef = useScrollTarget(state.scroll);
  const t = (chinese: string) => uiText(language, chinese);

  // While the state is not active, as after the app left the foreground, a notice replaces the
  // whole body, so neither content nor controls stay on screen. Once a save is done, the
  // confirmation takes the form's place. Refresh is disabled during a load and during a submit,
  // because a reload must not run beside a save. Texts such as state.error are Chinese source text
  // and are translated here.
  return (
    <PageFrame
      title={templateId === null ? "新增审批流程" : "审批流程详情"}
      office
      fill
      actions={
        <RefreshAction label={t("重新核对")} disabled={state.loading || state.submitting} onClick={state.reload} />
      }
    >
      {!state.active ? (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("返回后重新核对权限")}
        </Typography>
      ) : (
        <Stack ref={scrollRef} spacing={2} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: 4 }}>
          {state.loading && <LoadingBar />}
          {state.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {t(state.error)}
            </Typography>
          )}
          {state.canDiscard && (
            <Button variant="outlined" onClick={() => void state.discard()}>
              {t("丢弃本机修改，读取新版")}
            </Button>
          )}
          <RetryPanel model={state.retryPanel} />
          {state.done && (
            <>
              <Typography>{t("流程已保存。已有申请历史保留，请返回流程列表核对新版及启用状态。")}</Typography>
              <Button variant="contained" onClick={() => state.close()}>
                {t("返回流程列表")}
              </Button>
            </>
          )}
          {state.loaded && !state.done && <TemplateForm state={state} />}
        </Stack>
      )}
    </PageFrame>
  );
}

/**
 * The form proper, without state of its own. editable is narrower than mayEdit: it is also false
 * for a stale local copy, for a save still unconfirmed and after a finished save, whereas mayEdit
 * only decides whether the notice about the missing permission appears.
 */
function TemplateForm({ state }: { state: _TemplateFormState }) {
  const language = useLanguage();
  const t = (chinese: string) => uiText(language, chinese);
  // baseline carries the version number and enabled flag of the stored template; where it is null,
  // the version line is left out.
  const { editable, errors, baseline, template } = state;
  const error = (key: string) => errors.get(key);
  const kind = text(template.kind);
  const execution = state.execution;
  // Only the boolean true turns the execution part on; a missing member or a text such as "true"
  // counts as off.
  const required = execution.required === true;
  const executorId = text(execution.executorId);
  // An empty id means something different for the two roles: no executor has been chosen yet, but
  // an empty acceptor is a valid setting under which the applicant accepts.
  const acceptorId = text(execution.acceptorId);
  // Keeps the errors that have no control of their own. With errors for title and for some key
  // outside placedErrors, only the second is listed near the end. A key added to placedErrors
  // therefore needs its own RuleError below, or its message would appear nowhere.
  const listed = [...errors].filter(([key]) => !placedErrors.has(key));
  // The code input is locked as soon as a template id exists, even for someone who may edit. A
  // field card for key city, label 目的地, required, with options 河内 and 上海 has the heading "1. 目的地 ·
  // type · 必填", then its key, then "河内、上海"; the options line is added only for the type select. An
  // unknown field type is shown as its raw code, and a step mode other than "all" is summarised as
  // "any".
  return (
    <>
      {!state.mayEdit && <Typography>{t("当前仅查看，您没有此公司的流程配置权限。")}</Typography>}
      {baseline !== null && (
        <Typography color="text.secondary">
          {uiFormat(language, "第{v0}版 · {v1}", {
            v0: text(baseline.version),
            v1: t(baseline.enabled === true ? "已启用" : "未启用"),
          })}
        </Typography>
      )}
      <Box>
        <TextField
          label={uiInputLabel(t("流程名称"))}
          value={state.title}
          disabled={!editable}
          onChange={(event) => state.typedTitle(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 80 } }}
          fullWidth
        />
        <RuleError message={error("title")} />
      </Box>
      <Box>
        <TextField
          label={uiInputLabel(t("流程代码"))}
          value={state.code}
          disabled={!editable || state.templateId !== null}
          onChange={(event) => state.typedCode(event.target.value)}
          helperText={state.templateId !== null ? t("已有流程代码固定；需要新代码请另建流程") : undefined}
          slotProps={{ htmlInput: { maxLength: 40, autoCapitalize: "none", spellCheck: false } }}
          fullWidth
        />
        <RuleError message={error("code")} />
      </Box>
      <Box>
        <TextField
          select
          label={uiInputLabel(t("申请类别"))}
          value={templateKinds.has(kind) ? kind : ""}
          disabled={!editable}
          onChange={(event) => state.chooseKind(event.target.value)}
          fullWidth
        >
          {[...templateKinds].map(([code, label]) => (
            <MenuItem key={code} value={code}>
              {t(label)}
            </MenuItem>
          ))}
        </TextField>
        <RuleError message={error("kind")} />
      </Box>
      {state.preset !== null && (
        <Box>
          <Button disabled={!editable} onClick={() => void state.applyPreset()}>
            {t("采用该类别建议字段")}
          </Button>
        </Box>
      )}

      <Section heading={t("1. 表单字段")}>
        <Typography variant="body2" color="text.secondary">
          {t(
            kind === "repair"
              ? "按员工填写顺序排列。如需核对具体资产，请维护独立资产编号字段，代号asset；不会替换已有位置字段。"
              : "按员工填写顺序排列，可编辑、上移或移除。",
          )}
        </Typography>
      </Section>
      {state.fields.map((field, index) => (
        <EntryCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the fields are edited in place by position.
          key={index}
          lines={[
            `${index + 1}. ${text(field.label)} · ${t(templateFieldTypes.get(text(field.type)) ?? text(field.type))} · ${t(field.required === true ? "必填" : "选填")}`,
            uiFormat(language, "字段代号：{v0}", { v0: text(field.key) }),
            ...(field.type === "select" && Array.isArray(field.options) ? [field.options.map(text).join("、")] : []),
          ]}
          edit={t("编辑字段")}
          up={t("上移字段")}
          remove={t("删除字段")}
          index={index}
          disabled={!editable}
          onEdit={() => void state.editField(index)}
          onUp={() => state.moveUp("fields", index)}
          onRemove={() => state.remove("fields", index)}
        />
      ))}
      <RuleError message={error("fields")} />
      <Box>
        <Button
          startIcon={<AddIcon />}
          disabled={!editable || state.fields.length >= templateFieldLimit}
          onClick={() => void state.editField()}
        >
          {t("增加表单字段")}
        </Button>
      </Box>

      <Section heading={t("2. 审批节点")}>
        <Typography variant="body2" color="text.secondary">
          {t("按节点依次审批。至少一个节点必须无条件，不能跳过所有审批。申请人不能审批自己的申请。")}
        </Typography>
      </Section>
      {state.steps.map((step, index) => (
        <EntryCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the steps are edited in place by position.
          key={index}
          lines={[
            uiFormat(language, "{v0}. {v1} · {v2} · {v3}小时", {
              v0: index + 1,
              v1: text(step.name),
              v2: t(templateModes.get(step.mode === "all" ? "all" : "any")?.summary ?? ""),
              v3: text(step.hours),
            }),
            ...(Array.isArray(step.users) ? step.users.map((id) => state.personLabel(text(id))) : []),
            conditionLine(state, step, t),
          ]}
          edit={t("编辑节点")}
          up={t("上移节点")}
          remove={t("删除节点")}
          index={index}
          disabled={!editable}
          onEdit={() => void state.editStep(index)}
          onUp={() => state.moveUp("steps", index)}
          onRemove={() => state.remove("steps", index)}
        />
      ))}
      <RuleError message={error("steps")} />
      <Box>
        <Button
          startIcon={<AddIcon />}
          disabled={!editable || state.steps.length >= templateStepLimit}
          onClick={() => void state.editStep()}
        >
          {t("增加审批节点")}
        </Button>
      </Box>

      <Section heading={t("3. 执行与独立验收")} />
      <FormControlLabel
        control={
          <Switch
            checked={required}
            disabled={!editable}
            onChange={(event) => state.setRequired(event.target.checked)}
          />
        }
        label={t("审批后还需执行与验收")}
      />
      {required && (
        <>
          <Typography sx={{ overflowWrap: "anywhere" }}>
            {executorId === ""
              ? t("尚未指定执行人")
              : uiFormat(language, "执行人：{v0}", { v0: state.personLabel(executorId) })}
          </Typography>
          <PersonButtons state={state} buttons={[["executorId", t("选择执行人")]]} />
          <RuleError message={error("executorId")} />
          <Typography sx={{ overflowWrap: "anywhere" }}>
            {acceptorId === ""
              ? t("验收人：默认申请人（仍须与执行人不同）")
              : uiFormat(language, "验收人：{v0}", { v0: state.personLabel(acceptorId) })}
          </Typography>
          <PersonButtons state={state} buttons={[["acceptorId", t("选择独立验收人")]]}>
            <Button disabled={!editable} onClick={() => state.applicantAccepts()}>
              {t("由申请人验收")}
            </Button>
          </PersonButtons>
          <RuleError message={error("acceptorId")} />
          <HoursInput state={state} field="hours" label={t("执行限时（小时）")} />
          <HoursInput state={state} field="acceptHours" label={t("验收限时（小时）")} />
          <RuleError message={error("executionHours")} />
        </>
      )}

      <Section heading={t("4. 抄送")} />
      {state.copyTo.map((id) => {
        // A disabled button fires no pointer events, so the span between Tooltip and IconButton is
        // what keeps the hint working in a read-only form.
        const label = t("移除抄送人");
        return (
          <Stack key={id} direction="row" sx={{ alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{state.personLabel(id)}</Typography>
            <Tooltip title={label}>
              <span>
                <IconButton aria-label={label} disabled={!editable} onClick={() => state.removeCopy(id)}>
                  <CloseIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Stack>
        );
      })}
      <Box>
        <Button disabled={!editable || state.copyTo.length >= copyToLimit} onClick={() => void state.person("copyTo")}>
          {t("增加抄送人")}
        </Button>
      </Box>

      {listed.length > 0 && (
        <Stack spacing={0.5}>
          {listed.map(([key, message]) => (
            <Typography key={key} color="error" sx={{ overflowWrap: "anywhere" }}>
              {uiOfficeValidation(language, message)}
            </Typography>
          ))}
        </Stack>
      )}
      <Typography variant="body2" color="text.secondary">
        {t("服务器保存时复核公司授权及员工是否启用。人员选择不会自动授予权限。")}
      </Typography>
      <Button variant="contained" disabled={!editable} onClick={() => void state.save()}>
        {t("保存流程配置")}
      </Button>
    </>
  );
}

/** The condition line of a step card: the field's label as configured, the app's words translated. */
function conditionLine(state: _TemplateFormState, step: JsonObject, t: (chinese: string) => string): string {
  // The condition comes from untyped JSON, so its shape is tested before a member is read.
  const condition = step.condition;
  // null and arrays also have the typeof "object", so both are excluded by hand. Whatever is not a
  // plain object reads as a step without a condition.
  if (condition === undefined || condition === null || typeof condition !== "object" || Array.isArray(condition)) {
    return t("无条件审批");
  }
  // A condition refers to a field by key, not by position or label. If that field was removed or
  // its key changed, nothing matches and the line says the field is deleted instead of failing.
  const field = state.fields.find((candidate) => candidate.key === condition.field);
  const operator = templateOperators.get(text(condition.operator));
  // An operator code outside templateOperators is shown raw. A condition on the field labelled 天数
  // with the value 3 gives "条件：天数", the operator's wording, then "3"; the label and value are
  // configured content and are not translated.
  return `${t("条件：")}${field === undefined ? t("已删除字段") : text(field.label)} ${operator === undefined ? text(condition.operator) : t(operator)} ${text(condition.value)}`;
}

/**
 * A wrapping row of buttons that open the colleague picker for a given target. Further buttons
 * passed as children stand in the same row and must handle their own disabled state.
 */
function PersonButtons({
  state,
  buttons,
  children,
}: {
  state: _TemplateFormState;
  /**
   * Target and finished label. The target doubles as the React key, so it may occur only once in
   * the list.
   */
  buttons: readonly (readonly [PersonTarget, string])[];
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {buttons.map(([target, label]) => (
        <Button key={target} disabled={!state.editable} onClick={() => void state.person(target)}>
          {label}
        </Button>
      ))}
      {children}
    </Box>
  );
}

/**
 * An hours input. It keeps what was typed ("07", "7" on the way to "72") and takes the stored value
 * again only when that changes from elsewhere (a restored or discarded copy), so the input is never
 * rebuilt under the user's fingers.
 */
function HoursInput({
  state,
  field,
  label,
}: {
  state: _TemplateFormState;
  field: "hours" | "acceptHours";
  label: string;
}) {
  const language = useLanguage();
  // A number when the typed text is an integer, otherwise the text itself: "07" is stored as 7,
  // "72a" as "72a".
  const stored = state.execution[field];
  // The initial text is taken from the stored value on the first render only; later changes from
  // outside arrive through the effect.
  const [typed, setTyped] = useState(() => text(stored));
  useEffect(() => {
    // Compares what the input means with what is stored. After typing "07" the stored value is 7
    // and integerOrText gives 7 too, so "07" stays. If a discard then brings 72, 7 differs from 72
    // and the input changes to "72".
    setTyped((current) => (integerOrText(current) === stored ? current : text(stored)));
  }, [stored]);
  return (
    <TextField
      label={uiInputLabel(label)}
      value={typed}
      disabled={!state.editable}
      helperText={uiText(language, "1至720整小时")}
      onChange={(event) => {
        // Both calls are needed: the local text drives the input, and the state's value is what
        // gets checked and saved. Showing the stored value directly would turn "07" into "7"
        // during typing.
        setTyped(event.target.value);
        state.typedHours(field, event.target.value);
      }}
      slotProps={{ htmlInput: { inputMode: "numeric" } }}
      fullWidth
    />
  );
}

interface EntryCardProps {
  /**
   * The first line becomes the heading and the others follow as details in this order. Both
   * callers pass at least one line.
   */
  lines: readonly string[];
  /**
   * The three labels arrive translated. This one is a button's text; up and remove serve as
   * tooltip and accessible name of icon buttons.
   */
  edit: string;
  up: string;
  remove: string;
  /**
   * Only decides whether move-up is offered, which the entry at position 0 does not get. The
   * callbacks already carry their own position.
   */
  index: number;
  /**
   * Applies to all three controls; the card stays readable.
   */
  disabled: boolean;
  onEdit: () => void;
  onUp: () => void;
  onRemove: () => void;
}

/** A field or step of the template with its edit, move-up and delete controls. */
function EntryCard({ lines, edit, up, remove, index, disabled, onEdit, onUp, onRemove }: EntryCardProps) {
  const [first, ...rest] = lines;
  // flexShrink 0 keeps a card at its full height: the cards are flex children of the scrolling
  // column, which could otherwise squeeze them instead of scrolling.
  return (
    <Card variant="outlined" sx={{ flexShrink: 0 }}>
      <CardContent sx={{ pb: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{first}</Typography>
        {rest.map((line, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one entry, rebuilt together.
          <Typography key={at} variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {line}
          </Typography>
        ))}
      </CardContent>
      <CardActions sx={{ flexWrap: "wrap" }}>
        <Button disabled={disabled} onClick={onEdit}>
          {edit}
        </Button>
        {index > 0 && (
          <Tooltip title={up}>
            <span>
              <IconButton aria-label={up} disabled={disabled} onClick={onUp}>
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Tooltip title={remove}>
          <span>
            <IconButton aria-label={remove} disabled={disabled} onClick={onRemove}>
              <DeleteOutlineIcon />
            </IconButton>
          </span>
        </Tooltip>
      </CardActions>
    </Card>
  );
}
