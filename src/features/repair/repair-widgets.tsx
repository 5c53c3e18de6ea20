import { Box, Stack, TextField, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { uiOfficeValidation } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { RefreshAction } from "../screen/page-controls.tsx";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import type { FieldText } from "../tasks/task-detail-state.ts";
import { useFieldText } from "../tasks/use-field-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { FieldErrorText, uiInputLabel } from "../text/ui-widgets.tsx";
import type { RepairScreenState } from "./repair-transfer-state.ts";

export interface RepairFrameProps {
  state: RepairScreenState;
  /** The Chinese title. */
  title: string;
  /** What the body shows while the app is in the background, translated. */
  hidden: string;
  refreshDisabled: boolean;
  children: ReactNode;
}

/** The frame of both repair screens: the title bar with its refresh, and a list that hides in the background. */
export function RepairFrame({ state, title, hidden, refreshDisabled, children }: RepairFrameProps) {
  const language = useLanguage();
  const listRef = useScrollTarget(state.scroll);
  return (
    <PageFrame
      title={title}
      office
      fill
      actions={
        <RefreshAction
          label={uiText(language, "重新核对")}
          disabled={refreshDisabled}
          onClick={() => void state.load()}
        />
      }
    >
      {!state.active ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <Typography sx={{ textAlign: "center" }}>{hidden}</Typography>
        </Box>
      ) : (
        <Box ref={listRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <Stack spacing={1.5} sx={{ p: 2, pb: 4 }}>
            {children}
          </Stack>
        </Box>
      )}
    </PageFrame>
  );
}

/** The error at the top: a failure's text as it came, the screen's own check translated. */
export function RepairError({ state }: { state: RepairScreenState }) {
  if (state.error === "") return null;
  return (
    <Typography role="alert" color="error" sx={{ my: 1.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {state.errorText}
    </Typography>
  );
}

export function RepairFieldError({ message }: { message: string | undefined }) {
  const language = useLanguage();
  const text = uiOfficeValidation(language, message);
  return text === null ? null : <FieldErrorText text={text} />;
}

export interface RepairTextFieldProps {
  state: RepairScreenState;
  field: FieldText;
  /** Already translated. */
  label: string;
  placeholder?: string;
  multiline?: boolean;
  maxLength: number;
  onChange: (text: string) => void;
  /** The check's message for the field, in Chinese. */
  error: string | undefined;
}

/** A text field of a repair form, read-only while the screen loads, with its check's message below. */
export function RepairTextField(props: RepairTextFieldProps) {
  const { state, field, label, placeholder, multiline, maxLength, onChange, error } = props;
  const value = useFieldText(field);
  return (
    <Box>
      <TextField
        label={uiInputLabel(label)}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        multiline={multiline}
        minRows={multiline ? 3 : undefined}
        maxRows={multiline ? 6 : undefined}
        slotProps={{ htmlInput: { maxLength, readOnly: state.loading } }}
        fullWidth
      />
      <RepairFieldError message={error} />
    </Box>
  );
}
