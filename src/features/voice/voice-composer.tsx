/*
 * Records a voice message, lets the user preview it and sends it, with `_VoiceComposerState`
 * holding the logic and the components drawing it. Pointer and tap events go to the state, which
 * drives a `VoiceCapture` and a `VoicePlayback`; their change notices come back through listeners
 * and cause a new render. Whether the capture holds a draft decides between the recording and the
 * preview stage. Each capture change also passes the draft to the conversation, so the recording
 * outlives the sheet. Lifecycle changes cut across all of this: leaving the foreground stops
 * sound, closes an open question and invalidates a discard that is still waiting.
 */
import CloseIcon from "@mui/icons-material/Close";
import MicIcon from "@mui/icons-material/Mic";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import SendIcon from "@mui/icons-material/Send";
import StopIcon from "@mui/icons-material/Stop";
import { Box, Button, Chip, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useSyncExternalStore } from "react";
import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import { DevicePlayer, DeviceRecorder } from "../../core/media/device-media.ts";
import type { MediaClock } from "../../core/media/media-clock.ts";
import { holdCancelledMessage, VoiceCapture } from "../../core/media/voice-capture.ts";
import type { VoiceDraft } from "../../core/media/voice-draft.ts";
import { type VoiceOutput, VoicePlayback, voiceOutputs } from "../../core/media/voice-playback.ts";
import type { DialogService, OpenDialog } from "../../core/screen/dialog-service.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import type { StackNavigator } from "../navigation/stack-navigator.ts";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useDevice } from "../shell/device-scope.tsx";
import { useLanguage } from "../text/language-scope.tsx";

/**
 * Appended to the failure text of a send. It holds because the draft keeps its bytes and request
 * ids after a failure.
 */
export const sendRetryHint = "录音和请求已保留，重试不会重复发送。";
/**
 * Thrown as an `ApiFailure` with status 0, so a pause takes the same path as a failed request and
 * the retry button appears.
 */
export const sendPausedMessage = "发送已因切到后台而暂停，请返回后重试。";

/** A finger that slides this far up the pad arms the cancel, in logical pixels. */
export const cancelDistance = 64;

/** What the conversation screen hands the voice composer. */
export interface VoiceComposerConfig {
  api: OaApi;
  conversationId: string;
  /** The conversation's pending recording (its `ChatDraft`'s voice). */
  draft: VoiceDraft | null;
  /** Stores the current recording into the `ChatDraft`. */
  onDraft: (draft: VoiceDraft | null) => void;
  /** After a successful send: the conversation quietly reloads its newest page. */
  onSent: () => void;
  /**
   * Called when a send fails and the API is no longer signed in, after the recording is wiped and
   * the sheet closed.
   */
  sessionEnded: () => void;
}

/**
 * What the state needs from its surroundings. The recorder and player come as factories, because
 * they are created when the state attaches and disposed together with it.
 */
export interface VoiceComposerDevices {
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  language: LanguageController | null;
  createRecorder: () => DeviceRecorder;
  createPlayer: () => DevicePlayer;
  /** Takes the sheet off the screen. */
  close: () => void;
  clock?: MediaClock;
}

/**
 * The voice composer's state: records by a held pad or a tap button, previews on the chosen output,
 * and sends in two idempotent steps, the upload and then the chat message. The recording lives in the
 * conversation's `ChatDraft` through `onDraft`, so closing the sheet keeps it.
 */
export class _VoiceComposerState extends ScreenState {
  /**
   * Set before the first await in `send`, so a second tap finds it true and returns. It also
   * blocks closing, previewing and discarding.
   */
  sending = false;
  foreground = true;
  /**
   * True while the finger is at least `cancelDistance` above its starting point. The capture reads
   * it through a callback.
   */
  cancelArmed = false;
  /**
   * Stays true once the chat step has succeeded. The view needs it when that happens in the
   * background and the sheet remains open.
   */
  sent = false;
  /**
   * Raised by each handled lifecycle change and on dispose. Work that waits remembers the number
   * and gives up if it has moved on.
   */
  generation = 0;
  /**
   * The id of the finger that owns the hold, or null. Events of other fingers are ignored by
   * comparing with it.
   */
  holdPointer: number | null = null;
  holdStartY = 0;
  /**
   * The open "give up?" question, kept so that leaving the foreground can close it.
   */
  dialog: OpenDialog<boolean> | null = null;
  /**
   * The composer's own message, "" for none. It is stored untranslated, and the view translates it
   * on rendering.
   */
  status = "";
  #capture: VoiceCapture | null = null;
  #playback: VoicePlayback | null = null;
  #stop: (() => void) | null = null;

