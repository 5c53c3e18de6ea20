/*
 * Renders the call centre as function components over one _CallsPageState, which CallsPage creates
 * and ties to the route, the shared dialogs and the language. CallsView decides what is on screen:
 * a plain notice while the state is not visible, otherwise the error, notification and pending
 * cards, followed by either the list with the chooser or the active call. Choosing, dialling,
 * refreshing and leaving go through the page state, while answering, device switches and hanging
 * up go straight to the CallSession in state.calls. DialDialog is the part with React state of its
 * own; it reaches the page state as a function and answers with the ticked ids.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GroupIcon from "@mui/icons-material/Group";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import {
  Alert,
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  LinearProgress,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { CallKind } from "../../core/calls/call-service.ts";
import type { CallSession } from "../../core/calls/call-session.ts";
import type { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import type { ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { viewDialog } from "../screen/dialog-host.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { UiPageTitle, uiInputLabel } from "../text/ui-widgets.tsx";
import { CallTile } from "./call-tile.tsx";
import { _CallsPageState, type DialRequest, pageSize } from "./calls-page-state.ts";

/**
 * The three optional props may be left out or null. This component does not interpret them: they
 * are spread unchanged into the page state's constructor.
 */
export interface CallsPageProps {
  api: OaApi;
  calls: CallSession;
  roomId?: string | null;
  focusCallId?: string | null;
  dialKind?: CallKind | null;
  incoming: IncomingCalls;
}

/** The call centre "音视频通话": dialling, invitations, the user's open participations and the active call. */
export function CallsPage(props: CallsPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  // The factory gathers what the state cannot get by itself, since hooks work only inside a
  // component: the dialog service, the language, the dialling dialog and a way to leave. props is
  // spread first, so the named entries after it would win over a prop of the same name.
  const state = useOwnedState(
    () =>
      new _CallsPageState({
        ...props,
        dialogs: services.dialogs,
        language: services.language,
        dialDialog,
        // Handed over as a callback so that the state can leave the page at the end of its own
        // asynchronous work without knowing the navigator.
        close: () => route.pop(),
      }),
  );
  // The guard has to answer at once, but state.back() is asynchronous. So when canPop is false it
  // starts back(), does not wait for it, and answers false; leaving is then up to the state,
  // through the close callback it was given.
  useBackGuard(() => {
    if (state.canPop) return true;
    void state.back();
    return false;
  });
  return <CallsView state={state} />;
}

/**
 * Chooses the body of the page from state.visible and calls.active. Back and refresh sit in a span
 * because a disabled button fires no pointer events, so the Tooltip needs an enabled element
 * around it to listen on.
 */
