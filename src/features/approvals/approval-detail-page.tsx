/*
 * Shows one approval application and lets the user act on it. `ApprovalDetailPage` creates the
 * state object and gives it the functions of `detailScreens`, through which the state opens pages
 * and dialogs and waits for them to settle. Rendering goes the other way: the page reads the
 * state's error, pending write and document, `DocumentView` lays out the document, and the buttons
 * call the state's methods. The draft and the draft maps belong to the caller and are passed on by
 * reference, so linked applications, the form and the library share them.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutline";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { fieldText } from "../../core/approvals/approval-fields.ts";
import { assignmentState, documentAssignments, eventLabel, stageName } from "../../core/approvals/approval-records.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { displayDue } from "../../core/tasks/task-content.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { LibraryDetailPage } from "../library/library-detail-page.tsx";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import type { PageRoute } from "../navigation/stack-navigator.ts";
import { openRepairTransfer } from "../repair/repair-navigation.tsx";
import { viewDialog } from "../screen/dialog-host.tsx";
import { RefreshAction } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { ApprovalActionButtons, ApprovalPendingCard, approvalActionDialogs } from "./approval-actions.tsx";
import { ApprovalContent } from "./approval-content.tsx";
import {
  _ApprovalDetailPageState,
  type ApprovalDetailScreens,
  fileTitle,
  type HistoryDialogRequest,
} from "./approval-detail-state.ts";
import { openApprovalForm } from "./approval-navigation.tsx";

export interface ApprovalDetailPageProps {
  api: OaApi;
  /**
   * Has to be the id that `draft` belongs to: the two are handed over separately and nothing here
   * compares them.
   */
  applicationId: string;
  /** The application's draft "approval:" + id from `officeDrafts`; it outlives this screen. */
  draft: OfficeDraft;
  sessionEnded: () => void;
  openWeb: (path: string) => Promise<void> | void;
  /**
   * The caller's maps (the home's): linked applications, the repair screens and the library screens
   * opened from here keep their drafts in them, so a pending write is found wherever it is opened from.
   */
  libraryDrafts: Map<string, LibraryDraft>;
  officeDrafts: Map<string, OfficeDraft>;
}

/**
 * Takes exactly one parameter, so it can go straight into `map` without the index and the array
 * reaching `fieldText` as further arguments.
 */
const text = (value: JsonValue | undefined): string => fieldText(value);

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped: `[{…},
 * null, 3]` yields one entry. The views can therefore read fields without checking each row.
 */
const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

/** The pages and dialogs the detail opens, for a detail on `route`. */
function detailScreens(props: ApprovalDetailPageProps, route: PageRoute): ApprovalDetailScreens {
  const { api, sessionEnded, openWeb, libraryDrafts, officeDrafts } = props;
  const { navigator } = route;
  // What the library page needs from its caller. It holds the very maps received here, not copies,
  // so drafts made there are visible to the caller too.
  const env = { api, libraryDrafts, officeDrafts, sessionEnded, openWeb };
  return {
    ...approvalActionDialogs(api, sessionEnded, route),
    // Settles with the reference of the attachment the user pressed, or with nothing when the
    // dialog is only closed.
    historyDialog: (request) => viewDialog<JsonObject>((close) => <HistoryDialog request={request} close={close} />),
    // The empty `then` drops the page's result to fit the promised `void`. The promise still
    // settles only after the push does, and a failure still passes through, so the state can wait
    // for the return.
    libraryDetail: (document) =>
      navigator.push(() => <LibraryDetailPage env={env} document={document} />).then(() => {}),
    // Opens a linked application as a further page of the same kind. All props are carried over
    // and only the id and its draft are replaced; the two must change together, or the new page
    // would work on the draft of another application.
    detail: (applicationId, draft) =>
      navigator
        .push(() => <ApprovalDetailPage {...props} applicationId={applicationId} draft={draft} />)
        .then(() => {}),
    // The form edits the same draft object as this detail. That is how `DocumentView` can tell
    // from `draft.values` that unsaved local changes exist.
    form: () =>
      openApprovalForm(navigator, {
        api,
        draft: props.draft,
        sessionEnded,
        applicationId: props.applicationId,
        libraryDrafts,
        officeDrafts,
        openWeb,
      }).then(() => {}),
    // The other screens take their maps and callbacks from the props; this one gets them in the
    // `context` that the state supplies.
    repair: (context, source) => openRepairTransfer(navigator, context, source),
  };
}

/**
 * One application as the server holds it now: its relations, content, attachments, steps, the
 * workflow actions the server allows, history versions and processing record.
 */
