/*
 * Shows the list of handovers in the chosen view, with search, paging and a button for a new one.
 * The state object holds view, search text, offset and rows, and the component turns clicks into
 * calls on it. Opening a row passes its id to `open`, while the new-handover button calls `open`
 * without one and so leads to the editor. Refresh, view chips and the new-handover button are
 * disabled during a read, in step with the state, which ignores a change of view at that time.
 * When the state is not active, a notice takes the place of the whole list.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, Button, Stack, Typography } from "@mui/material";
import type { HandoverContext } from "../../core/handover/handover-context.ts";
import { handoverViews } from "../../core/handover/handover-records.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiOfficeNext } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { ListPager, RefreshAction, ScopeChips, SearchField } from "../screen/page-controls.tsx";
import { RowCards } from "../screen/row-cards.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { handoverScreens } from "./handover-navigation.tsx";
import { _HandoversPageState } from "./handovers-page-state.ts";

/**
 * Passed to the field as its length limit. The text goes to the state as it is typed but reaches
 * the server only with the next read.
 */
const searchMaxLength = 80;

/** "工作交接": the handovers of one view page by page, a search, and new handovers. */
export function HandoversPage({ env }: { env: HandoverContext }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The screens are built on this page's own route, so the editor and detail are pushed onto the
  // navigator that holds the list. `open` awaits them there and reads the list again once they
  // close, which is how a change made in a detail shows up in the rows.
  const state = useOwnedState(() => new _HandoversPageState(env, services, handoverScreens(env, route)));
  // Serves the page's fixed texts and also each row's status, which arrives from the server. The
  // next step goes through `uiOfficeNext` instead, and code, title and version are shown
  // untranslated.
  const t = (text: string) => uiText(language, text);
  return (
    <PageFrame
      title="工作交接"
      office
      fill
      actions={<RefreshAction label={t("刷新")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2, flex: 1, minHeight: 0 }}>
          <SearchField
            label={uiInputLabel(t("交接名称或编号"))}
            value={state.search}
            onChange={(text) => state.searchChanged(text)}
            maxLength={searchMaxLength}
            iconAt="end"
            onSubmit={() => state.submitSearch()}
          />
          <ScopeChips
            options={handoverViews}
            chosen={state.view}
            disabled={state.loading}
            onChoose={(view) => state.chooseView(view)}
          />
          <Box>
            <Button startIcon={<AddIcon />} disabled={state.loading} onClick={() => void state.open()}>
              {t("发起工作交接")}
            </Button>
          </Box>
          <ErrorBox model={state.errorBox()} />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {state.loading ? (
              <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
                <LoadingSpinner />
              </Box>
            ) : (
              <RowCards
                rows={state.rows}
                empty={t("当前没有可见交接单。打开不会自动确认接收。")}
                title={(row) => `${textOf(row.code)} · ${textOf(row.title)}`}
                lines={(row) =>
                  uiFormat(language, "{v0} · 第{v1}版\n下一步：{v2}", {
                    v0: t(textOf(row.status)),
                    v1: textOf(row.version),
                    v2: uiOfficeNext(language, row.next),
                  })
                }
                onOpen={(_row, id) => void state.open(id)}
              />
            )}
          </Box>
          <ListPager
            label={uiFormat(language, "{v0} · 共{v1}份", {
              v0: state.page,
              v1: state.total,
            })}
            state={state}
          />
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("返回前台后重新核对交接")}
        </Typography>
      )}
    </PageFrame>
  );
}
