/*
 * Renders the form for a meeting draft, a resource or minutes on top of a state object that holds
 * the values, the errors and the save. The page builds the state and puts together the company
 * field, the fields of the mode and the save buttons. The small controls are bound to a key of the
 * record or, given a decision's id, to the same key of that decision. They read their value from
 * the state at each render and send edits back to it, so none of them holds field text of its own.
 * A save whose outcome is open turns the save button into a retry.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CloseIcon from "@mui/icons-material/Close";
import PersonIcon from "@mui/icons-material/Person";
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Chip,
  Divider,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback } from "react";
import type { JsonObject } from "../../core/api/json.ts";
import { decisionPriorities, meetingLimits, resourceKinds } from "../../core/meeting/meeting-content.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { chinaZone, uiMeetingStamp, vietnamZone } from "../../core/meeting/meeting-time.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import { _MeetingEditorPageState } from "./meeting-editor-state.ts";
import { meetingEditorDialogs, meetingScreens } from "./meeting-navigation.tsx";
import type { MeetingEditorRequest } from "./meeting-screens.ts";

/**
 * Indexed with state.mode, so a new mode needs a title here as well as its own fields in the page
 * below.
 */
const titles = { meeting: "会议草稿", resource: "资源资料", minutes: "会议纪要草稿" } as const;

/** The keys whose messages also stand under their own control. */
const ownErrors = new Set(["title", "agenda", "location", "name", "capacity", "body"]);

export interface MeetingEditorPageProps {
  env: MeetingContext;
  /**
   * Tells the form what to edit and where to start. The meeting detail fills it with the mode, the
   * record, the tasks already made, the starting content for minutes, and a draft taken from env
   * under a key such as m-1:save.
   */
  request: MeetingEditorRequest;
}

/** The meeting, resource or minutes form; closes with the saved record's id. */
export function MeetingEditorPage({ env, request }: MeetingEditorPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The screens are bound to this page's env and route, while the editor's dialogs are one value
  // shared by every editor. The factory leaves it to the hook when a state is built.
  const state = useOwnedState(
    () => new _MeetingEditorPageState(env, request, services, meetingScreens(env, route), meetingEditorDialogs),
  );
  // A save on its way holds the page until it is answered. The value is read when the user goes
  // back, not at render.
  useBackGuard(() => !state.submitting);
  // Gives the state a way to scroll to the error box, which a long form pushes out of sight. The
  // dependency on state alone keeps the function the same between renders; a new function each
  // time would make React detach and attach the target at every keystroke. React calls the
  // returned cleanup when the box goes away, which also happens when the inactive notice replaces
  // the form.
  const top = useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return undefined;
      // Held in a constant because detach must get the same object that attach got. The scroll
      // margin of 72 on the box leaves space above it when it is brought to the top.
      const target = { scrollToTop: () => element.scrollIntoView({ behavior: "smooth", block: "start" }) };
      state.scroll.attach(target);
      return () => state.scroll.detach(target);
    },
    [state],
  );
  const t = (text: string) => uiText(language, text);
  // While a save is pending, the main button calls writeSave instead of save and a second button
  // offers to give it up. Both look at loading and submitting rather than at state.locked, because
  // the retry has to stay available while the fields may be locked.
  const pending = state.draft.pending !== null;
  // Minutes go without the company field; the other two modes show it above their own fields. When
  // the state is not active the inputs are removed altogether, and the entered values outlast that
  // because they live in the state.
  return (
    <PageFrame title={titles[state.mode]} office>
      {state.active ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          <Box ref={top} sx={{ scrollMarginTop: 72 }}>
            <ErrorBox model={state.errorBox()} />
            {state.loading && <LoadingBar />}
          </Box>
          {state.mode !== "minutes" && <CompanyField state={state} />}
          {state.mode === "meeting" && <MeetingFields state={state} />}
          {state.mode === "resource" && <ResourceFields state={state} />}
          {state.mode === "minutes" && <MinutesFields state={state} />}
          <Button
            variant="contained"
            disabled={state.loading || state.submitting}
            onClick={() => void (pending ? state.writeSave() : state.save())}
          >
            {t(pending ? "重试本次保存" : "保存草稿")}
          </Button>
          {pending && (
            <Button disabled={state.loading || state.submitting} onClick={() => void state.giveUpSave()}>
              {t("放弃重试并返回核对")}
            </Button>
          )}
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("草稿保留在本机内存，返回后重新核对授权")}
        </Typography>
      )}
    </PageFrame>
  );
}

