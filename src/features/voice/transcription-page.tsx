/*
 * Lets a person have one sent voice message recognised, correct the text and hand it back to the
 * opener. openTranscription pushes the page, the page builds its state around the config, and the
 * state's close pops the route with the result. The text is held twice: input is what the field
 * shows, and draft.text is what outlives the page; an edit writes both. While busy is set, edits,
 * the hand-over and going back are refused.
 */
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import { Button, Checkbox, FormControlLabel, MenuItem, Stack, TextField, Typography } from "@mui/material";
import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import {
  type ReviewedVoiceText,
  type TranscriptionDraft,
  type TranscriptionLanguage,
  transcriptLimit,
} from "../../core/media/transcription-draft.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import type { StackNavigator } from "../navigation/stack-navigator.ts";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";

export const recognitionRetryHint = "原语音仍保留。识别失败可用原请求重试，不能直接当作AI理解结果。";
export const emptyReviewMessage = "请先填写或识别并核对文字";

/** What the conversation screen hands the review of one voice message. */
export interface TranscriptionPageConfig {
  /**
   * Also asked after a failed recognition whether the user is still signed in.
   */
  api: OaApi;
  conversationId: string;
  messageId: string;
  /** The message's review from its `ChatDraft`. */
  draft: TranscriptionDraft;
  /** Offer the assistant question: a group whose members include the assistant. */
  allowAskAi: boolean;
  /**
   * Called after the page has closed, when a failed recognition finds the user signed out.
   */
  sessionEnded: () => void;
}

/**
 * Pairs of the value kept in the draft and its Chinese label, in menu order; the label is
 * translated when drawn.
 */
const languages: readonly [TranscriptionLanguage, string][] = [
  ["auto", "自动识别"],
  ["zh", "中文"],
  ["vi", "越南语"],
  ["en", "英语"],
];

/**
 * The review state: one recognition at a time, the text as the user edits it (written to the draft
 * at once), and the hand-over. A recognition goes on in the background; its text shows on return.
 */
export class _TranscriptionPageState extends ScreenState {
  /** The text field's content. */
  input: string;
  busy = false;
  /**
   * While false, no recognition can start, and one that finishes leaves the field alone.
   */
  foreground = true;
  /** Not kept in the draft: every opening starts unticked. */
  askAi = false;
  /**
   * Empty means no alert. A failed recognition stores two lines here, which the alert shows as
   * such through its pre-wrap style.
   */
  error = "";
  /**
   * Ends the lifecycle subscription; null while there is none.
   */
  #unobserve: (() => void) | null = null;

  constructor(
    readonly config: TranscriptionPageConfig,
    readonly lifecycle: AppLifecycle,
    /** Closes the page with the reviewed text, or without one. */
    readonly close: (reviewed?: ReviewedVoiceText) => void,
  ) {
    super();
    // Brings back the text left by an earlier opening of the same message's review.
    this.input = config.draft.text;
  }

  protected override onAttach(): void {
    // The field starts as true, so a page attached while the app is not resumed needs this reading
    // before any change is reported.
    this.foreground = this.lifecycle.state === "resumed";
    this.#unobserve = this.lifecycle.subscribe(this.lifecycleChanged);
  }

  protected override onDispose(): void {
    this.#unobserve?.();
    this.#unobserve = null;
  }

  /**
   * An arrow function in a field keeps its `this` when it is passed to subscribe as a bare
   * function.
   */
  readonly lifecycleChanged = (state: LifecycleState): void => {
    this.foreground = state === "resumed";
    // Edits keep input and draft.text equal, so they differ here after a recognition that ended in
    // the background: input is still "" while the draft holds the new text. If one is still
    // running, recognize sets the field itself when it ends.
    if (this.foreground && !this.busy && this.input !== this.config.draft.text) this.input = this.config.draft.text;
    this.notify();
  };

  setLanguage(language: TranscriptionLanguage): void {
    // A retry is meant to repeat the first request, so the language is fixed once the draft has
    // started. The mark lives in the draft, so the lock also holds when the page is opened again.
    if (this.busy || this.config.draft.started) return;
    this.config.draft.language = language;
    this.notify();
  }

  setInput(text: string): void {
    // A finished recognition replaces the field's text, so typing during one would be lost.
    if (this.busy) return;
    this.input = text;
    // Written on each change, so closing the page at any moment loses no edit.
    this.config.draft.text = text;
    this.notify();
  }

  setAskAi(askAi: boolean): void {
    if (this.busy) return;
    this.askAi = askAi;
    this.notify();
  }