function CallsView({ state }: { state: _CallsPageState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const calls = state.calls;
  // With state.visible false the whole stack is left out, so neither names nor video tiles are
  // mounted; the app bar stays, and the notice depends on calls.foreground. With it true,
  // calls.active picks between ChooseAndList and ActiveCall. The status line here is limited to
  // the time without an active call because ActiveCall prints the same text itself, and an empty
  // status gives no line.
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={1}>
        <Toolbar>
          <Tooltip title={t("返回")}>
            <span>
              <IconButton
                edge="start"
                color="inherit"
                aria-label={t("返回")}
                disabled={calls.busy}
                onClick={() => void state.back()}
              >
                <ArrowBackIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <UiPageTitle text="音视频通话" />
          </Box>
          <Tooltip title={t("刷新通话")}>
            <span>
              <IconButton
                color="inherit"
                aria-label={t("刷新通话")}
                disabled={calls.busy}
                onClick={() => void state.refresh()}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state.visible ? (
        <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
          {(state.loading || calls.busy) && <LinearProgress aria-label="loading" />}
          <ErrorCard state={state} language={language} />
          <AlertCard state={state} language={language} />
          <PendingCard state={state} language={language} />
          {calls.active === null ? <ChooseAndList state={state} language={language} /> : <ActiveCall state={state} />}
          {calls.active === null && calls.status !== "" && <Typography>{statusText(state, language)}</Typography>}
          <Typography variant="body2" color="text.secondary">
            {t("请保持APP打开；切到后台会结束本人的通话。")}
          </Typography>
        </Stack>
      ) : (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
          <Typography sx={{ textAlign: "center" }}>
            {t(
              calls.foreground ? "当前未获准查看通话，请刷新后重新核对。" : "APP已进入后台，通话资料和设备已停止显示。",
            )}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * null is a legal language here and is passed on as it is to uiText, uiFormat and uiChatError.
 */
type Language = LanguageController | null;

/**
 * Shared by the cards that take the language from CallsView; ActiveCall and DialDialog call
 * useLanguage themselves.
 */
interface PartProps {
  state: _CallsPageState;
  language: Language;
}

/**
 * A status that has a key is translated through the key; the ready-made string is used as it
 * stands when statusKey is null. An empty status is not handled here, so a caller that wants no
 * blank line checks for it first.
 */
function statusText(state: _CallsPageState, language: Language): string {
  const { status, statusKey } = state.calls;
  return statusKey === null ? status : uiText(language, statusKey);
}

/**
 * Shows at most one error, and the page's own comes before the session's: with "A" in state.error
 * and "B" in calls.error the card shows A, and B appears once state.error is empty again. pre-wrap
 * keeps the line breaks inside a message, which HTML would otherwise fold into spaces.
 */
function ErrorCard({ state, language }: PartProps) {
  const error = state.error !== "" ? state.error : state.calls.error;
  if (error === "") return null;
  return (
    <Alert severity="error" sx={{ whiteSpace: "pre-wrap" }}>
      {uiChatError(language, error)}
    </Alert>
  );
}

/**
 * Offers to turn on ringing and notifications. It steps aside during an active call and while an
 * operation is pending, and does not appear where incoming.supported is false.
 */
function AlertCard({ state, language }: PartProps) {
  const { incoming, calls } = state;
  if (!incoming.supported || calls.active !== null || calls.pending !== null) return null;
  // The button exists while incoming.enabled is false, and is disabled during a permission request
  // so that a second tap cannot start another. incoming.message stands outside that choice, so a
  // failure text is visible in both cases.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1}>
          {incoming.enabled ? (
            <Typography>{uiText(language, "来电铃声与通知已开启")}</Typography>
          ) : (
            <>
              <Typography>{uiText(language, "开启来电铃声与通知")}</Typography>
              <Box>
                <Button
                  variant="outlined"
                  startIcon={<NotificationsActiveIcon />}
                  disabled={incoming.requesting || calls.busy}
                  onClick={() => void incoming.enableNotifications()}
                >
                  {uiText(language, "允许来电通知")}
                </Button>
              </Box>
            </>
          )}
          {incoming.message !== "" && <Typography color="error">{uiText(language, incoming.message)}</Typography>}
          <Typography variant="body2" color="text.secondary">
            {uiText(language, "铃声遵循手机静音、勿扰与通知设置。后台和锁屏来电推送尚未接通。")}
          </Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The way out of an operation whose result is unknown. As long as calls.pending is set, the answer
 * buttons, the conversation rows and the dial buttons elsewhere on the page are disabled, so the
 * user has to retry or give up here first. Retrying goes directly to the session, giving up goes
 * through the page state.
 */
function PendingCard({ state, language }: PartProps) {
  const { calls } = state;
  const pending = calls.pending;
  if (pending === null) return null;
  return (
    <Card variant="outlined" sx={{ borderColor: "warning.main" }}>
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: "bold" }}>
            {uiFormat(language, "{action}尚待核对", { action: uiText(language, pending.label) })}
          </Typography>
          <Typography variant="body2">
            {uiText(language, "回复丢失时操作可能已完成。重试沿用原通话与请求，不重新邀请同事。")}
          </Typography>
          <Stack direction="row" spacing={1}>
            <Button variant="contained" disabled={calls.busy} onClick={() => void calls.runPending()}>
              {uiText(language, "重试原操作")}
            </Button>
            <Button disabled={calls.busy} onClick={() => void state.giveUp()}>
              {uiText(language, "放弃并核对")}
            </Button>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Lists the calls that await something from the user above the way to start a new one. Below them
 * stands Chooser while state.chosen is null, and ChosenCard as soon as a conversation is chosen.
 */
function ChooseAndList({ state, language }: PartProps) {
  const { calls } = state;
  // A pending operation locks the buttons even when the session is idle: busy false with pending
  // set still gives true. Without that part a second operation could be started while the first is
  // unresolved.
  const locked = calls.busy || calls.pending !== null;
  return (
    <>
      {state.listedCalls.map((call) => {
        // Decides both the wording and the buttons of the card. True gives answer and refuse,
        // which are one method, calls.respond, with true or false; false leaves ending one's own
        // participation as the single action. The focusCallId heading is independent of this and
        // changes neither order nor buttons.
        const invited = state.invites(call);
        // A kind other than "video" is labelled as a voice call.
        const type = uiText(language, call.kind === "video" ? "视频通话" : "语音通话");
        return (
          <Card key={call.id} variant="outlined">
            <CardContent>
              <Stack spacing={1}>
                {call.id === state.focusCallId && (
                  <Typography sx={{ fontWeight: "bold" }} color="primary">
                    {uiText(language, "手机提醒对应的来电")}
                  </Typography>
                )}
                <Typography sx={{ fontWeight: "bold" }}>
                  {uiFormat(language, "{name} · {type}{state}", {
                    name: call.name,
                    type,
                    state: uiText(language, invited ? "来电" : "本人参与待核对"),
                  })}
                </Typography>
                <Stack direction="row" spacing={1}>
                  {invited ? (
                    <>
                      <Button
                        variant="contained"
                        color="success"
                        disabled={locked}
                        onClick={() => void calls.respond(call, true)}
                      >
                        {uiText(language, "接听")}
                      </Button>
                      <Button color="error" disabled={locked} onClick={() => void calls.respond(call, false)}>
                        {uiText(language, "拒绝")}
                      </Button>
                    </>
                  ) : (
                    <Button disabled={locked} onClick={() => void calls.removeParticipation(call)}>
                      {uiText(language, "结束本人参与")}
                    </Button>
                  )}
                </Stack>
              </Stack>
            </CardContent>
          </Card>
        );
      })}
      {state.chosen === null ? (
        <Chooser state={state} language={language} />
      ) : (
        <ChosenCard state={state} language={language} />
      )}
    </>
  );
}

/**
 * Step one of starting a call: pick a conversation. Search text, offset and total live in the page
 * state, so this component keeps nothing between renders.
 */
function Chooser({ state, language }: PartProps) {
  const t = (text: string) => uiText(language, text);
  // Rendered exactly as the state hands them over; nothing is filtered or cut here.
  const rows = state.shownConversations;
  // offset counts rows, not pages. If pageSize were 20, an offset of 40 would be page floor(40 /
  // 20) + 1 = 3, and a total of 60 would disable the next button because 40 + 20 >= 60. With a
  // total of 0 both buttons are disabled and page 1 is shown. Rows are disabled during a load
  // because tapping one starts a load too. The input stops typing at 80 characters.
  return (
    <Stack spacing={1.5}>
      <Typography variant="h6" component="h2">
        {t("选择已有会话")}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {t("先选择同事或工作群，再确认通话类型和参与人；选择会话不会拨号或更新消息已读。")}
      </Typography>
      <TextField
        size="small"
        label={uiInputLabel(t("搜索当前页会话"))}
        value={state.search}
        onChange={(event) => state.setSearch(event.target.value)}
        slotProps={{
          htmlInput: { maxLength: 80, "aria-label": t("搜索当前页会话") },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {rows.map((row) => (
        <Card key={row.id} variant="outlined">
          <CardActionArea
            disabled={state.loading || state.calls.pending !== null}
            onClick={() => void state.loadConversation(row.id)}
          >
            <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1.5 }}>
              {row.kind === "group" ? <GroupIcon /> : <PersonIcon />}
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{row.name}</Typography>
              <ChevronRightIcon />
            </CardContent>
          </CardActionArea>
        </Card>
      ))}
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "center" }}>
        <Button disabled={state.loading || state.offset === 0} onClick={() => state.previousPage()}>
          {t("上一页")}
        </Button>
        <Typography>{uiFormat(language, "第 {page} 页", { page: Math.floor(state.offset / pageSize) + 1 })}</Typography>
        <Button disabled={state.loading || state.offset + pageSize >= state.total} onClick={() => state.nextPage()}>
          {t("下一页")}
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * Step two: the chosen conversation with its two ways to dial. Both buttons call the same
 * state.dial and differ in the kind they pass. The way back to the list works through
 * state.chosen, since ChooseAndList swaps this card for Chooser once it is null.
 */
function ChosenCard({ state, language }: PartProps) {
  const t = (text: string) => uiText(language, text);
  // The same rule as in ChooseAndList; here it also holds back choosing another conversation while
  // an operation is unresolved.
  const locked = state.calls.busy || state.calls.pending !== null;
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
            {state.chosenTitle}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t("点击即可拨打，等待同事接听。首次使用需允许麦克风或摄像头权限。")}
          </Typography>
          <Button variant="contained" fullWidth disabled={locked} onClick={() => void state.dial("audio")}>
            {t("语音通话")}
          </Button>
          <Button variant="outlined" fullWidth disabled={locked} onClick={() => void state.dial("video")}>
            {t("视频通话")}
          </Button>
          <Box>
            <Button disabled={locked} onClick={() => state.chooseAnother()}>
              {t("重新选择会话")}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The card of the running call. A voice call gets neither picture tiles nor camera buttons;
 * microphone, loudspeaker and hanging up are common to both kinds.
 */
function ActiveCall({ state }: { state: _CallsPageState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const { calls } = state;
  const active = calls.active;
  // CallsView renders this card with an active call, so the check mainly narrows the type for the
  // lines below.
  if (active === null) return null;
  const video = active.kind === "video";
  // Disables every button of the card, hanging up included, so that no second device or call
  // action starts from here before the session has finished the first.
  const busy = calls.busy;
  // surface(null) is the user's own picture and surface(userId) that of a colleague. With the
  // camera off, the own tile gives way to a box of the same 180 px, so the layout does not jump.
  // Peers are keyed by user id, which keeps a tile with its person when the list changes. Switch
  // labels name what a tap will do, not the present state: muted true shows the text for turning
  // the microphone on. Changing between cameras also needs the camera to be on.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: "bold", overflowWrap: "anywhere" }}>
            {active.name}
          </Typography>
          <Typography role="status">{statusText(state, language)}</Typography>
          {video && (
            <>
              <Typography variant="subtitle2">{t("自己")}</Typography>
              {calls.cameraOff ? (
                <Box sx={{ height: 180, display: "grid", placeItems: "center", bgcolor: "grey.100", borderRadius: 1 }}>
                  <Typography>{t("本人摄像头已关闭")}</Typography>
                </Box>
              ) : (
                <CallTile surface={calls.device.surface(null)} height={180} member="self" />
              )}
              {calls.peers.map((userId) => (
                <Box key={userId}>
                  <Typography variant="subtitle2">{state.peerName(userId)}</Typography>
                  <CallTile surface={calls.device.surface(userId)} height={180} member={userId} />
                </Box>
              ))}
            </>
          )}
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
            <Button variant="outlined" disabled={busy} onClick={() => void calls.toggleMicrophone()}>
              {t(calls.muted ? "打开麦克风" : "静音")}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void calls.toggleSpeaker()}>
              {t(calls.speakerOn ? "切换听筒" : "切换扬声器")}
            </Button>
            {video && (
              <>
                <Button variant="outlined" disabled={busy} onClick={() => void calls.toggleCamera()}>
                  {t(calls.cameraOff ? "打开摄像头" : "关闭摄像头")}
                </Button>
                <Button variant="outlined" disabled={busy || calls.cameraOff} onClick={() => void calls.switchCamera()}>
                  {t("切换前后摄像头")}
                </Button>
              </>
            )}
          </Stack>
          <Button variant="contained" color="error" fullWidth disabled={busy} onClick={() => void calls.leave()}>
            {t("挂断")}
          </Button>
          <Typography variant="body2" color="text.secondary">
            {t("不录制通话。挂断会立即停止本人的设备，再核对服务器结果。")}
          </Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

/** The dialling dialog: one to five colleagues, ticked in the order they will be rung. */
function dialDialog(request: DialRequest): ViewDialogRequest<string[]> {
  // Adapts the React dialog to the request type the page state works with. The close function
  // supplied by viewDialog carries the answer: an array of ids, or undefined when the user
  // cancels.
  return viewDialog<string[]>((close) => <DialDialog request={request} close={close} />);
}

/**
 * Asks for the colleagues to ring and keeps the choice to itself until it is confirmed; the
 * request is not changed by ticking.
 */
function DialDialog({ request, close }: { request: DialRequest; close: (answer?: string[]) => void }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // An array instead of a set because the order of ticking is part of the answer. preTicked is
  // just the starting value: useState reads it on mount and ignores later changes.
  const [ticked, setTicked] = useState<readonly string[]>(request.preTicked);
  const title = t(request.kind === "video" ? "视频通话" : "语音通话");
  // Unticking removes the id and ticking appends it, so a colleague who is ticked again moves to
  // the end: from [a, b, c], unticking and ticking a gives [b, c, a]. The updater form works on
  // the latest list even if two changes fall into one render. The limit of five is not checked
  // here but by the disabled boxes.
  const toggle = (id: string) =>
    setTicked((current) => (current.includes(id) ? current.filter((other) => other !== id) : [...current, id]));
  // Confirming needs at least one tick, so its answer is not empty, and it hands over a copy
  // because ticked is readonly while the answer type is a mutable array. Cancelling answers
  // undefined, which keeps it distinct from a choice.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ width: 340, maxWidth: "100%" }}>
        <Typography sx={{ fontWeight: "bold" }}>{request.room.name}</Typography>
        <Typography variant="body2" sx={{ mt: 1.5 }}>
          {t(
            request.kind === "video"
              ? "选择1至5位同事。将申请麦克风与摄像头权限；同事接听后交流，不录制通话。"
              : "选择1至5位同事。将申请麦克风权限；同事接听后交流，不录制通话。",
          )}
        </Typography>
        <Stack>
          {request.candidates.map((member) => {
            // At five ticks the unticked boxes are disabled but the ticked ones stay usable, so a
            // choice can still be changed by unticking first. With ticked.length 5, an unticked
            // box gives true && true and is locked; a ticked one gives false.
            const checked = ticked.includes(member.id);
            return (
              <FormControlLabel
                key={member.id}
                label={member.name}
                control={
                  <Checkbox
                    checked={checked}
                    disabled={!checked && ticked.length >= 5}
                    onChange={() => toggle(member.id)}
                  />
                }
              />
            );
          })}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t("取消")}</Button>
        <Button variant="contained" disabled={ticked.length === 0} onClick={() => close([...ticked])}>
          {title}
        </Button>
      </DialogActions>
    </>
  );
}
