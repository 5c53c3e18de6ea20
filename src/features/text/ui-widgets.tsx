/**
 * The small text controls every screen shares:
 * `UiPageTitle` (uiPageTitle), `UiFieldError` (uiFieldError) and `uiInputLabel`.
 */
import { Box, Typography } from "@mui/material";
import type { ReactElement } from "react";
import { uiOfficeTitle } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "./language-scope.tsx";

export interface UiPageTitleProps {
  /** The Chinese title; shown through `uiText`. */
  text: string;
  /** An office page: a Vietnamese title takes its short form where it has one (`uiOfficeTitle`). */
  office?: boolean;
}

/** A page title in the language shown: it wraps and shows at most two lines. */
export function UiPageTitle({ text, office = false }: UiPageTitleProps) {
  const language = useLanguage();
  return <PageTitle text={office ? uiOfficeTitle(language, text) : uiText(language, text)} />;
}

/** A page title shown as written (a file name): it wraps and shows at most two lines. */
export function PageTitle({ text }: { text: string }) {
  return (
    <Typography
      variant="h6"
      component="h1"
      sx={{
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        whiteSpace: "normal",
        overflowWrap: "anywhere",
        lineHeight: 1.25,
      }}
    >
      {text}
    </Typography>
  );
}

export interface UiFieldErrorProps {
  /** The Chinese message; shown through `uiText`. */
  message: string;
}

/** The error under a form field, wrapping as long as it needs. */
export function UiFieldError({ message }: UiFieldErrorProps) {
  return <FieldErrorText text={uiText(useLanguage(), message)} />;
}

/** A field error already in the language shown (a message composed with a label), as `UiFieldError` shows it. */
export function FieldErrorText({ text }: { text: string }) {
  return (
    <Typography
      variant="caption"
      color="error"
      component="p"
      sx={{ display: "block", whiteSpace: "normal", overflowWrap: "anywhere", mt: 0.5, mx: 1.75 }}
    >
      {text}
    </Typography>
  );
}

/**
 * The label of an input field, or undefined for none. The caller passes the text already
 * translated; long Vietnamese labels wrap instead of being cut off.
 */
export function uiInputLabel(label?: string): ReactElement | undefined {
  if (label === undefined) return undefined;
  return (
    <Box
      component="span"
      // The field's label box bounds the width; a size of the span's own would wrap every word.
      sx={{ display: "block", whiteSpace: "normal", overflowWrap: "anywhere", lineHeight: 1.3 }}
    >
      {label}
    </Box>
  );
}

/**
 * The placement of the label of a field that shows one line (or grows from one): always on the
 * border, drawn at three quarters of its size and as wide as the border (133% of the field before
 * that scale, less the notch's ends), where a long label stays on one line instead of wrapping
 * over the line of text. The width is set, not only bounded: a wrapping label would otherwise take
 * no more than the field's own width. Pass it as the field's `slotProps.inputLabel`.
 */
export const oneLineLabel = {
  shrink: true,
  sx: { width: "calc(133% - 32px)", maxWidth: "none" },
} as const;
