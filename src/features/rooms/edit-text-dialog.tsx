import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";

/** A limit up to this size takes a short field of one or two lines; above it a text area. */
const shortLimit = 60;

/** Why an edited text cannot be taken; null when it can. */
export function editError(text: string, limit: number): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return "请填写内容";
  if (trimmed.length > limit) return "最多{count}个字符";
  return null;
}

export interface EditTextDialogProps {
  /** The Chinese title, also the field's label. */
  title: string;
  initial: string;
  limit: number;
  /** Closes the dialog with the trimmed text, or with nothing. */
  close: (text?: string) => void;
}

/** One required text field, checked only on "下一步". */
export function EditTextDialog({ title, initial, limit, close }: EditTextDialogProps) {
  const language = useLanguage();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const short = limit <= shortLimit;
  const t = (value: string) => uiText(language, value);
  return (
    <>
      <DialogTitle>{t(title)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          margin="dense"
          label={uiInputLabel(t(title))}
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline
          minRows={short ? 1 : 3}
          maxRows={short ? 2 : 8}
          slotProps={{ htmlInput: { maxLength: limit } }}
          error={error !== null}
          helperText={
            error === null ? (
              <span
                style={{ display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
              >
                {uiFormat(language, "必填，最多{count}个字符", { count: limit })}
              </span>
            ) : (
              uiFormat(language, error, { count: limit })
            )
          }
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t("取消")}</Button>
        <Button
          variant="contained"
          onClick={() => {
            const refused = editError(text, limit);
            if (refused === null) close(text.trim());
            else setError(refused);
          }}
        >
          {t("下一步")}
        </Button>
      </DialogActions>
    </>
  );
}
