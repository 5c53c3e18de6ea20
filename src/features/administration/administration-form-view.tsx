import { Box, Paper, Stack, TextField, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { uiOfficeValidation } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useBackGuard } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { FieldErrorText, oneLineLabel, uiInputLabel } from "../text/ui-widgets.tsx";
import type { AdministrationFormState } from "./administration-form-state.ts";

type Form = { state: AdministrationFormState };

/**
 * The page of an administration form: the banner, the progress bar and the box of a pending write
 * above the form's own controls, in one scrolling list; in the background only a notice. Back is
 * refused while the write is on its way.
 */
export function AdministrationFormLayout({ state, title, children }: Form & { title: string; children: ReactNode }) {
  const language = useLanguage();
  const listRef = useScrollTarget(state.scroll);
  useBackGuard(() => !state.submitting);
  const pending = state.pendingBox();
  return (
    <PageFrame title={title} office fill>
      {state.active ? (
        <Box ref={listRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
            <ErrorBox model={state.errorBox()} />
            {state.loading && <LoadingBar />}
            {pending !== null && (
              <Paper variant="outlined" sx={{ p: 2 }}>
                <RetryPanel model={pending} />
              </Paper>
            )}
            {children}
          </Stack>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography sx={{ textAlign: "center" }}>
            {uiText(language, "后台隐藏填写内容；返回后核对原申请或资源")}
          </Typography>
        </Box>
      )}
    </PageFrame>
  );
}

/** The message of a check under its control, in the language shown; nothing without one. */
export function FieldMessage({ state, field }: Form & { field: string }) {
  const language = useLanguage();
  const message = uiOfficeValidation(language, state.fieldError(field));
  return message === null ? null : <FieldErrorText text={message} />;
}

interface FormFieldProps extends Form {
  field: string;
  /** Already translated. */
  label: string;
  enabled?: boolean;
  lines?: number;
  max?: number;
  number?: boolean;
}

/** A text field bound to the form's content by key; it refuses input beyond `max` characters. */
export function FormField({
  state,
  field,
  label,
  enabled = true,
  lines = 1,
  max = 2000,
  number = false,
}: FormFieldProps) {
  return (
    <div>
      <TextField
        fullWidth
        label={uiInputLabel(label)}
        value={state.fieldText(field)}
        disabled={state.locked || !enabled}
        error={state.fieldError(field) !== null}
        multiline={lines > 1}
        rows={lines > 1 ? lines : undefined}
        onChange={(event) => state.input(field, event.target.value.slice(0, max))}
        slotProps={{
          htmlInput: { maxLength: max, inputMode: number ? "numeric" : "text" },
          inputLabel: lines > 1 ? undefined : oneLineLabel,
        }}
      />
      <FieldMessage state={state} field={field} />
    </div>
  );
}