  constructor(
    readonly config: VoiceComposerConfig,
    readonly devices: VoiceComposerDevices,
  ) {
    super();
  }

  /**
   * Throws before `onAttach`, so the view must check `mounted` before it reads this or `playback`.
   */
  get capture(): VoiceCapture {
    if (this.#capture === null) throw new Error("the voice composer is not attached");
    return this.#capture;
  }

  get playback(): VoicePlayback {
    if (this.#playback === null) throw new Error("the voice composer is not attached");
    return this.#playback;
  }

  /** Neither closing nor the back button may leave while a send or a recording is under way. */
  get allowsClose(): boolean {
    // Reads the field instead of the getter: the back guard may ask before attachment, when the
    // getter would throw.
    const capture = this.#capture;
    return !this.sending && !(capture !== null && (capture.starting || capture.finishing || capture.recording));
  }

  /** The capture holds nothing under way and no draft. */
  get idle(): boolean {
    const capture = this.capture;
    return !capture.starting && !capture.finishing && !capture.recording && capture.draft === null;
  }

  protected override onAttach(): void {
    const { devices, config } = this;
    // The sheet can be attached while the app is not in the foreground, so the state is read here
    // instead of assumed.
    this.foreground = devices.lifecycle.state === "resumed";
    // The slide state is passed as a function, so the capture sees its value at the moment of
    // asking and not the one at construction.
    const capture = new VoiceCapture(devices.createRecorder(), config.draft, () => !this.cancelArmed, devices.clock);
    const playback = new VoicePlayback(devices.createPlayer());
    if (!this.foreground) {
      // Nothing is running yet, so setting the flags is enough and there is nothing to stop.
      capture.foreground = false;
      playback.foreground = false;
    }
    this.#capture = capture;
    this.#playback = playback;
    // The two listeners differ on purpose: a capture change must also update the conversation's
    // draft, while a playback change needs just a new render.
    capture.addListener(this.changed);
    playback.addListener(this.rebuild);
    const unobserve = devices.lifecycle.subscribe(this.lifecycleChanged);
    this.#stop = () => {
      unobserve();
      capture.removeListener(this.changed);
      playback.removeListener(this.rebuild);
    };
    // The view renders the capture from now on.
    this.notify();
  }

  protected override onDispose(): void {
    // Makes a `discard` that still waits for an answer or for the playback to stop give up.
    this.generation += 1;
    // Listeners are removed before the capture is disposed, so nothing it does on the way out can
    // reach `onDraft` and overwrite the recording the conversation keeps.
    this.#stop?.();
    this.#stop = null;
    this.#capture?.dispose();
    this.#playback?.dispose();
  }

  /**
   * Arrow fields keep `this` and give one stable reference for adding and removing the listener.
   * The check matters because a send may end after the sheet has gone.
   */
  readonly rebuild = (): void => {
    if (this.mounted) this.notify();
  };

  /** Every change of the capture: the `ChatDraft` holds what the sheet holds. */
  readonly changed = (): void => {
    const draft = this.capture.draft;
    // A recording can finish while the finger is still down, as at the 60-second limit. Clearing
    // the pointer makes the later lift a no-op, so it cannot discard the finished clip.
    if (draft !== null) this.holdPointer = null;
    this.config.onDraft(draft);
    this.rebuild();
  };

  /**
   * Only "resumed" is the foreground. The microphone permission prompt makes the app inactive while
   * the capture starts; that change alone does not cancel the start (a real pause or hide does).
   */
  readonly lifecycleChanged = (state: LifecycleState): void => {
    const capture = this.capture;
    // Returns before anything changes, so the start goes on undisturbed. A "paused" or "hidden"
    // that follows is handled in full.
    if (state === "inactive" && capture.starting) return;
    this.foreground = state === "resumed";
    // Raised in both directions. After a pause and a return `foreground` is true again, and only
    // the number shows a waiting `discard` that the app was away in between.
    this.generation += 1;
    if (this.foreground) {
      capture.resume();
      this.playback.resume();
    } else {
      // Ends the hold here, so the finger's later lift matches no pointer and does not act on the
      // capture a second time.
      this.holdPointer = null;
      this.cancelArmed = false;
      this.dialog?.close();
      this.dialog = null;
      capture.background();
      void this.playback.background();
    }
    this.rebuild();
  };

  holdStart(pointer: number, y: number): void {
    // `idle` also requires that there is no draft, so a new hold cannot replace a recording that
    // waits to be sent.
    if (!this.foreground || this.sending || this.holdPointer !== null || !this.idle) return;
    this.holdPointer = pointer;
    this.holdStartY = y;
    // Reset before the start, because the capture consults this flag and a value left from the
    // last hold would count against the new clip.
    this.cancelArmed = false;
    this.status = "";
    this.rebuild();
    void this.capture.start();
  }

  holdMove(pointer: number, y: number): void {
    if (pointer !== this.holdPointer || !this.foreground) return;
    // Screen heights grow downwards, so sliding up lowers `y`: from 300 to 236 gives 64 and arms,
    // to 237 gives 63 and does not. Sliding back disarms again.
    const armed = this.holdStartY - y >= cancelDistance;
    // Renders only when the threshold is crossed, not on each pointer move.
    if (armed === this.cancelArmed) return;
    this.cancelArmed = armed;
    this.rebuild();
  }

  async holdEnd(pointer: number, cancelled: boolean): Promise<void> {
    if (pointer !== this.holdPointer) return;
    // Must be worked out before the reset below clears `cancelArmed`. Letting go while the capture
    // still starts counts as a cancel, since nothing has been recorded yet.
    const dropped = cancelled || this.cancelArmed || this.capture.starting;
    this.holdPointer = null;
    this.cancelArmed = false;
    this.rebuild();
    if (!this.foreground) return;
    if (dropped) {
      this.capture.discard();
      if (this.mounted && this.foreground) {
        this.status = holdCancelledMessage;
        this.rebuild();
      }
    } else {
      await this.capture.finish();
    }
  }

  /** The tap alternative: starts, or finishes the recording that runs. */
  tap(): void {
    // A hold owns the capture until the finger lifts, so a tap meanwhile does nothing. Disabling
    // the button during starting and finishing is left to `RecordingStage`.
    if (this.holdPointer !== null) return;
    if (this.capture.recording) void this.capture.finish();
    else {
      this.status = "";
      void this.capture.start();
    }
  }

  /** Plays the recording, or stops it when it plays. */
  async preview(): Promise<void> {
    const draft = this.capture.draft;
    if (draft === null || this.sending || !this.capture.foreground) return;
    // Hands the player a copy, so wiping the draft's bytes later does not change what it was
    // given. `PreviewStage` recognises this clip by the key "preview".
    await this.playback.play("preview", async () => draft.bytes.slice(), false);
  }

  async discard(): Promise<void> {
    const capture = this.capture;
    // A running recording passes this check, since "取消录音" ends it through this method too.
    // Starting and finishing are refused.
    if (!this.foreground || this.sending || capture.starting || capture.finishing) return;
    const generation = this.generation;
    // Locked means that a send was attempted and the server may already have the message, so the
    // user is asked first. An unlocked clip goes at once.
    if (capture.draft?.locked) {
      const t = (text: string) => uiText(this.devices.language, text);
      const dialog = this.devices.dialogs.open<boolean>({
        kind: "choice",
        title: t("放弃待核对语音？"),
        content: t("网络失败时，服务器可能已收到消息。建议先重试核对；放弃不会撤回已发送的消息。"),
        choices: [
          { label: t("保留重试"), value: false, emphasis: "text" },
          { label: t("确认放弃"), value: true, emphasis: "filled" },
        ],
      });
      this.dialog = dialog;
      const answer = await dialog.answer;
      // Clears the field only if it still holds this dialog; a lifecycle change may have emptied
      // it in the meantime.
      if (this.dialog === dialog) this.dialog = null;
      // Anything but an explicit yes keeps the recording, including a dialog closed by a lifecycle
      // change.
      if (answer !== true || !this.#current(generation)) return;
    }
    await this.playback.stop();
    // Stopping the playback also takes time, so the state is checked again before the recording is
    // dropped.
    if (!this.#current(generation)) return;
    capture.discard();
    this.status = "";
    this.rebuild();
  }

  /** Uploads the recording unless it is already up, then sends it; a retry repeats only what is not done. */
  async send(): Promise<void> {
    const { capture, config } = this;
    const draft = capture.draft;
    if (draft === null || this.sending || !capture.foreground || capture.starting || capture.finishing) return;
    this.sending = true;
    this.status = "";
    // Locked before the first request goes out, because from then on a failure no longer tells
    // whether the server received something. It stays locked for the retry.
    draft.locked = true;
    this.rebuild();
    await this.playback.stop();
    try {
      // The file id is stored on the draft, so a retry after a failed chat step goes straight to
      // the message. If the upload itself fails, the id stays null and the retry uses the same
      // upload request id.
      if (draft.fileId === null) {
        draft.fileId = await config.api.uploadVoice(
          config.conversationId,
          draft.bytes,
          draft.seconds,
          draft.uploadRequestId,
        );
      }
      // The app may have left the foreground during the upload. This is the last point at which
      // the send can be held back; once the next call is made, it completes in the background too.
      if (!capture.foreground) throw new ApiFailure(sendPausedMessage, 0);
      await config.api.sendVoice(config.conversationId, draft.fileId, draft.sendRequestId);
      // Emptied before the mounted check, so the conversation's draft is cleared even if the sheet
      // is no longer there to be closed.
      this.#drop(draft);
      this.sent = true;
      // In the background neither step is taken: the sheet stays open, and on return it shows the
      // sent text, whose button leads to `backToConversation`.
      if (this.mounted && this.foreground) {
        config.onSent();
        this.devices.close();
      }
    } catch (error) {
      // The uploaded file is gone, so repeating the same ids would only repeat the refusal. The
      // draft gets new ids and the next attempt uploads again.
      if (error instanceof ApiFailure && error.status === 410) draft.uploadExpired();
      // With the session gone a retry cannot succeed, so the recording is wiped instead of kept
      // with a retry hint.
      if (this.mounted && !config.api.signedIn) {
        this.#drop(draft);
        this.devices.close();
        config.sessionEnded();
      } else if (this.mounted) {
        // Also set in the background, so the failure is there to read when the user returns.
        this.status = `${failureText(error)}\n${sendRetryHint}`;
      }
    } finally {
      this.sending = false;
      this.rebuild();
    }
  }

  /** "返回会话" after a send that completed in the background. */
  backToConversation(): void {
    this.config.onSent();
    this.devices.close();
  }

  #drop(draft: VoiceDraft): void {
    draft.clear();
    // Compares first, so a different draft in the capture is left alone.
    if (this.capture.draft === draft) this.capture.draft = null;
    // Reported directly as well, because after `onDispose` the capture's listener is gone and
    // would not pass the change on.
    this.config.onDraft(null);
  }

  #current(generation: number): boolean {
    return this.mounted && this.foreground && this.generation === generation;
  }
}

export interface VoiceComposerProps extends VoiceComposerConfig {
  /** The recording clock; tests move it by hand. */
  clock?: MediaClock;
}

/**
 * The keys follow the order in which `RecordingStage` tests them: an armed cancel wins over a
 * hold, and a hold over a busy capture.
 */
const padColors = { armed: "#B3261E", held: "#147C66", busy: "#66767C", idle: "#145D73" } as const;

/**
 * "语音消息": the sheet in which the user records, previews and sends one voice message. The
 * conversation screen pushes it as a page of full height (see `openVoiceComposer`) and waits until
 * it closes; neither a tap beside it nor a drag closes it.
 */
export function VoiceComposer(props: VoiceComposerProps) {
  const device = useDevice();
  const services = useScreenServices();
  const route = usePageRoute();
  const language = useLanguage();
  const state = useOwnedState(
    () =>
      new _VoiceComposerState(props, {
        lifecycle: services.lifecycle,
        dialogs: services.dialogs,
        language: services.language,
        createRecorder: () => new DeviceRecorder(device.recorder(), device.voiceFiles),
        createPlayer: () => new DevicePlayer(device.player(), device.voiceFiles),
        close: () => route.pop(),
        clock: props.clock,
      }),
  );
  // Applies the same rule as the close button, so the back button cannot leave during a recording
  // or a send either.
  useBackGuard(() => state.allowsClose);
  const t = (text: string) => uiText(language, text);
  // Until the state is attached the getters below would throw. The hooks stand above this return
  // because React needs them called on each render; `onAttach` notifies, which brings the next
  // one.
  if (!state.mounted) return null;
  const { capture, playback } = state;
  const frame = (children: ReactNode) => (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.paper" }}>
      {children}
    </Box>
  );
  // Tested before `sent`, so a send that completes while the app is away shows its result only
  // after the return.
  if (!state.foreground) {
    return frame(
      <Typography sx={{ p: 3, textAlign: "center" }}>
        {t("语音页已隐藏，返回后继续。正在录制和播放的声音已停止。")}
      </Typography>,
    );
  }
  if (state.sent) {
    return frame(
      <Stack spacing={2} sx={{ p: 3, alignItems: "center" }}>
        <Typography>{t("本次语音已发送，不会再次提交。")}</Typography>
        <Button variant="contained" onClick={() => state.backToConversation()}>
          {t("返回会话")}
        </Button>
      </Stack>,
    );
  }
  // Up to three messages can stand at once, one per line: the composer's own, the capture's and
  // the playback's. Empty ones are dropped, so no blank alert appears.
  const errors = [state.status, capture.error, playback.error].filter((text) => text !== "");
  const draft = capture.draft;
  return frame(
    <Stack spacing={2} sx={{ p: 2, maxWidth: 560, width: "100%", mx: "auto" }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {t("语音消息")}
        </Typography>
        <Tooltip title={t("关闭语音，保留待发录音")}>
          <span>
            <IconButton
              aria-label={t("关闭语音，保留待发录音")}
              disabled={!state.allowsClose}
              onClick={() => route.pop()}
            >
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Typography variant="body2" color="text.secondary">
        {t(
          "录制1至60秒，试听后确认发送。切到后台会取消正在录制的语音。AI不会自动理解声音；发送后可选择转文字，人工核对后再提问。",
        )}
      </Typography>
      {errors.length > 0 && (
        <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {errors.map((text) => uiChatError(language, text)).join("\n")}
        </Typography>
      )}
      {draft === null ? <RecordingStage state={state} /> : <PreviewStage state={state} draft={draft} />}
    </Stack>,
  );
}

/**
 * Draws from the state it is given and has no subscription of its own, so it depends on the parent
 * rendering again. The pad sets `touchAction` to "none" so the browser does not turn the upward
 * slide into scrolling, which would cancel the pointer.
 */
function RecordingStage({ state }: { state: _VoiceComposerState }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const { capture } = state;
  const held = state.holdPointer !== null;
  // A running recording takes precedence, then starting, then finishing; the instruction line is
  // what remains when none applies.
  const line = capture.recording
    ? uiFormat(language, "正在录音 · {seconds}秒 / 60秒", { seconds: capture.seconds })
    : t(capture.starting ? "等待麦克风授权…" : capture.finishing ? "正在整理录音…" : "按住说话，松开后试听；上滑取消");
  const padColor = state.cancelArmed
    ? padColors.armed
    : held
      ? padColors.held
      : capture.starting || capture.finishing
        ? padColors.busy
        : padColors.idle;
  const padLabel = t(state.cancelArmed ? "松开取消" : held ? "松开后试听 · 上滑取消" : "按住说话");
  return (
    <Stack spacing={2}>
      <Typography sx={{ textAlign: "center" }}>{line}</Typography>
      <Box
        role="button"
        tabIndex={0}
        aria-label={t("按住说话，上滑取消，松开进入试听")}
        data-testid="voice-hold"
        onPointerDown={(event) => {
          // Capture keeps move and lift events coming to the pad after the finger has slid off it,
          // which the cancel gesture needs. The optional call allows for environments without the
          // method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          state.holdStart(event.pointerId, event.clientY);
        }}
        onPointerMove={(event) => state.holdMove(event.pointerId, event.clientY)}
        onPointerUp={(event) => void state.holdEnd(event.pointerId, false)}
        onPointerCancel={(event) => void state.holdEnd(event.pointerId, true)}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          height: "64px",
          borderRadius: 2,
          bgcolor: padColor,
          color: "common.white",
          fontWeight: 700,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          userSelect: "none",
          touchAction: "none",
          cursor: "pointer",
        }}
      >
        {padLabel}
      </Box>
      <Button
        variant="outlined"
        startIcon={capture.recording ? <StopIcon /> : <MicIcon />}
        disabled={capture.starting || capture.finishing || held}
        onClick={() => state.tap()}
      >
        {t(capture.recording ? "停止录音" : "点击开始录音（另一种方式）")}
      </Button>
      {capture.recording && (
        <Button variant="text" onClick={() => void state.discard()}>
          {t("取消录音")}
        </Button>
      )}
    </Stack>
  );
}

