/*
 * Renders the screen for one office task, either a new one or one read from the server. The page
 * component builds a single state object, and the form, the history, the pending card and the text
 * fields read from it and call its methods. They keep no copy of the task, so a load or a write
 * reaches the screen through that object. The state in turn asks the page for pickers and dialogs
 * through the `screens` callbacks and waits for their answers. Unsaved values and an unconfirmed
 * write live in the caller's draft, so leaving the screen does not lose them.
 */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { taskActionLabels, workflowButtons } from "../../core/tasks/task-actions.ts";
import { taskPriorities, taskTextLimits } from "../../core/tasks/task-content.ts";
import { textOf } from "../../core/tasks/task-records.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { viewDialog } from "../screen/dialog-host.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import {
  _TaskDetailPageState,
  type TaskNoteAnswer,
  type TaskNoteRequest,
  type TaskTextKey,
} from "./task-detail-state.ts";
import { useFieldText } from "./use-field-text.ts";

/**
 * Serves as both the input's maxLength and the total in the counter, so the two agree. It applies
 * to the text as typed, before `submit` trims it.
 */
const noteLimit = 2000;

/** The three content texts, with their labels and the rows they grow through. */
const textFields: readonly { field: TaskTextKey; label: string; minRows: number; maxRows: number }[] = [
  { field: "title", label: "任务名称", minRows: 1, maxRows: 3 },
  { field: "description", label: "办理说明", minRows: 2, maxRows: 4 },
  { field: "deliverable", label: "交付成果与验收标准", minRows: 2, maxRows: 4 },
];

export interface TaskDetailPageProps {
  /**
   * Used for the task's own requests and handed on to the colleague picker, so both work in the
   * same session.
   */
  api: OaApi;
  /** The task's id, or null for a new task. */
  taskId: string | null;
  /** The task's draft, owned by the caller; it outlives this screen. */
  draft: OfficeDraft;
  /**
   * Passed to the state and to the colleague picker, since either of them can find that the
   * session is over.
   */
  sessionEnded: () => void;
}

/** One task, or a new one, and its editor; saving and the workflow actions run from here. */
export function TaskDetailPage({ api, taskId, draft, sessionEnded }: TaskDetailPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state gets its surroundings as plain callbacks and services, which lets it run without
  // React. The tests use this to replace the `screens` with fakes.
  const state = useOwnedState(
    () =>
      new _TaskDetailPageState({
        api,
        taskId,
        draft,
        sessionEnded,
        lifecycle: services.lifecycle,
        dialogs: services.dialogs,
        language: services.language,
        screens: {
          close: () => void route.pop(),
          // Pushes the picker as a page of its own on the same navigator. The answer is the chosen
          // colleague, or undefined when the user goes back without choosing, so the state has to
          // handle both.
          pickColleague: (excluded, title) =>
            route.navigator.push<Colleague>(() => (
              <ColleaguePicker api={api} excluded={excluded} title={title} sessionEnded={sessionEnded} />
            )),
          // The two pickers open their dialog here and hand back its answer. The two entries after
          // them differ: they just build a dialog request, and the state opens it through its own
          // dialog service, where it can also be closed again.
          pickDate: (start, first, last) => services.dialogs.open(dateDialog(start, first, last)).answer,
          pickTime: (start) => services.dialogs.open(timeDialog(start)).answer,
          noteDialog: (request) => viewDialog((close) => <TaskNoteDialog request={request} close={close} />),
          versionDialog: (title, text) =>
            viewDialog((close) => <VersionDialog title={title} text={text} close={close} />),
        },
      }),
  );
  // A function is passed so that `busy` is read when the user goes back, not when the page was
  // rendered. An unconfirmed write that is no longer in flight does not hold the user here,
  // because the draft keeps it after the screen is gone.
  useBackGuard(() => !state.busy);
  const t = (text: string) => uiText(language, text);
  const content = state.content;
  // Hides the browser's global `document` inside this component; here the name means the task
  // record from the server, or null while none is loaded.
  const document = state.document;
  // A new task needs nothing but content. A saved one also needs its server record, because draft
  // content can be present while the record is not, and the status and workflow actions would then
  // have nothing behind them. Once a first save gives the state a task id, the stricter rule
  // applies.
  const showForm = content !== null && (state.taskId === null || document !== null);

  // The large spinner appears just when there is nothing else to show; a reload with content on
  // hand keeps the page and adds a thin bar below. The pending card sits outside the `showForm`
  // test, so a write can still be retried or given up when the record failed to load. The span
  // around the refresh button is needed because a disabled button fires no pointer events for the
  // tooltip.
  return (
    <PageFrame
      title={state.taskId === null ? "新建办公任务" : "办公任务详情"}
      office
      actions={
        <Tooltip title={t("刷新核对原单")}>
          <span>
            <IconButton
              color="inherit"
              aria-label={t("刷新核对原单")}
              disabled={state.busy}
              onClick={() => void state.load()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {state.loading && content === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 8 }}>
          <CircularProgress aria-label="loading" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
          {state.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {uiChatError(language, state.error)}
            </Typography>
          )}
          <PendingCard state={state} />
          {document !== null && (
            <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
              {uiFormat(language, "{v0} · {v1} · 第{v2}版", {
                v0: textOf(document.code),
                v1: t(textOf(document.status)),
                v2: textOf(document.version),
              })}
            </Typography>
          )}
          {showForm && <TaskForm state={state} />}
          {state.loading && <LinearProgress aria-label="loading" />}
        </Stack>
      )}
    </PageFrame>
  );
}

