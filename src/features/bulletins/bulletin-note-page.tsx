import { Button, Stack, TextField, Typography } from "@mui/material";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { ForegroundScreenState } from "../tasks/foreground-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { UiFieldError, uiInputLabel } from "../text/ui-widgets.tsx";

export const bulletinNoteLimit = 2000;
export const noteMissing = "请填写具体意见或原因";

/**
 * The note of an approval, a return or an archiving. It sends nothing: the detail screen confirms
 * and sends the action; out of the foreground the field and the button are disabled.
 */
export class _BulletinNotePageState extends ForegroundScreenState {
  note = "";
  /** The field's message after a press with nothing but white space. */
  error = "";
  readonly #close: (note: string) => void;

  constructor(lifecycle: AppLifecycle, close: (note: string) => void) {
    super(lifecycle);
    this.#close = close;
  }

  load(): Promise<void> {
    return Promise.resolve();
  }

  protected foregroundChanged(): void {
    this.notify();
  }

  noteChanged(text: string): void {
    if (!this.active) return;
    this.note = text.slice(0, bulletinNoteLimit);
    this.notify();
  }

  /** Closes with the trimmed note; a note of white space only is refused under the field. */
  proceed(): void {
    if (!this.active) return;
    const note = this.note.trim();
    if (note === "") {
      this.error = noteMissing;
      this.notify();
      return;
    }
    this.#close(note);
  }
}

/** The note screen, titled with the action's label as written; closes with the note, or nothing on back. */
export function BulletinNotePage({ title }: { title: string }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  const state = useOwnedState(() => new _BulletinNotePageState(services.lifecycle, (note) => void route.pop(note)));
  const t = (text: string) => uiText(language, text);
  return (
    <PageFrame title={title} office>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="body2" color="text.secondary">
          {t("填写办理意见，再核对原公告和版本；此处不会提交。")}
        </Typography>
        <div>
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={8}
            label={uiInputLabel(t("意见或原因 *"))}
            value={state.note}
            disabled={!state.active}
            onChange={(event) => state.noteChanged(event.target.value)}
            slotProps={{ htmlInput: { maxLength: bulletinNoteLimit } }}
          />
          {state.error !== "" && <UiFieldError message={state.error} />}
        </div>
        <Button variant="contained" disabled={!state.active} onClick={() => state.proceed()}>
          {t("继续核对")}
        </Button>
      </Stack>
    </PageFrame>
  );
}