/**
 * The lock changes the wording: after a first attempt the buttons offer retrying or giving up
 * instead of sending or recording again. While a send runs, each button and the output choice are
 * disabled.
 */
function PreviewStage({ state, draft }: { state: _VoiceComposerState; draft: VoiceDraft }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const { playback } = state;
  const previewing = playback.playing === "preview";
  return (
    <Stack spacing={2}>
      <Typography sx={{ textAlign: "center", fontWeight: 700 }}>
        {uiFormat(language, "待发送语音 · {seconds}秒", { seconds: draft.seconds })}
      </Typography>
      {draft.locked && <Typography color="text.secondary">{t("本次语音已锁定；重试使用原录音和原请求。")}</Typography>}
      <VoiceOutputPicker playback={playback} enabled={!state.sending} />
      <Button
        variant="outlined"
        startIcon={previewing ? <StopIcon /> : <PlayArrowIcon />}
        disabled={state.sending || playback.loading}
        onClick={() => void state.preview()}
      >
        {t(previewing ? "停止试听" : "试听")}
      </Button>
      <Button variant="contained" startIcon={<SendIcon />} disabled={state.sending} onClick={() => void state.send()}>
        {t(state.sending ? "发送中…" : draft.locked ? "重试本次语音" : "确认发送")}
      </Button>
      <Button variant="text" disabled={state.sending} onClick={() => void state.discard()}>
        {t(draft.locked ? "放弃本次语音" : "删除并重录")}
      </Button>
    </Stack>
  );
}