/**
 * The controls take the whole state, so each can read its value, its lock and its message and
 * write back without handlers being passed down.
 */
type Editor = { state: _MeetingEditorPageState };

/**
 * Stays empty for a key outside ownErrors: a message on startsAt, for instance, is not repeated
 * under its button. The company is not in that set because CompanyField shows its message itself.
 */
function FieldError({ state, field }: Editor & { field: string }) {
  const message = state.fieldError(field);
  return message !== null && ownErrors.has(field) ? <UiFieldError message={message} /> : null;
}

/**
 * Follows companyChoosable rather than locked, so the company can be fixed while the other fields
 * are still open to change.
 */
function CompanyField({ state }: Editor) {
  const language = useLanguage();
  // MUI warns about a select whose value matches none of its items. A company that is not in the
  // list, or a list that is still empty, therefore shows as no choice, while state.companyId keeps
  // its value.
  const known = state.companies.some((company) => company.id === state.companyId);
  const message = state.fieldError("company");
  return (
    <div>
      <TextField
        select
        fullWidth
        label={uiInputLabel(uiText(language, "所属公司 *"))}
        value={known ? state.companyId : ""}
        disabled={!state.companyChoosable}
        onChange={(event) => state.chooseCompany(event.target.value)}
      >
        {state.companies.map((company) => (
          <MenuItem key={textOf(company.id)} value={textOf(company.id)} sx={{ whiteSpace: "normal" }}>
            <Typography noWrap>{textOf(company.name)}</Typography>
          </MenuItem>
        ))}
      </TextField>
      {message !== null && <UiFieldError message={message} />}
    </div>
  );
}

interface InputProps extends FieldProps {
  /**
   * Counted in UTF-16 units, as length, slice and maxLength all do, so many emoji take up two.
   */
  limit: number;
  /**
   * The rows shown at first. Leaving it out gives a single-line input; giving it lets the box grow
   * to 6 rows before it scrolls.
   */
  lines?: number;
}

/**
 * The limit is applied twice: maxLength stops the typing in the browser, and slice cuts whatever
 * still arrives longer, so with a limit of 3 the text 12345 reaches the state as 123. Inside a
 * decision no message is shown, because FieldError looks up the key alone and could not tell which
 * decision a message on title belongs to.
 */
function Input({ state, field, label, limit, lines, decisionId = null }: InputProps) {
  // Shown uncut, so a stored text of 130 characters under a limit of 120 appears whole with the
  // counter at 130/120, until the next edit cuts it.
  const text = state.inputText(field, decisionId);
  return (
    <div>
      <TextField
        fullWidth
        label={uiInputLabel(label)}
        value={text}
        disabled={state.locked}
        multiline={lines !== undefined}
        minRows={lines}
        maxRows={lines === undefined ? undefined : 6}
        onChange={(event) => state.input(field, event.target.value.slice(0, limit), decisionId)}
        slotProps={{ htmlInput: { maxLength: limit } }}
        helperText={`${text.length}/${limit}`}
      />
      {decisionId === null && <FieldError state={state} field={field} />}
    </div>
  );
}

/** A control bound to a key of the record or of one decision; its label arrives translated. */
interface FieldProps extends Editor {
  /**
   * Names the value in the content and, in Input, also the message that FieldError looks up.
   */
  field: string;
  label: string;
  /**
   * Null or absent means the record itself. So title alone is the meeting's title, while title
   * with d1 is that of decision d1.
   */
  decisionId?: string | null;
}

