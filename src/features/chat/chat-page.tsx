/*
 * Draws the screen of one conversation and wires it to a _ChatPageState, which supplies the
 * messages, flags, texts and handlers that the components here read and call. ChatPage creates
 * that state with the page's services and with a set of functions from chatScreens, through which
 * the state opens other pages and dialogs without touching React itself. The shared draft runs
 * through all of it: the voice and attachment composers write their unfinished work back into it,
 * and the bottom area reads it to pick icons, labels and rows. The message list sits behind a
 * memo, so it depends on changed values arriving as new props.
 */
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutline";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CallIcon from "@mui/icons-material/Call";
import CloseIcon from "@mui/icons-material/Close";
import HearingIcon from "@mui/icons-material/Hearing";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MicIcon from "@mui/icons-material/Mic";
import MicNoneIcon from "@mui/icons-material/MicNone";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import VideocamIcon from "@mui/icons-material/Videocam";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { lazy, memo, type ReactNode, Suspense, useLayoutEffect, useRef, useState } from "react";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { ChatDraft } from "../../core/chat/chat-draft.ts";
import type { ChatTranslations } from "../../core/chat/chat-translations.ts";
import type { MessageActionChoice } from "../../core/chat/message-actions.ts";
import type { Device } from "../../core/device/device.ts";
import { DeviceAttachmentPicker } from "../../core/media/attachment-picker.ts";
import type { ChatVoice } from "../../core/media/chat-voice.ts";
import { DevicePlayer } from "../../core/media/device-media.ts";
import type { VoiceOutput } from "../../core/media/voice-playback.ts";
import type { Conversation } from "../../core/models/conversation.ts";
import type { Message } from "../../core/models/message.ts";
import type { DialogService } from "../../core/screen/dialog-service.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiPageToolbarHeight, uiText } from "../../core/text/ui-text.ts";
import { chatAttachmentViewer } from "../attachments/attachment-bubble.tsx";
import { openAttachmentComposer } from "../attachments/attachment-composer.tsx";
import { openAttachmentViewer } from "../attachments/attachment-viewer.tsx";
import { useBackGuard, useIsTopmost, usePageRoute } from "../navigation/navigator-view.tsx";
import type { StackNavigator } from "../navigation/stack-navigator.ts";
import { viewDialog } from "../screen/dialog-host.tsx";
import { lineClamp } from "../screen/line-clamp.ts";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useElementSize } from "../screen/use-element-size.ts";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { useDevice } from "../shell/device-scope.tsx";
import { useToast, useToastClearance } from "../shell/toasts.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { openTranscription } from "../voice/transcription-page.tsx";
import { openVoiceComposer } from "../voice/voice-composer.tsx";
import { _ChatPageState, type ChatPollTimers, type ChatScreens, inputLimit } from "./chat-page-state.ts";
import { ForwardPage } from "./forward-page.tsx";
import { MentionPicker } from "./mention-picker.tsx";
import { MessageActionSheet } from "./message-action-sheet.tsx";
import { MessageBubble } from "./message-bubble.tsx";
import { PendingActionRow } from "./pending-action-row.tsx";
import { SelectionBar } from "./selection-bar.tsx";

/**
 * ChatPage reads these props nowhere but in the factory it gives to useOwnedState, so a changed
 * prop reaches the conversation only if that factory runs again. A different conversationId on the
 * same mounted page must not be expected to switch the conversation by itself.
 */
export interface ChatPageProps {
  api: OaApi;
  conversationId: string;
  /** The conversation's draft, owned by the home screen. */
  draft: ChatDraft;
  /**
   * Passed on to the state and also to the room info page, both composers, the attachment viewer
   * and the transcription page, so a session that ends in one of those is reported through the
   * same callback.
   */
  sessionEnded: () => void;
  /** The sequence of a message to open at. */
  focusSequence?: number;
  onVoiceCall: () => Promise<void>;
  onVideoCall: () => Promise<void>;
  timers?: ChatPollTimers;
  /** The clock that the two minutes of a withdrawal are counted by. */
  now?: () => Date;
}

/**
 * The module is loaded when the component is first rendered. React's lazy expects a default
 * export, so the named export is mapped to one here.
 */
