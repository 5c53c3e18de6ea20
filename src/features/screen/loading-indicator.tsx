import { CircularProgress, type CircularProgressProps } from "@mui/material";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

/** The name every progress indicator gives assistive technology, in the language shown. */
export const loadingLabel = "加载中";

/** A spinning progress indicator named "加载中". */
export function LoadingSpinner(props: Pick<CircularProgressProps, "size" | "sx">) {
  const language = useLanguage();
  return <CircularProgress aria-label={uiText(language, loadingLabel)} {...props} />;
}
