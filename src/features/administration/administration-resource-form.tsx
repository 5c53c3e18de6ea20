/*
 * Draws the form for creating or maintaining a resource and for recording a supplies delivery. One
 * state object, built from the draft and the record, holds the content; the fields read from it
 * and hand changes back through its methods, which write them to the draft. The receipt flag picks
 * one of two field groups, while the note and the submit button are shared. When the draft was
 * started on another revision than the record shown, a warning offers to discard it, and saving
 * stops with the same message until that is done.
 */
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import {
  Alert,
  Button,
  FormControlLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { administrationKinds } from "../../core/administration/administration-rules.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { oneLineLabel, uiInputLabel } from "../text/ui-widgets.tsx";
import { AdministrationFormLayout, FieldMessage, FormField } from "./administration-form-view.tsx";
import { _AdministrationResourceFormState, resourceChangedMessage } from "./administration-resource-form-state.ts";

/**
 * Draft and record are read together. With draft.values null, the content starts from the record
 * and the draft is stamped with its id and revision. Otherwise the content comes from the draft,
 * and the record serves for comparison: a draft kept at revision 3 beside a record at revision 4
 * is stale unless it has a pending action.
 */
export interface AdministrationResourceFormProps {
  env: AdministrationContext;
  /** "new-resource", or "edit" or "receive", a colon and the resource id, of the context. */
  draft: OfficeDraft;
  /** The resource as its screen showed it; null for a new one. */
  record: JsonObject | null;
  /** A supplies delivery that raises the total. */
  receipt: boolean;
}

type Form = { state: _AdministrationResourceFormState };

/** Creates or maintains a resource, or records a supplies delivery; closes when the write was sent. */
export function AdministrationResourceForm({ env, draft, record, receipt }: AdministrationResourceFormProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state writes into the draft object passed here: persist() copies the content into
  // draft.values once it differs from its start, and save() parks the action in draft.pending. A
  // new form can fill its draft without any typing, because load() chooses the company itself when
  // exactly one is offered.
  const state = useOwnedState(
    () =>
      new _AdministrationResourceFormState(env, draft, record, receipt, services, {
        // The pushed page resolves to the chosen colleague, or to undefined when none was chosen,
        // which person() takes as no change. The form may have moved on while the picker was open,
        // so person() checks its generation and lock again before it stores the id and name.
        pickColleague: (excluded, title) =>
          route.navigator.push<Colleague>(() => (
            <ColleaguePicker api={env.api} excluded={excluded} title={title} sessionEnded={env.sessionEnded} />
          )),
        close: () => void route.pop(),
      }),
  );
  const t = (text: string) => uiText(language, text);
  // The receipt flag is tested first because a delivery also comes with a record; testing the
  // record first would title it as maintenance.
  const title = receipt ? "用品补充" : record === null ? "新增行政资源" : "维护行政资源";
  return (
    <AdministrationFormLayout state={state} title={title}>
      {state.stale && (
        <Alert severity="warning">
          <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
            <span>{t(resourceChangedMessage)}</span>
            <Button size="small" disabled={state.locked} onClick={() => void state.discardLocal()}>
              {t("丢弃本地填写，重新读取")}
            </Button>
          </Stack>
        </Alert>
      )}
      {receipt ? <ReceiptFields state={state} /> : <ResourceFields state={state} />}
      <FormField state={state} field="note" label={t(receipt ? "到货或补充依据 *" : "维护依据 *")} lines={3} />
      <Button variant="contained" disabled={state.locked} onClick={() => void state.save()}>
        {t(receipt ? "核对并登记补充" : "核对并保存资源")}
      </Button>
    </AdministrationFormLayout>
  );
}

/**
 * The total comes from the record and the entered quantity is the increase, not the new total:
 * with 20 in stock and 5 delivered, the user enters 5, and 5 is what gets sent.
 */
function ReceiptFields({ state }: Form) {
  const language = useLanguage();
  return (
    <>
      <Typography sx={{ overflowWrap: "anywhere" }}>
        {uiFormat(language, "{v0} · 当前总量{v1}{v2}", {
          v0: textOf(state.content.name),
          v1: textOf(state.record?.capacity),
          v2: textOf(state.content.unit),
        })}
      </Typography>
      <FormField state={state} field="quantity" label={uiText(language, "补充数量（整数） *")} max={8} number />
    </>
  );
}

/**
 * Company, category, unit and total can be edited only while creating; in maintenance they stay
 * visible but disabled, and save() still sends them along with the name, keeper and active switch.
 */
function ResourceFields({ state }: Form) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const companyId = textOf(state.content.companyId);
  // The company list is empty until load() answers and after clearVisible(), and a select needs a
  // value that matches one of its options. With "c7" in the content and no companies yet, the
  // field shows blank while the content keeps "c7"; once the list holds c7, it appears.
  const known = state.companies.some((company) => textOf(company.id) === companyId);
  // Mirrors the guards in chooseCompany() and chooseKind(), which ignore a change under the same
  // conditions; keep both in step, or a control would look usable and do nothing.
  const choosable = state.creating && !state.locked;
  return (
    <>
      <div>
        <TextField
          select
          fullWidth
          slotProps={{ inputLabel: oneLineLabel }}
          label={uiInputLabel(t("所属公司 *"))}
          value={known ? companyId : ""}
          disabled={!choosable}
          error={state.fieldError("companyId") !== null}
          onChange={(event) => state.chooseCompany(event.target.value)}
        >
          {state.companies.map((company) => (
            <MenuItem key={textOf(company.id)} value={textOf(company.id)} sx={{ whiteSpace: "normal" }}>
              {textOf(company.name)}
            </MenuItem>
          ))}
        </TextField>
        <FieldMessage state={state} field="companyId" />
      </div>
      <FormField state={state} field="name" label={t("资源名称 *")} max={80} />
      <TextField
        select
        fullWidth
        slotProps={{ inputLabel: oneLineLabel }}
        label={uiInputLabel(t("类别"))}
        value={textOf(state.content.kind)}
        disabled={!choosable}
        onChange={(event) => state.chooseKind(event.target.value)}
      >
        {administrationKinds.map((kind) => (
          <MenuItem key={kind} value={kind}>
            {t(kind)}
          </MenuItem>
        ))}
      </TextField>
      <FormField state={state} field="unit" label={t("计量单位 *")} max={10} enabled={state.creating} />
      <FormField state={state} field="capacity" label={t("总量（整数） *")} max={8} number enabled={state.creating} />
      <ListItemButton disabled={state.locked} onClick={() => void state.person()} sx={{ px: 1 }}>
        <ListItemText
          primary={t("指定保管人 *")}
          secondary={state.keeperLine()}
          slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
        />
        <ListItemIcon sx={{ minWidth: 0 }}>
          <PersonSearchIcon />
        </ListItemIcon>
      </ListItemButton>
      <FormControlLabel
        control={
          <Switch
            checked={state.content.active === true}
            disabled={state.locked}
            onChange={(event) => state.setActive(event.target.checked)}
          />
        }
        label={t("启用资源")}
      />
      <Typography variant="body2" color="text.secondary">
        {t(
          "公司、类别、单位和总量不能改写。原领用或最新更正须完成独立验收；更正、撤销不自动退回消耗数量。待确认／已确认、借用未归还或更正待办理时，不能维护资料。保存时再次核对完整来源。",
        )}
      </Typography>
    </>
  );
}
