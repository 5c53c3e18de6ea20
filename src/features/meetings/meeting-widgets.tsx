/*
 * Shared controls for the meeting screens: a refresh button and a pager. Both take a screen state,
 * read from it whether they may act, and call its methods on a click, holding nothing of their
 * own.
 */
import RefreshIcon from "@mui/icons-material/Refresh";
import { Button, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import type { OfficeScreenState } from "../../core/screen/office-screen-state.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import type { PagedMeetingState } from "./meeting-screen-state.ts";

/** The title bar's refresh icon of a meeting screen, disabled while it loads. */
export function RefreshAction({ state }: { state: OfficeScreenState }) {
  // The span matters: a disabled button fires no pointer events, so the tooltip needs an enabled
  // element around it to listen on.
  const language = useLanguage();
  const label = uiText(language, "刷新");
  return (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" aria-label={label} disabled={state.loading} onClick={() => void state.load()}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** "上一页", the count of all rows and "下一页". */
export function Pager({ state }: { state: PagedMeetingState }) {
  // The figure in the middle is the total over all pages. With offset 30 and total 61 both buttons
  // work, since 30 + 30 is below 61; while a load runs neither does.
  const language = useLanguage();
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: "center", alignItems: "center" }}>
      <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
        {uiText(language, "上一页")}
      </Button>
      <Typography>{uiFormat(language, "{v0} 项", { v0: state.total })}</Typography>
      <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
        {uiText(language, "下一页")}
      </Button>
    </Stack>
  );
}
