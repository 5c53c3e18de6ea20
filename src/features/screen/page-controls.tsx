import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Card,
  Chip,
  Divider,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { oneLineLabel } from "../text/ui-widgets.tsx";

/** The refresh button of a title bar; `label`, already translated, is its tooltip and its name. */
export function RefreshAction({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" aria-label={label} disabled={disabled} onClick={onClick}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export interface PagerRowProps {
  /** The page's label between the buttons, already translated ("第1页", "共30份"). */
  label: string;
  canGoBack: boolean;
  canGoForward: boolean;
  onBack: () => void;
  onForward: () => void;
}

/** "上一页", the page's label and "下一页" in a centred row. */
export function PagerRow({ label, canGoBack, canGoForward, onBack, onForward }: PagerRowProps) {
  const language = useLanguage();
  return (
    // The buttons keep one line (Vietnamese names them in two words); a long label wraps between them.
    <Stack direction="row" spacing={1} sx={{ justifyContent: "center", alignItems: "center", flexShrink: 0 }}>
      <Button disabled={!canGoBack} onClick={onBack} sx={{ whiteSpace: "nowrap", flexShrink: 0 }}>
        {uiText(language, "上一页")}
      </Button>
      <Typography sx={{ textAlign: "center", minWidth: 0 }}>{label}</Typography>
      <Button disabled={!canGoForward} onClick={onForward} sx={{ whiteSpace: "nowrap", flexShrink: 0 }}>
        {uiText(language, "下一页")}
      </Button>
    </Stack>
  );
}

/** A failure at the top of a list, on a card in the error colour; `text` arrives translated. */
export function ErrorCard({ text }: { text: string }) {
  return (
    <Card role="alert" sx={{ bgcolor: "error.light", color: "error.contrastText", p: 1.5, flexShrink: 0 }}>
      <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text}</Typography>
    </Card>
  );
}

/** The views of a list as a row of chips, the chosen one filled; labels are Chinese, shown through the text layer. */
export function ScopeChips<T>({
  options,
  chosen,
  disabled,
  onChoose,
}: {
  options: readonly { value: T; label: string }[];
  chosen: T;
  disabled: boolean;
  onChoose: (value: T) => void;
}) {
  const language = useLanguage();
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {options.map(({ value, label }) => (
        <Chip
          key={label}
          label={uiText(language, label)}
          color={chosen === value ? "primary" : "default"}
          variant={chosen === value ? "filled" : "outlined"}
          aria-pressed={chosen === value}
          disabled={disabled}
          onClick={() => onChoose(value)}
        />
      ))}
    </Box>
  );
}

interface SearchFieldProps {
  /** Already translated. */
  label: ReactNode;
  value: string;
  onChange: (text: string) => void;
  maxLength: number;
  /** Where the search icon stands in the field. */
  iconAt: "start" | "end";
  helperText?: string;
  /** The keyboard's search key (Enter outside a composition) runs it. */
  onSubmit?: () => void;
}

/**
 * The one-line search field of a list screen, with its search icon. Its label always stands on the
 * field's border, where it has the field's whole width: inside the field a long hint would wrap
 * over the text.
 */
export function SearchField({ label, value, onChange, maxLength, iconAt, helperText, onSubmit }: SearchFieldProps) {
  const icon = (
    <InputAdornment position={iconAt}>
      <SearchIcon />
    </InputAdornment>
  );
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={
        onSubmit &&
        ((event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) onSubmit();
        })
      }
      helperText={helperText}
      slotProps={{
        htmlInput: onSubmit ? { maxLength, enterKeyHint: "search" } : { maxLength },
        input: iconAt === "start" ? { startAdornment: icon } : { endAdornment: icon },
        inputLabel: oneLineLabel,
      }}
      fullWidth
    />
  );
}

/** A divided part of a detail screen; its heading arrives translated. */
export function Section({ heading, children }: { heading: string; children?: ReactNode }) {
  return (
    <>
      <Divider />
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
        {heading}
      </Typography>
      {children}
    </>
  );
}