function DateButton({ state, field, label, decisionId = null }: FieldProps) {
  const language = useLanguage();
  // Only a meeting lets the user choose the zone for its dates, so only there does the caption
  // name it; the due date of a decision says Vietnam time in its own label. Any zone other than
  // chinaZone counts as Vietnam, as it does in the select of MeetingFields.
  const caption =
    state.mode === "meeting"
      ? uiFormat(language, "{v0}（{v1}时区选择）", {
          v0: label,
          v1: uiText(language, state.zone === chinaZone ? "中国" : "越南"),
        })
      : label;
  return (
    <Button
      variant="outlined"
      startIcon={<CalendarMonthIcon />}
      disabled={state.locked}
      onClick={() => void state.date(field, decisionId)}
      sx={{ justifyContent: "flex-start", textAlign: "left", whiteSpace: "pre-line" }}
    >
      {`${caption}\n${uiMeetingStamp(language, state.fieldValue(field, decisionId))}`}
    </Button>
  );
}

/**
 * Only the id is kept in the content, and the name is looked up for display. The clear button also
 * appears on required fields such as managerId, so this control does not itself insist on a
 * choice.
 */
function PersonButton({ state, field, label, decisionId = null }: FieldProps) {
  const language = useLanguage();
  // Empty when nobody is chosen, which switches the caption and hides the clear button.
  const id = textOf(state.fieldValue(field, decisionId));
  return (
    <Stack sx={{ alignItems: "flex-start" }}>
      <Button
        variant="outlined"
        startIcon={<PersonIcon />}
        disabled={state.locked}
        onClick={() => void state.person(field, decisionId)}
        sx={{ textAlign: "left" }}
      >
        {uiFormat(language, "{v0}：{v1}", {
          v0: label,
          v1: id === "" ? uiText(language, "未选择") : state.personName(id),
        })}
      </Button>
      {id !== "" && (
        <Button size="small" disabled={state.locked} onClick={() => state.clearPerson(field, decisionId)}>
          {uiText(language, "清除此员工")}
        </Button>
      )}
    </Stack>
  );
}

/** A heading of the form; its text arrives translated. */
function Heading({ text }: { text: string }) {
  // The h2 sets the level for the page's outline, apart from the smaller subtitle style it is
  // drawn in.
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
      {text}
    </Typography>
  );
}

