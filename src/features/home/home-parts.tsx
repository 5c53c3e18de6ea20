/*
 * Draws a pager and a name avatar for lists. Neither keeps state: the caller owns the offset and
 * must pass the new one back in after onChange.
 */
import { Avatar, Button, Stack, Typography } from "@mui/material";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface PagerProps {
  offset: number;
  total: number;
  pageSize: number;
  loading: boolean;
  onChange: (offset: number) => void;
}

/** "上一页", the page label and "下一页". */
export function Pager({ offset, total, pageSize, loading, onChange }: PagerProps) {
  const language = useLanguage();
  // Offset 40 with pageSize 20 gives page 3, so pageSize must be above zero. Going back is clamped
  // between 0 and total: offset 10 goes to 0, not to -10.
  const page = Math.floor(offset / pageSize) + 1;
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: "center", alignItems: "center", py: 1.5 }}>
      <Button
        disabled={loading || offset === 0}
        onClick={() => onChange(Math.min(Math.max(offset - pageSize, 0), total))}
      >
        {uiText(language, "上一页")}
      </Button>
      <Typography variant="body2">{uiFormat(language, "第 {page} 页", { page })}</Typography>
      <Button disabled={loading || offset + pageSize >= total} onClick={() => onChange(offset + pageSize)}>
        {uiText(language, "下一页")}
      </Button>
    </Stack>
  );
}

/** A round avatar: "AI" for the assistant, else the first character of the name, or "人". */
export function NameAvatar({ name, ai = false }: { name: string; ai?: boolean }) {
  // Array.from splits by code point, so an emoji at the start is not cut in half. An empty name
  // has no first element and falls back.
  const initial = ai ? "AI" : (Array.from(name)[0] ?? "人");
  return (
    <Avatar aria-hidden sx={ai ? { bgcolor: "secondary.main" } : { bgcolor: "primary.light" }}>
      {initial}
    </Avatar>
  );
}