  async recognize(): Promise<void> {
    if (this.busy || !this.foreground) return;
    const { api, conversationId, messageId, draft } = this.config;
    // Set before the first await, so a second click already finds it true and no second request
    // starts.
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      // The draft takes the result itself, so the text is kept even if this page is paused or gone
      // by then.
      await draft.recognize(api, conversationId, messageId);
      // When this is skipped in the background, lifecycleChanged copies the text on return; a page
      // opened later reads it in its constructor.
      if (this.mounted && this.foreground) this.input = draft.text;
    } catch (error) {
      if (this.mounted) {
        this.error = `${failureText(error)}\n${recognitionRetryHint}`;
        // A failure that leaves the user signed out ends the review: the draft is cleared, the
        // page closes without a text, and then the owner is told. The error set above stays for
        // failures that leave the session alive.
        if (!api.signedIn) {
          draft.clear();
          // The back guard answers from busy, so it is lowered before the page closes.
          this.busy = false;
          this.close();
          this.config.sessionEnded();
          return;
        }
      }
    } finally {
      // This also runs after the early return above, so a state that is no longer mounted is left
      // alone.
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  handOver(): void {
    if (this.busy) return;
    // Only the handed-over text is trimmed: "  二号线三点停机  " goes out as "二号线三点停机", while the draft
    // keeps its spaces. A text of spaces alone becomes "" and is refused.
    const text = this.input.trim();
    if (text === "") {
      this.error = emptyReviewMessage;
      this.notify();
      return;
    }
    // The checkbox is the one caller of setAskAi, so askAi stays false where the box is not
    // offered.
    this.close({ text, askAi: this.askAi });
  }
}

/** "语音转文字": the server's speech service turns a sent voice message into text for a person to review. */
export function TranscriptionPage(config: TranscriptionPageConfig) {
  const services = useScreenServices();
  const route = usePageRoute();
  const language = useLanguage();
  const state = useOwnedState(
    () =>
      new _TranscriptionPageState(config, services.lifecycle, (reviewed) => {
        // Closing without a text pops with undefined, which is how the opener tells it from a
        // hand-over.
        route.pop(reviewed);
      }),
  );
  // Keeps the user on the page until the running recognition has ended, whether it succeeds or
  // fails.
  useBackGuard(() => !state.busy);
  const t = (text: string) => uiText(language, text);
  // The draft is read directly while rendering; its changes show because the state notifies after
  // them.
  const { draft } = config;
  return (
    <PageFrame title="语音转文字">
      <Stack spacing={2} sx={{ p: 2, maxWidth: 640, mx: "auto" }}>
        <Typography color="text.secondary">
          {t("识别对象是这条已发送的语音。点击识别会交给公司配置的语音服务；请核对数字、料号和人名，修改后再使用。")}
        </Typography>
        <TextField
          select
          label={uiInputLabel(t("语音语言"))}
          value={draft.language}
          disabled={state.busy || draft.started}
          onChange={(event) => state.setLanguage(event.target.value as TranscriptionLanguage)}
        >
          {languages.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {t(label)}
            </MenuItem>
          ))}
        </TextField>
        {state.error !== "" && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {uiChatError(language, state.error)}
          </Typography>
        )}
        <Button
          variant="contained"
          startIcon={<GraphicEqIcon />}
          disabled={state.busy}
          onClick={() => void state.recognize()}
        >
          {t(state.busy ? "正在识别…" : draft.started ? "重试原识别请求" : "识别这条语音")}
        </Button>
        <TextField
          multiline
          minRows={5}
          maxRows={10}
          label={uiInputLabel(t("人工核对并修改识别文字"))}
          value={state.input}
          onChange={(event) => state.setInput(event.target.value)}
          slotProps={{
            htmlInput: { maxLength: transcriptLimit, readOnly: state.busy },
            formHelperText: { sx: { display: "flex", gap: 1 } },
          }}
          helperText={
            <>
              <span
                style={{
                  flex: 1,
                  display: "-webkit-box",
                  WebkitLineClamp: 4,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {t("这里只生成文字草稿，不自动发消息或执行业务。")}
              </span>
              <span>{`${state.input.length}/${transcriptLimit}`}</span>
            </>
          }
        />
        {config.allowAskAi && (
          <FormControlLabel
            control={
              <Checkbox
                checked={state.askAi}
                disabled={state.busy}
                onChange={(event) => state.setAskAi(event.target.checked)}
              />
            }
            label={t("把核对后的文字作为群内@AI问题")}
          />
        )}
        <Button variant="outlined" disabled={state.busy} onClick={() => state.handOver()}>
          {t("已核对，放入消息草稿")}
        </Button>
        <Typography variant="body2" color="text.secondary">
          {t("返回聊天后仍需点击发送。关闭本页会保留本会话内的核对草稿；退出账号会清除。")}
        </Typography>
      </Stack>
    </PageFrame>
  );
}

/** Opens the review of one voice message; settles with the reviewed text, or undefined when left otherwise. */
export function openTranscription(
  navigator: StackNavigator,
  config: TranscriptionPageConfig,
): Promise<ReviewedVoiceText | undefined> {
  // The spread passes the same draft object on, so edits reach the opener's draft even when the
  // page is left without a hand-over.
  return navigator.push<ReviewedVoiceText>(() => <TranscriptionPage {...config} />);
}
