import { LinearProgress } from "@mui/material";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { loadingLabel } from "./loading-indicator.tsx";

// Apart from the spinner: the sign-in path, which shows only the spinner, need not load the bar.

/** A thin progress bar named "加载中". */
export function LoadingBar() {
  const language = useLanguage();
  return <LinearProgress aria-label={uiText(language, loadingLabel)} />;
}
