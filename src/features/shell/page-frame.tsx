import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { PageTitle, UiPageTitle } from "../text/ui-widgets.tsx";

export interface PageFrameProps {
  /** Chinese title; shown through the text layer. */
  title: string;
  /** An office page: the title takes its short Vietnamese form where it has one. */
  office?: boolean;
  /** False for a title shown as written, such as a file name. */
  translateTitle?: boolean;
  actions?: ReactNode;
  /** The page is as high as the screen and its content scrolls by itself (a list with a scroll controller). */
  fill?: boolean;
  children?: ReactNode;
}

/** A full page pushed above the home screen: a title bar with the way back, then the content. */
export function PageFrame({ title, office, translateTitle = true, actions, fill, children }: PageFrameProps) {
  const route = usePageRoute();
  const language = useLanguage();
  return (
    <Box sx={{ [fill ? "height" : "minHeight"]: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky" elevation={1}>
        <Toolbar>
          <Tooltip title={uiText(language, "返回")}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={uiText(language, "返回")}
              onClick={() => route.navigator.handleBack()}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {translateTitle ? <UiPageTitle text={title} office={office} /> : <PageTitle text={title} />}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={fill ? { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" } : { flex: 1, minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