const RoomInfoPage = lazy(() =>
  import("../rooms/room-info-page.tsx").then((module) => ({ default: module.RoomInfoPage })),
);

/**
 * Hooks cannot be called from chatScreens, which is a plain function, so ChatPage collects their
 * results in this object first. The language controller may be null.
 */
interface ChatScreenContext {
  navigator: StackNavigator;
  dialogs: DialogService;
  language: LanguageController | null;
  device: Device;
  props: ChatPageProps;
}

/** The screens the conversation opens; those of later features name themselves for now. */
function chatScreens({ navigator, dialogs, language, device, props }: ChatScreenContext): ChatScreens {
  // Taken out once and captured by the functions below. The draft is captured as an object, so its
  // voice and attachment fields are still read afresh each time a composer is opened.
  const { api, conversationId, draft, sessionEnded } = props;
  return {
    // The room and the current selection are fixed at the moment of the call. The picker's result
    // is a complete set of strings, typed by the push.
    mentionPicker: (room, selfId, initial) =>
      navigator.push<ReadonlySet<string>>(() => <MentionPicker room={room} selfId={selfId} initial={initial} />),
    // Unlike the page-opening entries, this one goes through the dialog service as a sheet. The
    // caller gets the dialog's answer, which the sheet supplies through close.
    messageActions: (message, choices) =>
      dialogs.open(
        viewDialog<MessageActionChoice>(
          (close) => <MessageActionSheet message={message} choices={choices} close={close} />,
          { sheet: true },
        ),
      ).answer,
    forwardTarget: (sourceConversationId) =>
      navigator.push<Conversation>(() => <ForwardPage api={api} sourceConversationId={sourceConversationId} />),
    // The boundary is placed inside the pushed page, so loading the lazy component suspends that
    // page and not the conversation below it. Without a fallback, the pushed page's content is
    // empty until the module has arrived.
    info: (room, roomAction) =>
      navigator.push<boolean>(() => (
        <Suspense>
          <RoomInfoPage api={api} room={room} draft={roomAction} sessionEnded={sessionEnded} />
        </Suspense>
      )),
    // The composer starts from draft.voice and hands changes back through onDraft, which stores
    // them on the same draft. Reopening it therefore continues the unfinished message; Composer
    // shows this by switching its label and icon when draft.voice is not null.
    voiceComposer: (onSent) =>
      openVoiceComposer(navigator, {
        api,
        conversationId,
        draft: draft.voice,
        onDraft: (voice) => {
          draft.voice = voice;
        },
        onSent,
        sessionEnded,
      }),
    // Works on draft.attachment as the voice composer does on draft.voice. A new picker is built
    // for each opening, and its label is given as a function, so the text is looked up in the
    // language that applies when the picker asks for it.
    attachmentComposer: (onSent) =>
      openAttachmentComposer(navigator, {
        api,
        conversationId,
        draft: draft.attachment,
        picker: new DeviceAttachmentPicker(device.files, () => uiText(language, "图片、视频或工作文件")),
        onDraft: (attachment) => {
          draft.attachment = attachment;
        },
        onSent,
        sessionEnded,
      }),
    attachmentViewer: (message) =>
      openAttachmentViewer(navigator, chatAttachmentViewer(api, conversationId, message, sessionEnded)),
    // The transcription is passed on as the page's draft, and of the message just its id is
    // needed.
    transcription: (message, transcription, allowAskAi) =>
      openTranscription(navigator, {
        api,
        conversationId,
        messageId: message.id,
        draft: transcription,
        allowAskAi,
        sessionEnded,
      }),
  };
}

