/*
 * Draws the booking form for one approved application on top of a _AdministrationBookFormState,
 * which holds the entries, the loaded approval and the draft. The component keeps no field values
 * itself: the controls show what the state holds and hand changes back to it through its methods,
 * while FormField receives the state directly. The approved values and the resource line appear
 * once the state has loaded them. Saving runs the checks, the confirmation and the sending inside
 * the state, which finally closes the page through the callback given to it here.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import {
  Button,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { administrationFieldLabel } from "../../core/administration/administration-rules.ts";
import { isJsonObject, type JsonObject } from "../../core/api/json.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { chinaZone, uiMeetingStamp, vietnamZone } from "../../core/meeting/meeting-time.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { oneLineLabel, uiInputLabel } from "../text/ui-widgets.tsx";
import { _AdministrationBookFormState } from "./administration-book-form-state.ts";
import { AdministrationFormLayout, FieldMessage, FormField } from "./administration-form-view.tsx";

/**
 * The caller must pass the draft that belongs to applicationId: the state reads the application by
 * that id but takes the kept entries from the draft.
 */
export interface AdministrationBookFormProps {
  env: AdministrationContext;
  /** The draft "book:" + application id of the context. */
  draft: OfficeDraft;
  /**
   * Names the approval whose detail is read on load, and goes out as approvalId with the booking.
   */
  applicationId: string;
}

/**
 * The two clocks are one hour apart: 09:00 picked as Vietnamese time is the same instant as 10:00
 * picked as Chinese time. vietnamZone must stay in this list because the state starts with it and
 * the select needs an entry for its value.
 */
const zones = [
  { zone: vietnamZone, label: "越南时间 UTC+7" },
  { zone: chinaZone, label: "中国时间 UTC+8" },
] as const;

/** Books a resource against one approved application; closes when the booking was sent. */
export function AdministrationBookForm({ env, draft, applicationId }: AdministrationBookFormProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state gets its pickers and its way out through this object, so it can open dialogs and
  // close the page without importing any component.
  const state = useOwnedState(
    () =>
      new _AdministrationBookFormState(env, draft, applicationId, services, {
        date: dateDialog,
        time: timeDialog,
        // The page is popped without a value, so whatever lies below receives no result from the
        // form and has to read the booking itself.
        close: () => void route.pop(),
      }),
  );
  // Fixed texts are written in Chinese and pass through t for the language shown. Texts with
  // placeholders go through uiFormat instead: code "X" and version 2 give "X · 第2版" in Chinese.
  const t = (text: string) => uiText(language, text);
  // Both are null until a load has succeeded and again after clearVisible. The resource can also
  // be null beside a loaded document, when the kept resourceId matches none of the approved,
  // enabled resources; the select then shows its empty value.
  const { document, resource } = state;
  // The approved content is plain JSON of no fixed shape, so it is tested before values is read,
  // and values is tested again before its entries are listed. If either is not an object, the
  // heading stands without approved lines.
  const values = document !== null && isJsonObject(document.content) ? document.content.values : null;
  // The input controls follow state.locked, but the discard button follows loading and the pending
  // action instead. Once a request is parked in the draft the button disappears, matching the
  // check in discard(), since that request may already have reached the server.
  return (
    <AdministrationFormLayout state={state} title="核对批准申请并预约">
      {document !== null && (
        <div>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
            {uiFormat(language, "{v0} · 第{v1}版", { v0: textOf(document.code), v1: textOf(document.version) })}
          </Typography>
          {isJsonObject(values) &&
            Object.entries(values).map(([key, value]) => (
              <Typography key={key} variant="body2" sx={{ overflowWrap: "anywhere" }}>
                {uiFormat(language, "批准内容 {v0}：{v1}", {
                  v0: t(administrationFieldLabel(document, key)),
                  v1: textOf(value),
                })}
              </Typography>
            ))}
        </div>
      )}
      <Typography variant="body2" color="text.secondary">
        {t("资源、整数数量、批准日期须在原审批内容中明确；其他预约可能已使用部分数量，以后台最终核对为准。")}
      </Typography>
      <div>
        <TextField
          select
          fullWidth
          slotProps={{ inputLabel: oneLineLabel }}
          label={uiInputLabel(t("已启用资源 *"))}
          value={resource === null ? "" : textOf(resource.id)}
          disabled={state.locked}
          error={state.fieldError("resourceId") !== null}
          onChange={(event) => state.chooseResource(event.target.value)}
        >
          {state.resources.map((row: JsonObject) => (
            <MenuItem key={textOf(row.id)} value={textOf(row.id)}>
              <Typography noWrap>{`${textOf(row.name)} · ${t(textOf(row.kind))}`}</Typography>
            </MenuItem>
          ))}
        </TextField>
        <FieldMessage state={state} field="resourceId" />
      </div>
      {resource !== null && (
        <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
          {state.resourceLine(resource)}
        </Typography>
      )}
      <FormField state={state} field="quantity" label={t("本次预约数量（整数） *")} max={8} number />
      <TextField
        select
        fullWidth
        slotProps={{ inputLabel: oneLineLabel }}
        label={uiInputLabel(t("填写时间采用"))}
        value={state.timeZone}
        disabled={state.locked}
        onChange={(event) => state.chooseZone(event.target.value)}
      >
        {zones.map(({ zone, label }) => (
          <MenuItem key={zone} value={zone}>
            {t(label)}
          </MenuItem>
        ))}
      </TextField>
      <List disablePadding>
        {(
          [
            ["startsAt", "开始时间 *"],
            ["endsAt", "结束时间 *"],
          ] as const
        ).map(([key, title]) => (
          <ListItemButton key={key} disabled={state.locked} onClick={() => void state.date(key)}>
            <ListItemText
              primary={t(title)}
              secondary={uiMeetingStamp(language, state.content[key])}
              slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
            />
            <ListItemIcon sx={{ minWidth: 0 }}>
              <CalendarMonthIcon />
            </ListItemIcon>
          </ListItemButton>
        ))}
      </List>
      <FormField state={state} field="note" label={t("预约用途或依据 *")} lines={3} />
      <Button variant="contained" disabled={state.locked} onClick={() => void state.save()}>
        {t("核对并提交预约")}
      </Button>
      {state.draft.pending === null && (
        <Button disabled={state.loading} onClick={() => void state.discard()}>
          {t("放弃旧填写并返回原申请")}
        </Button>
      )}
    </AdministrationFormLayout>
  );
}