export interface VoiceOutputPickerProps {
  playback: VoicePlayback;
  enabled: boolean;
}

/** The speaker or earpiece choice of a playback; a change stops what plays. */
export function VoiceOutputPicker({ playback, enabled }: VoiceOutputPickerProps) {
  const language = useLanguage();
  // Subscribes to the playback itself, so the highlighted choice follows even where the
  // surrounding component does not render on playback changes.
  useSyncExternalStore(playback.subscribe, playback.getVersion);
  // Typed over all outputs, so adding one without a label fails to compile.
  const labels: Record<VoiceOutput, string> = { speaker: "扬声器播放", earpiece: "听筒播放" };
  return (
    <Stack spacing={0.5}>
      <Stack direction="row" spacing={1}>
        {voiceOutputs.map((output) => (
          <Chip
            key={output}
            label={uiText(language, labels[output])}
            color={playback.output === output ? "primary" : "default"}
            variant={playback.output === output ? "filled" : "outlined"}
            aria-pressed={playback.output === output}
            disabled={!enabled}
            onClick={() => void playback.selectOutput(output)}
          />
        ))}
      </Stack>
      <Typography sx={{ fontSize: 12 }} color="text.secondary">
        {uiText(language, "切换后请重新点击播放；已连接耳机时由手机决定声音输出。")}
      </Typography>
    </Stack>
  );
}

/** Opens the voice composer over the conversation; settles when it closes. */
export function openVoiceComposer(navigator: StackNavigator, config: VoiceComposerProps): Promise<void> {
  // The config is captured when the page is pushed, so a draft that the conversation sets later
  // does not reach an open sheet. The page's result is dropped, because the outcome is reported
  // through the callbacks.
  return navigator.push<void>(() => <VoiceComposer {...config} />).then(() => undefined);
}