/** The conversation screen of one private chat, group or assistant room. */
export function ChatPage(props: ChatPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const toast = useToast();
  const language = useLanguage();
  const device = useDevice();
  // The state receives everything it needs from outside in this one object, so it never has to
  // call a hook. Values that may change later, such as whether the route is on top, are given as
  // functions.
  const state = useOwnedState(
    () =>
      new _ChatPageState({
        api: props.api,
        conversationId: props.conversationId,
        draft: props.draft,
        sessionEnded: props.sessionEnded,
        focusSequence: props.focusSequence,
        onVoiceCall: props.onVoiceCall,
        onVideoCall: props.onVideoCall,
        services,
        screens: chatScreens({
          navigator: route.navigator,
          dialogs: services.dialogs,
          language: services.language,
          device,
          props,
        }),
        // A factory and not an instance: each call builds a separate DevicePlayer with a player
        // freshly requested from the device.
        createPlayer: () => new DevicePlayer(device.player(), device.voiceFiles),
        // Pops this route directly, whereas the arrow in the toolbar asks the navigator to handle
        // a back step.
        close: () => route.pop(),
        toast,
        // Read from the route at the moment the state asks. The topmost value from useIsTopmost
        // below is the one of the last render and serves the effects and the toasts.
        isTopmost: () => route.isTopmost,
        timers: props.timers,
        now: props.now,
      }),
  );
  // The guard yields false while a message is being sent. It reads state.sending when it is
  // called, so a send that began after the last render counts too.
  useBackGuard(() => !state.sending);
  const topmost = useIsTopmost();
  // Taken out as a plain value so that the effect below can depend on the language itself. The
  // controller object may stay the same while its language changes, and a dependency on it would
  // then miss the switch.
  const languageShown = language?.language;
  // Before the views' own effects, so that they ask for their fragments in the scope of what is shown.
  useLayoutEffect(() => {
    // The language shown and whether the screen is covered decide what may be translated.
    void languageShown;
    void topmost;
    // The call takes no arguments; the language and topmost serve as triggers. React runs a
    // child's effects before its parent's within the same phase, so a passive effect here would
    // come after those of the bubbles. As a layout effect it precedes all passive effects of the
    // same commit.
    state.updateTranslations();
  }, [state, languageShown, topmost]);
  // Ties the state's scroll object to the message box, which is the element that scrolls, not the
  // page.
  const scrollRef = useScrollTarget(state.scroll);
  // Notices stand above the composer, its context rows and the selection bar, not over them.
  const [bottomRef, bottom] = useElementSize<HTMLDivElement>();
  // The measured box holds both ContextArea and Composer, so the clearance follows when a row
  // appears, the text field grows or the composer is hidden.
  useToastClearance(bottom.height, topmost);
  // True for heights below 280 pixels: 279 matches and 280 does not. It removes the vertical
  // padding of the error box and reduces the composer to one line with less padding.
  const short = useMediaQuery("(max-height:279.95px)");
  const t = (text: string) => uiText(language, text);
  const room = state.room;

  // The order of the pushes is the order in the toolbar. The keys are fixed names, so a button
  // keeps its identity when the ones before it appear or vanish.
  const actions: ReactNode[] = [];
  if (state.hasVoiceMessages) actions.push(<VoiceOutputMenu key="output" state={state} />);
  // This also holds while room is still null, so the call buttons show before the room is known
  // and disappear if it turns out to be an assistant room.
  if (room?.kind !== "ai") {
    actions.push(
      <TopAction key="voice" label={t("语音通话")} disabled={state.busy} onClick={() => void state.openCalls(false)}>
        <CallIcon />
      </TopAction>,
      <TopAction key="video" label={t("视频通话")} disabled={state.busy} onClick={() => void state.openCalls(true)}>
        <VideocamIcon />
      </TopAction>,
    );
  }
  // The info button needs a loaded room to hand over, so it stays disabled until there is one; the
  // favourites button waits just for busy. Handlers such as state.info are passed without their
  // object, so they must not rely on being called as methods.
  actions.push(
    <TopAction key="info" label={t("会话资料与群管理")} disabled={state.busy || room === null} onClick={state.info}>
      <InfoOutlinedIcon />
    </TopAction>,
    <TopAction
      key="favorites"
      label={t(state.favoritesOnly ? "显示全部消息" : "查看本会话收藏")}
      disabled={state.busy}
      onClick={state.toggleFavorites}
    >
      {state.favoritesOnly ? <StarIcon /> : <StarBorderIcon />}
    </TopAction>,
  );

  // The spinner needs both loading and a null room, so a later reload leaves the messages in
  // place. The check of nextBefore against undefined covers a null room, for which the optional
  // access gives undefined. The error text is limited to a fifth of the height less 24 pixels,
  // between 24 and 140: a 600 pixel screen gives 120 - 24 = 96. The minHeight of 0 lets the
  // message box shrink and scroll instead of pushing the composer off the screen.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#f3f5f6" }}>
      <AppBar position="static" elevation={1}>
        <Toolbar sx={{ minHeight: uiPageToolbarHeight(1), px: 1 }}>
          <IconButton color="inherit" aria-label={t("返回")} onClick={() => route.navigator.handleBack()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, ml: 0.5, fontSize: "1.1rem" }}
            title={state.title(language)}
          >
            {state.title(language)}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {state.errors.length > 0 && (
        <Box
          role="alert"
          sx={{ display: "flex", alignItems: "flex-start", gap: 1, bgcolor: "#fdecea", px: 2, py: short ? 0 : 1.5 }}
        >
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              maxHeight: "clamp(24px, calc(20dvh - 24px), 140px)",
              overflowY: "auto",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              color: "#8a1c12",
            }}
          >
            {state.errors.map((text) => uiChatError(language, text)).join("\n")}
          </Box>
          <Button size="small" color="inherit" onClick={state.newest}>
            {t("刷新")}
          </Button>
        </Box>
      )}
      <Box ref={scrollRef} data-testid="chat-messages" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        {state.loading && room === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress aria-label={t("会话")} />
          </Box>
        ) : (
          <>
            {state.favoritesOnly && (
              <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center", mb: 1 }}>
                {t("本会话收藏 · 不改变未读状态")}
              </Typography>
            )}
            {state.history && (
              <Box sx={{ textAlign: "center" }}>
                <Button onClick={state.newest}>{t("返回最新消息")}</Button>
              </Box>
            )}
            {room?.nextBefore !== null && room?.nextBefore !== undefined && (
              <Box sx={{ textAlign: "center" }}>
                <Button disabled={state.loading} onClick={state.older}>
                  {t("更早消息")}
                </Button>
              </Box>
            )}
            {state.messages.length === 0 ? (
              <Typography color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
                {t(state.favoritesOnly ? "本会话尚无收藏。" : "还没有消息。")}
              </Typography>
            ) : (
              <MessageList
                messages={state.messages}
                selfId={state.selfId}
                focusSequence={state.focusSequence}
                actionsEnabled={state.actionsEnabled}
                sending={state.sending}
                busy={state.busy}
                transcribeDisabled={state.transcribeDisabled}
                voice={state.voice}
                onActions={state.messageActions}
                translations={state.translations}
                onView={state.viewAttachment}
                onTranscribe={state.transcribe}
                selecting={state.selecting}
                selected={state.selected}
                onSelect={state.selectMessage}
              />
            )}
          </>
        )}
      </Box>
      <Box ref={bottomRef} sx={{ flexShrink: 0 }}>
        <ContextArea state={state} />
        {!state.favoritesOnly && !state.selecting && <Composer state={state} short={short} />}
      </Box>
    </Box>
  );
}

