/*
 * Draws the page on which the user picks a business record: chips for the kind, a search field,
 * the rows found and two paging buttons. What it shows comes from `_LibraryTargetPageState`, and
 * input goes straight back to that state's methods, which decide when to load. During a load a bar
 * replaces the rows and the chips and paging buttons are disabled, while the search field still
 * takes text. A click on a card pops the route with the whole row, so the opener gets the server's
 * fields as they came.
 */
import { Button, Card, CardActionArea, Stack, TextField, Typography } from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ScopeChips } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { _LibraryTargetPageState, targetKinds } from "./library-target-state.ts";

/**
 * Row fields are untyped JSON, so they are made printable here: null and undefined give an empty
 * text, the number 12 gives "12". The card keys join type and id this way, so equal ids of
 * different types stay apart.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Finds one business record to link a document to; closes with the server's row. */
export function LibraryTargetPage({ api }: { api: OaApi }) {
  // The route this page was opened on; popping it with a row is how the choice gets back.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // Passed as a function, so building the state is left to the hook rather than done on each
  // render.
  const state = useOwnedState(() => new _LibraryTargetPageState(api, services));
  const t = (value: string) => uiText(language, value);
  return (
    <PageFrame title="选择关联资料" office>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <ScopeChips
          options={targetKinds.map(({ kind, label }) => ({ value: kind, label }))}
          chosen={state.kind}
          disabled={state.loading}
          onChoose={(kind) => state.chooseKind(kind)}
        />
        <TextField
          label={uiInputLabel(t("编码或名称"))}
          value={state.search}
          onChange={(event) => state.searchChanged(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 80 } }}
          fullWidth
        />
        <ErrorBox model={state.errorBox()} />
        {state.loading ? (
          <LoadingBar />
        ) : (
          <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
            {state.rows.length === 0 && (
              <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
                {t("没有可关联的资料。只显示本人原业务权限范围。")}
              </Typography>
            )}
            {state.rows.map((row) => (
              <Card component="li" key={`${text(row.type)}:${text(row.id)}`} variant="outlined">
                <CardActionArea onClick={() => void route.pop(row)} sx={{ p: 1.5 }}>
                  <Typography sx={{ overflowWrap: "anywhere" }}>{text(row.code)}</Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                    {text(row.label)}
                  </Typography>
                </CardActionArea>
              </Card>
            ))}
          </Stack>
        )}
        <Stack direction="row" spacing={2} sx={{ justifyContent: "center" }}>
          <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
            {t("上一页")}
          </Button>
          <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
            {t("下一页")}
          </Button>
        </Stack>
      </Stack>
    </PageFrame>
  );
}