function MeetingFields({ state }: Editor) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // The add button stops at meetingLimits.participants, while the heading spells out 50 in its
  // text, so a change to the limit needs a change to the heading and its translations too.
  const participants = state.participants;
  // Holds ids, not records: the rows come from offeredResources, and this set says which of them
  // are ticked.
  const chosen = new Set(state.chosenResources);
  // Choosing a zone sets timeZone and is not meant to move the meeting: the instant 02:00 UTC is
  // 09:00 at UTC+7 and 10:00 at UTC+8. Attachments are removed by position, so the index must be
  // the one in state.files as drawn. The span around the remove button is there for the tooltip,
  // since a disabled button fires no events for it to react to.
  return (
    <>
      <Typography variant="body2" color="text.secondary">
        {t("草稿 → 申请资源 → 管理员确认 → 发送邀请。附件不会自动授权，请先在文件中心向参会人分享。")}
      </Typography>
      <Input state={state} field="title" label={t("会议名称 *")} limit={120} />
      <Input state={state} field="agenda" label={t("议题与准备要求")} limit={4000} lines={3} />
      <TextField
        select
        fullWidth
        label={uiInputLabel(t("填写日期采用的时区"))}
        value={state.zone === chinaZone ? chinaZone : vietnamZone}
        disabled={state.locked}
        onChange={(event) => state.setField("timeZone", event.target.value)}
      >
        <MenuItem value={vietnamZone}>{t("越南时间（UTC+7）")}</MenuItem>
        <MenuItem value={chinaZone}>{t("中国时间（UTC+8）")}</MenuItem>
      </TextField>
      <Typography variant="body2" color="text.secondary">
        {t("切换填写时区不会改变已保存的实际时刻。")}
      </Typography>
      <DateButton state={state} field="startsAt" label={t("开始")} />
      <DateButton state={state} field="endsAt" label={t("结束")} />
      <Input state={state} field="location" label={t("地点／在线会议地址")} limit={300} />
      <Heading text={t("参会人（最多50人）")} />
      {participants.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {participants.map((id) => (
            <Chip
              key={id}
              label={state.personName(id)}
              disabled={state.locked}
              onDelete={() => state.removeParticipant(id)}
            />
          ))}
        </Box>
      )}
      <Button
        variant="outlined"
        disabled={state.locked || participants.length >= meetingLimits.participants}
        onClick={() => void state.person("participantIds")}
      >
        {t("添加参会人")}
      </Button>
      <PersonButton state={state} field="recorderId" label={t("会议记录人")} />
      <Divider />
      <Heading text={t("预约资源（最多5项）")} />
      <List disablePadding>
        {state.offeredResources.map((resource) => {
          const id = textOf(resource.id);
          // The whole row is the control. Its checkbox has no handler and is taken out of the tab
          // order, so each resource is a single stop for the keyboard, and a click on the box
          // reaches the row by bubbling. A resource whose active is not exactly true is marked as
          // stopped but can still be clicked, so that a draft holding it can let go of it.
          return (
            <ListItem key={id} disablePadding>
              <ListItemButton dense disabled={state.locked} onClick={() => state.toggleResource(id)}>
                <ListItemIcon>
                  <Checkbox edge="start" checked={chosen.has(id)} tabIndex={-1} disableRipple />
                </ListItemIcon>
                <ListItemText
                  primary={`${textOf(resource.name)} · ${t(textOf(resource.kind))}`}
                  secondary={uiFormat(language, "{v0} · 容量{v1}{v2}", {
                    v0: textOf(resource.location),
                    v1: textOf(resource.capacity),
                    v2: resource.active === true ? "" : t(" · 已停用，申请前请移除"),
                  })}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Button variant="outlined" disabled={state.locked} onClick={() => void state.slots()}>
        {t("检查所选资源时段（不预约）")}
      </Button>
      <Divider />
      <Heading text={t("固定版本附件（最多10份）")} />
      {state.files.map((file, index) => (
        <Stack
          key={`${textOf(file.documentId)}:${textOf(file.versionId)}`}
          direction="row"
          sx={{ alignItems: "center" }}
        >
          <Typography sx={{ flex: 1, overflowWrap: "anywhere" }}>
            {uiFormat(language, "{v0} · 固定版本", { v0: state.fileTitle(file) })}
          </Typography>
          <Tooltip title={t("移除此附件")}>
            <span>
              <IconButton aria-label={t("移除此附件")} disabled={state.locked} onClick={() => state.removeFile(index)}>
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
      ))}
      <Button variant="outlined" disabled={state.locked} onClick={() => void state.file()}>
        {t("选择已有文件版本")}
      </Button>
    </>
  );
}

/**
 * The capacity is typed as text, and its limit of 3 counts characters, so 999 is the largest whole
 * number that fits; 0 stands for not set, as the label says.
 */
function ResourceFields({ state }: Editor) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // The kinds keep their untranslated value and only their caption is translated, so what is
  // stored does not depend on the user's language. The switch compares with true, so a missing
  // active shows as off.
  return (
    <>
      <Input state={state} field="name" label={t("资源名称 *")} limit={80} />
      <TextField
        select
        fullWidth
        label={uiInputLabel(t("资源类别"))}
        value={textOf(state.content.kind)}
        disabled={state.locked}
        onChange={(event) => state.setField("kind", event.target.value)}
      >
        {resourceKinds.map((kind) => (
          <MenuItem key={kind} value={kind}>
            {t(kind)}
          </MenuItem>
        ))}
      </TextField>
      <Input state={state} field="location" label={t("厂区与位置 *")} limit={120} />
      <Input state={state} field="capacity" label={t("容量（0表示未设置）")} limit={3} />
      <PersonButton state={state} field="managerId" label={t("资源管理员 *")} />
      <FormControlLabel
        control={
          <Switch
            checked={state.content.active === true}
            disabled={state.locked}
            onChange={(event) => state.setField("active", event.target.checked)}
          />
        }
        label={t("启用资源")}
      />
    </>
  );
}

function MinutesFields({ state }: Editor) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // The cards are keyed by the decision's id and not by position, so removing one leaves the
  // inputs and the focus of the others with their own decision. The add button stops at
  // meetingLimits.decisions.
  return (
    <>
      <Input state={state} field="body" label={t("纪要正文 *")} limit={8000} lines={4} />
      <Typography variant="body2" color="text.secondary">
        {t("决议任务：责任人与验收人必须不同，正式确认纪要后逐项转为任务草稿。")}
      </Typography>
      {state.decisions.map((decision) => (
        <DecisionCard key={textOf(decision.id)} state={state} decision={decision} />
      ))}
      <Button
        variant="outlined"
        disabled={state.locked || state.decisions.length >= meetingLimits.decisions}
        onClick={() => state.addDecision()}
      >
        {t("增加决议事项")}
      </Button>
    </>
  );
}