/**
 * The span around the button is needed because a disabled button fires no pointer events, and the
 * tooltip would not open on it. The label serves as both the tooltip and the accessible name,
 * since the button shows just an icon.
 */
function TopAction(props: { label: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton color="inherit" aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The order here is the order in the menu. The texts are keys that are passed through uiText when
 * the menu is drawn.
 */
const outputEntries: readonly [VoiceOutput, string][] = [
  ["speaker", "扬声器播放（切换后重新播放）"],
  ["earpiece", "听筒播放（切换后重新播放）"],
];

/** "语音播放方式": the speaker or the earpiece for the voice messages; a change stops what plays. */
function VoiceOutputMenu({ state }: { state: _ChatPageState }) {
  const language = useLanguage();
  // Serves as both position and open flag: the menu is open exactly while an anchor element is
  // set.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = uiText(language, "语音播放方式");
  const output = state.voiceOutputShown;
  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton
            color="inherit"
            aria-label={label}
            aria-haspopup="menu"
            disabled={!state.active || state.busy}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            {output === "earpiece" ? <HearingIcon /> : <VolumeUpIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {outputEntries.map(([entry, text]) => (
          <MenuItem
            key={entry}
            selected={entry === output}
            onClick={() => {
              // The menu closes at once, without waiting for the output change to finish. The
              // entry already in use can be chosen as well and is passed to the state like the
              // other.
              setAnchor(null);
              void state.voiceOutput(entry);
            }}
          >
            {uiText(language, text)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The flags are passed one by one instead of the whole state, because memo compares props by
 * identity. The state object can stay the same while its flags change, and a list given just that
 * object would then keep showing old values.
 */
interface MessageListProps {
  /**
   * Must be replaced by a new array when its content changes. Adding to the same array would leave
   * the memo comparison equal and the new message undrawn.
   */
  messages: readonly Message[];
  selfId: string;
  focusSequence: number | null;
  actionsEnabled: boolean;
  sending: boolean;
  busy: boolean;
  transcribeDisabled: boolean;
  /**
   * Compared by identity, as translations is, so a change inside either object does not by itself
   * redraw the list.
   */
  voice: ChatVoice;
  /**
   * The handlers must keep their identity between renders too; an inline arrow function in
   * ChatPage would defeat the memo on each render.
   */
  onActions: (message: Message) => void;
  translations: ChatTranslations;
  onView: (message: Message) => void;
  onTranscribe: (message: Message) => void;
  selecting: boolean;
  /**
   * Needs a new set for each change of the selection, for the same reason as messages. Each bubble
   * gets just its own boolean from it.
   */
  selected: ReadonlySet<string>;
  onSelect: (message: Message, ticked: boolean) => void;
}

/** The page's bubbles, newest last; skipped entirely while the same messages are shown under the same flags. */
const MessageList = memo(function MessageList(props: MessageListProps) {
  return (
    <Box component="ul" sx={{ p: 0, m: 0 }}>
      {props.messages.map((message) => (
        <MessageBubble
          key={message.id}
          message={message}
          own={message.authorId === props.selfId}
          focused={props.focusSequence !== null && message.sequence === props.focusSequence}
          actionsEnabled={props.actionsEnabled}
          sending={props.sending}
          busy={props.busy}
          transcribeDisabled={props.transcribeDisabled}
          voice={props.voice}
          onActions={props.onActions}
          translations={props.translations}
          onView={props.onView}
          onTranscribe={props.onTranscribe}
          selecting={props.selecting}
          ticked={props.selected.has(message.id)}
          onSelect={props.onSelect}
        />
      ))}
    </Box>
  );
});

/**
 * The rows above the composer: the selection, an operation awaiting its result, the quote, the
 * mentions, a frozen send, and the way out of the favourites.
 */
function ContextArea({ state }: { state: _ChatPageState }) {
  // The conditions below are independent, so several rows can stand together, in the order in
  // which they are pushed.
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const draft = state.draft;
  // Null means that there is nothing to show, and the row is left out; the same goes for the
  // pending text below.
  const quote = state.quoteText(language);
  const pending = state.pendingText(language);
  const rows: ReactNode[] = [];
  if (state.selecting) {
    rows.push(
      <SelectionBar
        key="selection"
        count={state.selected.size}
        canForward={state.canForwardSelected}
        canCancel={!state.sending}
        onForward={(merged) => void state.forwardSelected(merged)}
        onCancel={state.cancelSelecting}
      />,
    );
  }
  // Retry and discard are both disabled during a send, so neither can be started while one is
  // running.
  if (pending !== null) {
    rows.push(
      <PendingActionRow
        key="pending"
        text={pending}
        disabled={state.sending}
        onRetry={() => void state.performAction()}
        onDiscard={() => void state.discardAction()}
      />,
    );
  }
  // The quote cannot be removed during a send or while the draft is frozen, so a message locked
  // for a retry keeps the quote it was made with.
  if (quote !== null) {
    rows.push(
      <Box key="quote" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, ...lineClamp(2) }}>
          {quote}
        </Typography>
        <Tooltip title={t("取消引用")}>
          <span>
            <IconButton
              size="small"
              aria-label={t("取消引用")}
              disabled={state.sending || draft.frozen}
              onClick={state.removeQuote}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>,
    );
  }
  // Mentions exist for groups alone and belong to composing, so the row goes away together with
  // the composer in the favourites view.
  if (state.room?.kind === "group" && !state.favoritesOnly) {
    rows.push(
      <Box key="mentions" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Button size="small" disabled={state.composeLocked} onClick={() => void state.chooseMentions()}>
          {t("@成员")}
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ flex: 1, minWidth: 0, ...lineClamp(2) }}>
          {state.mentionText(language)}
        </Typography>
      </Box>,
    );
  }
  // Depends on the draft alone, so the way to give up a locked message stays available in the
  // favourites view and during selection, where the composer is hidden.
  if (draft.frozen) {
    rows.push(
      <Box key="frozen" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="caption" sx={{ flex: 1, minWidth: 0 }}>
          {t("待重试消息已锁定，避免重复发送。")}
        </Typography>
        <Button size="small" color="warning" disabled={state.sending} onClick={() => void state.discardText()}>
          {t("放弃本次消息")}
        </Button>
      </Box>,
    );
  }
  // The composer is not rendered in this view, so this row offers the way back to writing.
  if (state.favoritesOnly) {
    rows.push(
      <Box key="favorites" sx={{ textAlign: "center" }}>
        <Button disabled={state.sending} onClick={state.leaveFavorites}>
          {t("返回全部消息，继续聊天")}
        </Button>
      </Box>,
    );
  }
  // Without this, an empty strip with padding and a border would remain and add to the height that
  // the toasts keep clear. When there are rows, they take at most a quarter of the screen height
  // and scroll beyond that.
  if (rows.length === 0) return null;
  return (
    <Box
      data-testid="chat-context-actions"
      sx={{ maxHeight: "25dvh", overflowY: "auto", px: 2, py: 0.5, bgcolor: "#fff", borderTop: "1px solid #e3e7ea" }}
    >
      {rows}
    </Box>
  );
}

/**
 * Unmounted whenever the favourites view or a selection begins. The typed text outlives this
 * because it is held in state.input and not in the component.
 */
function Composer({ state, short }: { state: _ChatPageState; short: boolean }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const lowerThan440 = useMediaQuery("(max-height:439.95px)");
  // The smallest case is tested first, since a short screen also matches the 440 pixel query: 250
  // pixels gives 1 line, 400 gives 2 and 800 gives 4.
  const lines = short ? 1 : lowerThan440 ? 2 : 4;
  const draft = state.draft;
  // Both element types occur: with one line the field is an input, with more it is a textarea.
  const input = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  // The keyboard goes down before a composer sheet covers the screen.
  const blurred = (open: () => Promise<void>) => () => {
    // Returned as a handler, so nothing runs while rendering. The blur happens synchronously
    // before open is called, and the promise of open is not awaited.
    input.current?.blur();
    void open();
  };
  // A non-null draft part means unfinished work, so label and icon change from starting something
  // new to continuing it.
  const attachmentLabel = t(draft.attachment === null ? "图片、文件与视频" : "继续待发送附件");
  const voiceLabel = t(draft.voice === null ? "录制语音消息" : "继续待发送语音");
  // A locked field is read-only and not disabled, so its text can still be focused, selected and
  // copied. The maxLength attribute limits what the user types, not a value set by code. The
  // attachment and voice buttons share composersEnabled, while sending has its own condition in
  // canSend.
  return (
    <Box
      sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, px: 1, py: short ? 0.5 : 1.5, bgcolor: "#fff" }}
      component="section"
    >
      <Tooltip title={attachmentLabel}>
        <span>
          <IconButton
            aria-label={attachmentLabel}
            disabled={!state.composersEnabled}
            onClick={blurred(state.attachmentComposer)}
          >
            {draft.attachment === null ? <AddCircleOutlineIcon /> : <AttachFileIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={voiceLabel}>
        <span>
          <IconButton aria-label={voiceLabel} disabled={!state.composersEnabled} onClick={blurred(state.voiceComposer)}>
            {draft.voice === null ? <MicNoneIcon /> : <MicIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <TextField
        value={state.input}
        onChange={(event) => state.setInput(event.target.value)}
        placeholder={t("填写消息…")}
        multiline={lines > 1}
        minRows={1}
        maxRows={lines}
        size="small"
        inputRef={input}
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{
          htmlInput: { maxLength: inputLimit, readOnly: state.inputLocked, "aria-label": t("填写消息…") },
        }}
      />
      <Button variant="contained" disabled={!state.canSend} onClick={() => void state.send()} sx={{ flexShrink: 0 }}>
        {t(state.sendLabel)}
      </Button>
    </Box>
  );
}