export function ApprovalDetailPage(props: ApprovalDetailPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state gets the props and the screen services once, as constructor arguments. Another
  // application is shown by pushing a new page with a state of its own, not by changing the props
  // of this one.
  const state = useOwnedState(
    () =>
      new _ApprovalDetailPageState({
        api: props.api,
        applicationId: props.applicationId,
        draft: props.draft,
        sessionEnded: props.sessionEnded,
        openWeb: props.openWeb,
        libraryDrafts: props.libraryDrafts,
        officeDrafts: props.officeDrafts,
        lifecycle: services.lifecycle,
        dialogs: services.dialogs,
        language: services.language,
        nextFrame: services.nextFrame,
        screens: detailScreens(props, route),
      }),
  );
  // Passed as a function, so `busy` is read when the user tries to go back, not when the page was
  // rendered. Leaving is refused while a request is running.
  useBackGuard(() => !state.busy);
  // The scrolling box exists only while the state is active. After a stay in the background the
  // ref is attached to a new element, not to the earlier one.
  const listRef = useScrollTarget(state.scroll);
  // The Chinese wording is itself the lookup key, so editing a literal here also detaches it from
  // its translation.
  const t = (chinese: string) => uiText(language, chinese);

  // While the state is inactive a plain notice takes the place of the whole content, so nothing of
  // the application stays on screen. Otherwise the error, the pending card, the document and the
  // progress bar are stacked independently: an error doesn't hide the document, and a refresh can
  // run above the old content. Before the first answer `document` is null and that part is simply
  // left out.
  return (
    <PageFrame
      title="申请与办理详情"
      office
      fill
      actions={<RefreshAction label={t("刷新核对原单")} disabled={state.busy} onClick={() => void state.load()} />}
    >
      {!state.active ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography sx={{ textAlign: "center" }}>{t("返回APP后重新核对申请与权限。")}</Typography>
        </Box>
      ) : (
        <Box ref={listRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
            {state.error !== "" && (
              <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                {uiChatError(language, state.error)}
              </Typography>
            )}
            <ApprovalPendingCard state={state} />
            {state.document !== null && <DocumentView state={state} document={state.document} />}
            {state.busy && <LinearProgress aria-label="loading" />}
          </Stack>
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * Takes the document as a prop besides the state, because the caller has already excluded null and
 * the fields can be read here without further checks.
 */
function DocumentView({ state, document }: { state: _ApprovalDetailPageState; document: JsonObject }) {
  const language = useLanguage();
  const t = (chinese: string) => uiText(language, chinese);
  // Two degrees of blocking are used below. Moving to a linked application or the web page waits
  // only for `busy`, while editing, opening files, workflow actions and repair follow `locked`.
  // The history versions are disabled by neither.
  const { busy, locked, draft } = state;
  // A missing content becomes an empty object, so that `ApprovalContent` still renders; a missing
  // relation becomes null below, which hides its section.
  const content = isJsonObject(document.content) ? document.content : {};
  // Set when this application itself corrects or revokes an earlier one, whose id is in
  // `parentId`. A `kind` of "revoke" is worded as a revocation, any other value as a correction.
  const change = isJsonObject(document.change) ? document.change : null;
  // The opposite direction: this application is the original, and the `id` in here leads to its
  // correction or revocation.
  const parentChange = isJsonObject(document.parentChange) ? document.parentChange : null;
  // An empty list removes the attachment section entirely, unlike the history section, which stays
  // even without versions.
  const files = objects(document.files);
  // `changeId` is tested again inside the click handler because TypeScript doesn't carry the outer
  // null check into a callback. The notice for copies depends on the key "copy" being present,
  // whatever its value. A version number may arrive as text, so "2" is turned into the number 2
  // before `history` is called. The events are copied before `reverse`, which works in place:
  // without the copy, each render would flip the state's own array and the order would alternate.
  return (
    <>
      {draft.changeId !== null && (
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => draft.changeId !== null && void state.openDocument(draft.changeId)}
        >
          {t("打开本次更正／撤销草稿")}
        </Button>
      )}
      <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {uiFormat(language, "{v0} · {v1} · 第{v2}版", {
          v0: text(document.code),
          v1: t(text(document.status)),
          v2: text(document.version),
        })}
      </Typography>
      {"copy" in document && <Typography>{t("抄送只用于查阅与阅读确认，不代审批或执行。")}</Typography>}
      {parentChange !== null && (
        <Button variant="outlined" disabled={busy} onClick={() => void state.openDocument(text(parentChange.id))}>
          {t("查看原申请关联的更正／撤销")}
        </Button>
      )}
      {change !== null && (
        <>
          <Typography sx={{ overflowWrap: "anywhere" }}>
            {uiFormat(language, "{v0}依据：原申请第{v1}版；{v2}", {
              v0: t(change.kind === "revoke" ? "撤销" : "更正"),
              v1: text(change.parentVersion),
              v2: text(change.note),
            })}
          </Typography>
          <Button variant="outlined" disabled={busy} onClick={() => void state.openDocument(text(change.parentId))}>
            {t("查阅原批准申请")}
          </Button>
        </>
      )}
      <ApprovalContent content={content} />
      {draft.values !== null && <Typography>{t("有未保存的本机草稿。请进入修改页核对保存，再提交审批。")}</Typography>}
      {state.editable && (
        <Button variant="outlined" disabled={locked} onClick={() => void state.edit()}>
          {t("修改申请草稿")}
        </Button>
      )}
      {files.length > 0 && (
        <Accordion disableGutters variant="outlined">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>{t("固定版本附件")}</AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List dense disablePadding>
              {files.map((file, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the application lists each version once.
                <ListItemButton key={index} disabled={locked} onClick={() => void state.openFile(file)}>
                  <ListItemText
                    primary={fileTitle(file)}
                    secondary={uiFormat(language, "固定版本 {v0} · 按原文件授权查阅", { v0: text(file.versionId) })}
                    slotProps={{
                      primary: { sx: { overflowWrap: "anywhere" } },
                      secondary: { sx: { overflowWrap: "anywhere" } },
                    }}
                  />
                </ListItemButton>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
      )}
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {t("岗位办理顺序")}
      </Typography>
      <List dense disablePadding>
        {documentAssignments(document).map((assignment, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the steps stay in their processing order.
          <ListItem key={index} disableGutters>
            <ListItemIcon sx={{ minWidth: 36 }}>
              {assignment.state === "pending" ? <AccessTimeIcon /> : <CheckCircleOutlineIcon />}
            </ListItemIcon>
            <ListItemText
              primary={`${t(stageName(assignment.stage))} · ${text(assignment.name)}${assignment.acting === true ? t("（代理）") : ""}`}
              secondary={uiFormat(language, "{v0} · 截止 {v1}", {
                v0: t(assignmentState(assignment.state)),
                v1: t(displayDue(assignment.dueAt)),
              })}
              slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
            />
          </ListItem>
        ))}
      </List>
      <ApprovalActionButtons state={state} />
      {state.repair && (
        <Button variant="outlined" disabled={locked} onClick={() => void state.openRepair()}>
          {t("设备报修与原维修记录")}
        </Button>
      )}
      <Button disabled={busy} onClick={() => state.openWebPage()}>
        {t("流程配置／业务关联（系统网页）")}
      </Button>
      <Accordion disableGutters variant="outlined">
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>{t("历史版本")}</AccordionSummary>
        <AccordionDetails sx={{ p: 0 }}>
          <List dense disablePadding>
            {state.versions.map((version, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server lists each version once.
              <ListItemButton key={index} onClick={() => void state.history(Math.trunc(Number(version.version)))}>
                <ListItemText
                  primary={uiFormat(language, "第{v0}版", { v0: text(version.version) })}
                  secondary={text(version.created_at)}
                />
              </ListItemButton>
            ))}
          </List>
        </AccordionDetails>
      </Accordion>
      <Typography component="h2" sx={{ fontWeight: 700 }}>
        {t("办理记录")}
      </Typography>
      <List dense disablePadding>
        {[...state.events].reverse().map((event, index) => {
          // Keeps only the values of the detail, in the order of their keys: `{ note: "a", name:
          // "b" }` ends up as "a；b". Without a detail object the list is empty and only the time
          // is shown.
          const detail = isJsonObject(event.detail) ? Object.values(event.detail).map(text) : [];
          const code = text(event.action);
          // For an unknown action the label equals the code. It is then shown untouched, as with
          // "save", instead of being looked up as a Chinese wording.
          const label = eventLabel(code);
          // Time and details are joined by a line break, which is visible only through the
          // `pre-line` style of the secondary text.
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the record only grows; it is replaced whole.
            <ListItem key={index} disableGutters>
              <ListItemText
                primary={`${label === code ? code : t(label)} · ${text(event.name)}`}
                secondary={`${text(event.at)}\n${detail.join("；")}`}
                slotProps={{
                  primary: { sx: { overflowWrap: "anywhere" } },
                  secondary: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } },
                }}
              />
            </ListItem>
          );
        })}
      </List>
    </>
  );
}

/** A stored version, read-only, with a button per attachment it fixed. */
function HistoryDialog({ request, close }: { request: HistoryDialogRequest; close: (answer?: JsonObject) => void }) {
  // Needed for the close button alone; the title and the attachment labels arrive from the request
  // as finished text.
  const language = useLanguage();
  // Pressing an attachment ends the dialog with its reference, and opening the file is left to
  // whoever asked for the dialog. The content comes from the request, not from the current
  // document, so the stored version is what the user sees.
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <ApprovalContent content={request.content} />
          {request.files.map((file, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a version's attachments are fixed.
            <Button key={index} variant="outlined" onClick={() => close(file.reference)}>
              {file.label}
            </Button>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{uiText(language, "关闭")}</Button>
      </DialogActions>
    </>
  );
}