/**
 * Has two forms: a fixed summary once a task has been made from the decision, and the editable
 * fields before that.
 */
function DecisionCard({ state, decision }: Editor & { decision: JsonObject }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // Every control of the card passes this id on. All decisions use the same keys, so without it an
  // edit to title would not say which decision it is for.
  const id = textOf(decision.id);
  // Tested before any input is drawn, and the summary has no remove button either. The task
  // carries these terms from then on, and editing them here would let the decision and its task
  // drift apart.
  if (state.converted(decision)) {
    return (
      <Card variant="outlined">
        <CardContent>
          <Typography sx={{ fontWeight: 600 }}>
            {uiFormat(language, "{v0} · 已生成任务", { v0: textOf(decision.title) })}
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
            {uiFormat(language, "{v0}\n期限：{v1}", {
              v0: textOf(decision.deliverable),
              v1: uiMeetingStamp(language, decision.dueAt),
            })}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t("责任、期限与验收要求已锁定，请在原任务正式调整；可另外增加新决议。")}
          </Typography>
        </CardContent>
      </Card>
    );
  }
  // The person responsible and the one who accepts the work have to differ, as the hint above the
  // cards says; the two buttons do not compare them. Priority is a plain select and not an Input,
  // so it hands the id to setField itself.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1.5}>
          <Input state={state} field="title" label={t("决议任务名称 *")} limit={120} decisionId={id} />
          <Input
            state={state}
            field="deliverable"
            label={t("交付成果和验收标准 *")}
            limit={2000}
            lines={3}
            decisionId={id}
          />
          <PersonButton state={state} field="assigneeId" label={t("责任人 *")} decisionId={id} />
          <PersonButton state={state} field="acceptorId" label={t("独立验收人 *")} decisionId={id} />
          <DateButton state={state} field="dueAt" label={t("完成期限（越南时间选择）")} decisionId={id} />
          <TextField
            select
            fullWidth
            label={uiInputLabel(t("优先级"))}
            value={textOf(decision.priority)}
            disabled={state.locked}
            onChange={(event) => state.setField("priority", event.target.value, id)}
          >
            {decisionPriorities.map((priority) => (
              <MenuItem key={priority} value={priority}>
                {t(priority)}
              </MenuItem>
            ))}
          </TextField>
          <Button color="error" disabled={state.locked} onClick={() => state.removeDecision(id)}>
            {t("移除此决议")}
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
