/*
 * Collects what an office action still needs from the user and hands it back as the result of the
 * popped page. The state object holds the typed note, the chosen reply and the error text; the
 * component draws from it and passes every edit back. Proceeding trims and checks the note, then
 * calls the close callback, which pops the route with the answer. Which of the two forms appears
 * is fixed by `replyMode` when the state is built.
 */
import { Button, MenuItem, Stack, TextField, Typography } from "@mui/material";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { ForegroundScreenState } from "../tasks/foreground-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";
import type { MeetingResponse } from "./meeting-screens.ts";

/**
 * The first entry is preselected. Each string is both the value returned in the answer and the
 * text looked up for display, so rewording one changes what the caller receives.
 */
export const replyChoices = ["参加", "不参加", "待定"] as const;
export const replyNoteLimit = 1000;
export const reasonLimit = 2000;

/**
 * What an office action needs before it is confirmed: an attendance reply with an optional note,
 * or a required reason. It sends nothing; leaving the foreground only hides what was typed.
 */
export class _MeetingResponsePageState extends ForegroundScreenState {
  note = "";
  reply: string = replyChoices[0];
  error = "";
  /**
   * Decides the length limit, whether a blank note passes and whether the answer carries a reply.
   */
  readonly replyMode: boolean;
  readonly #close: (answer: MeetingResponse) => void;

  constructor(replyMode: boolean, lifecycle: AppLifecycle, close: (answer: MeetingResponse) => void) {
    super(lifecycle);
    this.replyMode = replyMode;
    this.#close = close;
  }

  get limit(): number {
    return this.replyMode ? replyNoteLimit : reasonLimit;
  }

  /**
   * The form reads nothing from the server, so loading settles at once.
   */
  load(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The note and reply stay in their fields; the redraw alone swaps the form for the placeholder
   * and back.
   */
  protected foregroundChanged(): void {
    this.notify();
  }

  noteChanged(text: string): void {
    // Cuts here as well as through the field's `maxLength`, so the state keeps to the limit
    // whatever it is handed: a reason of 2,005 characters keeps its first 2,000.
    this.note = text.slice(0, this.limit);
    this.notify();
  }

  replyChanged(reply: string): void {
    this.reply = reply;
    this.notify();
  }

  /** Closes with the answer; outside reply mode only with a reason that is not blank. */
  proceed(): void {
    // A reason of spaces alone trims to the empty string and is refused below, while in reply mode
    // the same note passes, being optional.
    const note = this.note.trim();
    if (!this.replyMode && note === "") {
      this.error = "请填写具体原因或依据";
      this.notify();
      return;
    }
    // With the note " late " and the reply 待定, reply mode answers { note: "late", reply: "待定" };
    // otherwise the `reply` key is absent altogether.
    this.#close(this.replyMode ? { note, reply: this.reply } : { note });
  }
}

export interface MeetingResponsePageProps {
  /** The action's label, shown as written. */
  title: string;
  replyMode: boolean;
  /** What the caller checks next, named in the footnote. */
  subject: string;
}

/** The reply form; closes with `MeetingResponse`, or with nothing when the user goes back. */
export function MeetingResponsePage({ title, replyMode, subject }: MeetingResponsePageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state gets a plain callback instead of the route, so it can finish the form without
  // knowing about navigation.
  const state = useOwnedState(
    () => new _MeetingResponsePageState(replyMode, services.lifecycle, (answer) => void route.pop(answer)),
  );
  const t = (text: string) => uiText(language, text);
  return (
    <PageFrame title={title} office>
      {state.active ? (
        <Stack spacing={2} sx={{ p: 2 }}>
          {replyMode && (
            <TextField
              select
              fullWidth
              label={uiInputLabel(t("本人参会回复"))}
              value={state.reply}
              onChange={(event) => state.replyChanged(event.target.value)}
            >
              {replyChoices.map((choice) => (
                <MenuItem key={choice} value={choice}>
                  {t(choice)}
                </MenuItem>
              ))}
            </TextField>
          )}
          <div>
            <TextField
              fullWidth
              multiline
              minRows={3}
              maxRows={6}
              label={uiInputLabel(t(replyMode ? "备注（选填）" : "办理原因或依据 *"))}
              value={state.note}
              onChange={(event) => state.noteChanged(event.target.value)}
              slotProps={{ htmlInput: { maxLength: state.limit } }}
              helperText={`${state.note.length}/${state.limit}`}
            />
            {state.error !== "" && <UiFieldError message={state.error} />}
          </div>
          <Button variant="contained" onClick={() => state.proceed()}>
            {t("继续核对")}
          </Button>
          <Typography variant="body2" color="text.secondary">
            {uiFormat(language, "下一步还会核对{v0}、版本和操作，不会在这里直接提交。", { v0: t(subject) })}
          </Typography>
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("后台隐藏填写内容；返回后核对原单据")}
        </Typography>
      )}
    </PageFrame>
  );
}