/**
 * Lays out the task's fields, its save buttons, its workflow buttons and its history. The company
 * selector is there for a new task alone and goes away once the first save has given the task an
 * id.
 */
function TaskForm({ state }: { state: _TaskDetailPageState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // `locked` stops changes and actions alike, for example while a write is unconfirmed. `editable`
  // concerns the content alone, so a task whose content is fixed can still offer workflow buttons.
  // Keep the two apart: testing `canEdit` on those buttons would disable them on a task that has
  // moved on.
  const { locked, editable, actions } = state;
  // The page shows this form with non-null content, so the empty object mainly satisfies the type.
  // With it, no priority chip would be marked.
  const content = state.content ?? {};
  const canEdit = !locked && editable;
  const links = content.links;
  const files = content.files;
  // The content is loosely typed JSON, so a missing or non-array value counts as no links. One
  // filled list is enough: `links` of [] with one entry in `files` gives true and shows the
  // notice.
  const linked = (Array.isArray(links) && links.length > 0) || (Array.isArray(files) && files.length > 0);
  // Discarding is offered for a saved task alone, as a new one has no server copy to read again.
  // An action code without a label appears as the raw code, so its button still works.
  return (
    <Stack spacing={2}>
      {state.taskId === null && (
        <TextField
          select
          label={uiInputLabel(t("所属公司"))}
          value={state.draft.companyId}
          onChange={(event) => state.chooseCompany(event.target.value)}
          disabled={locked}
          fullWidth
        >
          {state.companies.map((company) => (
            <MenuItem key={textOf(company.id)} value={textOf(company.id)}>
              {textOf(company.name)}
            </MenuItem>
          ))}
        </TextField>
      )}
      {textFields.map((field) => (
        <TaskTextField key={field.field} state={state} {...field} />
      ))}
      <List disablePadding>
        <ListItemButton disabled={!canEdit} onClick={() => void state.deadline()}>
          <ListItemText primary={t("截止日期与时间")} secondary={state.dueLine} />
          <CalendarMonthIcon color="action" />
        </ListItemButton>
      </List>
      <Stack direction="row" spacing={1}>
        {taskPriorities.map((priority) => (
          <Chip
            key={priority}
            label={t(priority)}
            color={content.priority === priority ? "primary" : "default"}
            variant={content.priority === priority ? "filled" : "outlined"}
            aria-pressed={content.priority === priority}
            disabled={!canEdit}
            onClick={() => state.choosePriority(priority)}
          />
        ))}
      </Stack>
      <List disablePadding>
        {(
          [
            ["assigneeId", "责任人"],
            ["acceptorId", "独立验收人"],
          ] as const
        ).map(([key, label]) => (
          <ListItemButton key={key} disabled={!canEdit} onClick={() => void state.choosePerson(key)}>
            <ListItemIcon>
              <PersonIcon />
            </ListItemIcon>
            <ListItemText primary={t(label)} secondary={t(state.personLine(key))} />
          </ListItemButton>
        ))}
      </List>
      {linked && (
        <Typography variant="body2" color="text.secondary">
          {t("原单关联业务及固定版本附件保持不变。新增或更改关联资料目前仍请在原系统文件中心办理。")}
        </Typography>
      )}
      {editable && (
        <Button variant="contained" disabled={locked} onClick={() => void state.save()}>
          {t("保存草稿")}
        </Button>
      )}
      {editable && state.taskId !== null && (
        <Button disabled={locked} onClick={() => void state.discardLocal()}>
          {t("丢弃本地填写，重新读取")}
        </Button>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {workflowButtons(actions).map((code) => (
          <Button key={code} variant="outlined" disabled={locked} onClick={() => void state.action(code)}>
            {t(taskActionLabels.get(code) ?? code)}
          </Button>
        ))}
      </Box>
      {actions.includes("weekImport") && (
        <Typography variant="body2" color="text.secondary">
          {t("已完成任务可以关联人事周计划，请在原系统的人事周计划中核对后导入。")}
        </Typography>
      )}
      <History state={state} />
      <Typography variant="body2" color="text.secondary">
        {t("返回会保留尚未保存的内存草稿，退出账号清除。保存不是指派；提交完成不是验收。")}
      </Typography>
    </Stack>
  );
}

interface TaskTextFieldProps {
  /**
   * Shared with the rest of the form; the field takes its text, its lock and its change handler
   * from here.
   */
  state: _TaskDetailPageState;
  /**
   * One key picks the controller, the length limit and the target of `typed`, so these cannot
   * drift apart.
   */
  field: TaskTextKey;
  /** Chinese; shown through the text layer. */
  label: string;
  /**
   * The box starts at this height and grows with the text up to `maxRows`, after which it scrolls.
   */
  minRows: number;
  maxRows: number;
}

/** A content text bound to its controller: typing rebuilds this field only. */
function TaskTextField({ state, field, label, minRows, maxRows }: TaskTextFieldProps) {
  const language = useLanguage();
  // The text is held in a controller outside React, so a reload or a discard can replace it from
  // the state. Typing goes through `state.typed`, which keeps the draft in step with what the
  // field shows.
  const controller = state.controllers.get(field);
  const text = useFieldText(controller);
  const editable = state.editable;
  // Read-only is used instead of disabled, so the text can still be focused, selected and copied
  // while it may not be changed.
  const readOnly = state.locked || !editable;
  // The limit and the counter depend on `editable`, not on the lock, so the counter stays in place
  // during a write. `text.length` and maxLength both count UTF-16 units, which makes an emoji such
  // as 😀 count as two.
  const limit = taskTextLimits[field];
  return (
    <TextField
      label={uiInputLabel(uiText(language, label))}
      value={text}
      onChange={(event) => state.typed(field, event.target.value)}
      multiline
      minRows={minRows}
      maxRows={maxRows}
      helperText={editable ? `${text.length}/${limit}` : undefined}
      slotProps={{
        htmlInput: { maxLength: editable ? limit : undefined, readOnly },
        formHelperText: { sx: { textAlign: "right" } },
      }}
      fullWidth
    />
  );
}

function History({ state }: { state: _TaskDetailPageState }) {
  const language = useLanguage();
  // The copy matters: `reverse` works in place, and without it each render would flip the state's
  // own list. The last event in the list is shown first.
  const events = [...state.events].reverse();
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>{uiText(language, "办理记录")}</Typography>
      <List dense disablePadding>
        {events.map((event, index) => {
          const code = textOf(event.action);
          // The app's own name of the action in the language shown; an unknown code as the server sent it.
          const label = taskActionLabels.get(code);
          const detail = event.detail;
          // Shows the values of a plain object and drops their keys, so {note: "a", userId: "b"}
          // becomes "a；b". The null and array tests are needed because `typeof` gives "object" for
          // both; with them, such details leave the line empty.
          const values =
            typeof detail === "object" && detail !== null && !Array.isArray(detail)
              ? Object.values(detail).map(textOf)
              : [];
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: history rows have no id and never move.
            <ListItem key={index} disableGutters>
              <ListItemText
                primary={`${label === undefined ? code : uiText(language, label)} · ${textOf(event.name)}`}
                secondary={`${textOf(event.at)}\n${values.join("；")}`}
                slotProps={{ secondary: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } } }}
              />
            </ListItem>
          );
        })}
      </List>
      {state.versions.length > 0 && (
        <Accordion disableGutters variant="outlined">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>{uiText(language, "历史内容版本")}</AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List dense disablePadding>
              {state.versions.map((version, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the server lists each version once.
                <ListItemButton key={index} onClick={() => void state.history(version)}>
                  <ListItemText
                    primary={uiFormat(language, "第{v0}版", { v0: textOf(version.version) })}
                    secondary={textOf(version.created_at)}
                  />
                </ListItemButton>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
      )}
    </>
  );
}

/** The only way forward while a write's result is unconfirmed: retry it unchanged, or give it up. */
function PendingCard({ state }: { state: _TaskDetailPageState }) {
  const language = useLanguage();
  // Read from the draft, not from the screen's state, so a write left unconfirmed earlier shows up
  // again when the task is reopened with the same draft.
  const pending = state.draft.pending;
  if (pending === null) return null;
  // Both buttons wait for `busy` and must not test `locked`. The pending write itself keeps the
  // state locked, so with that test neither button could ever be pressed and the lock would not
  // end.
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Typography sx={{ overflowWrap: "anywhere" }}>
          {uiFormat(language, "待确认结果：{v0}，原请求已锁定。", { v0: pending.shownLabel(language) })}
        </Typography>
        <Button variant="contained" disabled={state.busy} onClick={() => void state.execute()}>
          {uiText(language, "重试原请求")}
        </Button>
        <Button disabled={state.busy} onClick={() => void state.giveUp()}>
          {uiText(language, "放弃重试并核对原单")}
        </Button>
      </Stack>
    </Paper>
  );
}

/** The note or report dialog: the messages show under the fields once "确认提交" was pressed. */
function TaskNoteDialog({ request, close }: { request: TaskNoteRequest; close: (answer?: TaskNoteAnswer) => void }) {
  const language = useLanguage();
  const [text, setText] = useState("");
  const [evidence, setEvidence] = useState("");
  // Set on the first attempt and not reset, so from then on a message appears or goes away as the
  // user types.
  const [checked, setChecked] = useState(false);
  const textMissing = text.trim() === "";
  // Evidence is required just when the request has a label for it. With a null label the second
  // field is not drawn, and this must stay false or the dialog could not be submitted.
  const evidenceMissing = request.evidenceLabel !== null && evidence.trim() === "";
  // `checked` is set before the early return, as that is what brings up the messages. The answer
  // is trimmed and has an `evidence` key only when one was asked for: " 调岗 " without an evidence
  // label gives {text: "调岗"}.
  const submit = () => {
    setChecked(true);
    if (textMissing || evidenceMissing) return;
    close(request.evidenceLabel === null ? { text: text.trim() } : { text: text.trim(), evidence: evidence.trim() });
  };
  // A function that returns elements, called directly. Turned into a component defined in here, it
  // would be a new type on each render, and the input would be remounted and lose focus at every
  // keystroke.
  const field = (label: string, value: string, change: (value: string) => void, missing: boolean, message: string) => (
    <Box>
      <TextField
        label={uiInputLabel(uiText(language, label))}
        value={value}
        onChange={(event) => change(event.target.value)}
        multiline
        minRows={2}
        maxRows={5}
        helperText={`${value.length}/${noteLimit}`}
        slotProps={{ htmlInput: { maxLength: noteLimit }, formHelperText: { sx: { textAlign: "right" } } }}
        fullWidth
      />
      {checked && missing && <UiFieldError message={message} />}
    </Box>
  );
  // Cancel calls `close` with no argument, which the state receives as undefined and takes as a
  // cancelled note. The arrow function around it keeps the click event from being passed as the
  // answer.
  return (
    <>
      <DialogTitle>{uiText(language, request.title)}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {field(request.label, text, setText, textMissing, "请填写具体事实或依据")}
          {request.evidenceLabel !== null &&
            field(request.evidenceLabel, evidence, setEvidence, evidenceMissing, "请填写验收依据")}
          <Typography variant="body2" color="text.secondary">
            {uiText(language, "确认后提交到当前版本。验收与责任人须独立。")}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{uiText(language, "取消")}</Button>
        <Button variant="contained" onClick={submit}>
          {uiText(language, "确认提交")}
        </Button>
      </DialogActions>
    </>
  );
}

/** An earlier version, read-only and selectable, as the record holds it. */
function VersionDialog({ title, text, close }: { title: string; text: string; close: () => void }) {
  // The language is for the close button alone. Title and text are shown exactly as passed in,
  // with pre-wrap keeping the line breaks of the text.
  const language = useLanguage();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{uiText(language, "关闭")}</Button>
      </DialogActions>
    </>
  );
}
