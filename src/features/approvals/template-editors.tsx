/*
 * Builds the two dialogs in which one form field or one approval step of a template is edited,
 * plus the error text they share with the template form. An exported dialog function wraps a
 * component in a view request; the component reads and changes an editor state object through its
 * set method, and the save button asks that object for the finished JSON. A null result leaves the
 * dialog open with its errors shown, while an object closes it and becomes the dialog's answer.
 * Cancelling closes without an answer, so the caller can tell it from a finished entry.
 */
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import {
  templateFieldTypes,
  templateModes,
  templateOperators,
  unavailablePerson,
} from "../../core/approvals/approval-template.ts";
import type { ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import { uiOfficeValidation } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { colleaguePickerDialog } from "../picker/colleague-picker.tsx";
import { viewDialog } from "../screen/dialog-host.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { FieldErrorText, uiInputLabel } from "../text/ui-widgets.tsx";
import { _FieldEditorState, _StepEditorState } from "./template-editors-state.ts";

/** "配置表单字段": one form field; answers the finished field. */
export function fieldEditorDialog(
  field: JsonObject | null,
  otherKeys: ReadonlySet<string>,
): ViewDialogRequest<JsonObject> {
  // The close function of the request goes down as a prop, which makes the value the save button
  // passes to it the answer of this request.
  return viewDialog<JsonObject>((close) => <FieldEditor field={field} otherKeys={otherKeys} close={close} />);
}

/** "配置审批节点": one approval step; answers the finished step. */
export function stepEditorDialog(
  api: OaApi,
  sessionEnded: () => void,
  fields: JsonObject[],
  step: JsonObject | null,
  names: Map<string, string>,
): ViewDialogRequest<JsonObject> {
  // The step form's own inputs use neither api nor sessionEnded; both travel along for the
  // approver picker that is opened from inside this dialog.
  return viewDialog<JsonObject>((close) => (
    <StepEditor api={api} sessionEnded={sessionEnded} fields={fields} step={step} names={names} close={close} />
  ));
}

/** An approver's name, or the app's stand-in for an id without one, in the language shown. */
function shownName(name: string | undefined, t: (chinese: string) => string): string {
  // Two cases are the app's own wording and go through t: no name at all, and a name equal to
  // unavailablePerson. Other names belong to people and are shown as stored, never looked up as
  // translations.
  return name === undefined || name === unavailablePerson ? t(name ?? "已配置审批人") : name;
}

/** A validation message under its input, in the language shown. */
export function RuleError({ message }: { message: string | undefined }) {
  const language = useLanguage();
  // Messages are kept as Chinese source text and translated at render with the current language. A
  // null result means there is nothing to show, so no element takes up room under the input.
  const shown = uiOfficeValidation(language, message);
  return shown === null ? null : <FieldErrorText text={shown} />;
}

/**
 * The form of one template field. Inputs are controlled by the editor state: a change passes
 * state.set just the member that changed, and the value shown is read back from the state. The
 * maxLength limits act on typing in the browser only; the messages under the inputs come from
 * state.errors, looked up by label, key and options.
 */
function FieldEditor({
  field,
  otherKeys,
  close,
}: {
  /**
   * Null when there is no existing field to start from.
   */
  field: JsonObject | null;
  otherKeys: ReadonlySet<string>;
  close: (answer?: JsonObject) => void;
}) {
  const language = useLanguage();
  // The Chinese wording is itself the lookup key, so labels are written in Chinese and translated
  // where they are used.
  const t = (chinese: string) => uiText(language, chinese);
  // A factory is passed instead of an instance: with a plain new expression here, the render after
  // every keystroke would construct another state object.
  const state = useOwnedState(() => new _FieldEditorState(field, otherKeys));
  const save = () => {
    const saved = state.save();
    if (saved !== null) close(saved);
  };
  // A type code that templateFieldTypes does not know is shown as an empty choice, because the
  // select has no item for it; state.type keeps the code until the user picks another. The options
  // input is not tied to the chosen type, so options already entered stay visible when the type
  // changes.
  return (
    <>
      <DialogTitle>{t("配置表单字段")}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Box>
            <TextField
              label={uiInputLabel(t("字段名称"))}
              value={state.label}
              onChange={(event) => state.set({ label: event.target.value })}
              slotProps={{ htmlInput: { maxLength: 40 } }}
              fullWidth
            />
            <RuleError message={state.errors.get("label")} />
          </Box>
          <Box>
            <TextField
              label={uiInputLabel(t("字段代号"))}
              value={state.key}
              onChange={(event) => state.set({ key: event.target.value })}
              helperText={t("小写字母开头，如purpose、asset")}
              slotProps={{ htmlInput: { maxLength: 30, autoCapitalize: "none", spellCheck: false } }}
              fullWidth
            />
            <RuleError message={state.errors.get("key")} />
          </Box>
          <TextField
            select
            label={uiInputLabel(t("填写类型"))}
            value={templateFieldTypes.has(state.type) ? state.type : ""}
            onChange={(event) => state.set({ type: event.target.value })}
            fullWidth
          >
            {[...templateFieldTypes].map(([code, label]) => (
              <MenuItem key={code} value={code}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel
            control={
              <Switch checked={state.required} onChange={(event) => state.set({ required: event.target.checked })} />
            }
            label={t("必填")}
          />
          <Box>
            <TextField
              label={uiInputLabel(t("选择项（每行一项）"))}
              value={state.options}
              onChange={(event) => state.set({ options: event.target.value })}
              helperText={t("单选时必填，最多20项；其他类型保留原选项")}
              multiline
              minRows={2}
              maxRows={5}
              fullWidth
            />
            <RuleError message={state.errors.get("options")} />
          </Box>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => close()}>{t("取消")}</Button>
        <Button variant="contained" onClick={save}>
          {t("保留字段")}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The form of one approval step. Unlike the field form it gathers its errors at the top, one
 * message per line. The condition inputs are rendered only while conditionOn is set; this
 * component does not clear their values when the switch goes off.
 */
function StepEditor({
  api,
  sessionEnded,
  fields,
  step,
  names,
  close,
}: {
  api: OaApi;
  sessionEnded: () => void;
  fields: JsonObject[];
  step: JsonObject | null;
  /**
   * Person id to name. An approver whose id has no entry is still listed, with the general wording
   * from shownName.
   */
  names: Map<string, string>;
  close: (answer?: JsonObject) => void;
}) {
  const language = useLanguage();
  const services = useScreenServices();
  const t = (chinese: string) => uiText(language, chinese);
  // This state opens a dialog of its own for choosing approvers, so it also receives the screen's
  // lifecycle and dialog services, which the field state does not need.
  const state = useOwnedState(
    () =>
      new _StepEditorState(fields, step, names, {
        lifecycle: services.lifecycle,
        dialogs: services.dialogs,
        // Binds api and sessionEnded, so the state only has to say whom to leave out and which
        // title to show.
        colleaguePicker: (excluded, title) => colleaguePickerDialog({ api, excluded, title, sessionEnded }),
      }),
  );
  // Read once per render, so the check of the chosen field and the menu items use the same list. A
  // conditionField that is not in it, for instance after that field was deleted, shows as an empty
  // choice.
  const required = state.requiredFields;
  const save = () => {
    const saved = state.save();
    if (saved !== null) close(saved);
  };
  // The hours stay text in the state: inputMode suggests a numeric keypad but rejects no letters.
  // Codes of mode and operator that are not in their maps are shown as an empty choice and remain
  // in the state until one is chosen.
  return (
    <>
      <DialogTitle>{t("配置审批节点")}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {state.errors.length > 0 && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {state.errors.map((message) => uiOfficeValidation(language, message)).join("\n")}
            </Typography>
          )}
          <TextField
            label={uiInputLabel(t("节点名称"))}
            value={state.name}
            onChange={(event) => state.set({ name: event.target.value })}
            slotProps={{ htmlInput: { maxLength: 40 } }}
            fullWidth
          />
          <TextField
            select
            label={uiInputLabel(t("通过方式"))}
            value={templateModes.has(state.mode) ? state.mode : ""}
            onChange={(event) => state.set({ mode: event.target.value })}
            fullWidth
          >
            {[...templateModes].map(([code, labels]) => (
              <MenuItem key={code} value={code}>
                {t(labels.choice)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={uiInputLabel(t("节点限时（1至720整小时）"))}
            value={state.hours}
            onChange={(event) => state.set({ hours: event.target.value })}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
            fullWidth
          />
          {state.approvers.map((id) => {
            // Used as tooltip and as aria-label, since the icon has no readable text. The row's
            // React key is the approver's id, so an id must occur only once in the list.
            const label = t("移除审批人");
            return (
              <Stack key={id} direction="row" sx={{ alignItems: "center", gap: 1 }}>
                <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
                  {shownName(state.names.get(id), t)}
                </Typography>
                <Tooltip title={label}>
                  <IconButton aria-label={label} onClick={() => state.remove(id)}>
                    <CloseIcon />
                  </IconButton>
                </Tooltip>
              </Stack>
            );
          })}
          <Box>
            <Button disabled={!state.canAdd} onClick={() => void state.add()}>
              {t("增加审批人")}
            </Button>
          </Box>
          <FormControlLabel
            control={
              <Switch
                checked={state.conditionOn}
                onChange={(event) => state.set({ conditionOn: event.target.checked })}
              />
            }
            label={t("仅符合条件时审批")}
          />
          {state.conditionOn && (
            <>
              <TextField
                select
                label={uiInputLabel(t("依据的必填字段"))}
                value={required.some((field) => field.key === state.conditionField) ? state.conditionField : ""}
                onChange={(event) => state.set({ conditionField: event.target.value })}
                fullWidth
              >
                {required.map((field) => (
                  <MenuItem key={String(field.key)} value={String(field.key)}>
                    {String(field.label ?? "")}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                label={uiInputLabel(t("比较方式"))}
                value={templateOperators.has(state.operator) ? state.operator : ""}
                onChange={(event) => state.set({ operator: event.target.value })}
                fullWidth
              >
                {[...templateOperators].map(([code, label]) => (
                  <MenuItem key={code} value={code}>
                    {t(label)}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                label={uiInputLabel(t("条件值"))}
                value={state.value}
                onChange={(event) => state.set({ value: event.target.value })}
                helperText={t("与字段类型、日期格式或已有选项一致")}
                slotProps={{ htmlInput: { maxLength: 200 } }}
                fullWidth
              />
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => close()}>{t("取消")}</Button>
        <Button variant="contained" onClick={save}>
          {t("保留节点")}
        </Button>
      </DialogActions>
    </>
  );
}
