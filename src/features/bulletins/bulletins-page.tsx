/*
 * Shows one page of bulletins as cards, under a search field and a row of view chips, with buttons
 * for paging and for writing a new bulletin. The page keeps no data itself: controls call the list
 * state, and what is drawn is read back from it. The state opens the detail and form through
 * screens bound to this page's route, and reads the list again when they close.
 */
import EditNoteIcon from "@mui/icons-material/EditNote";
import { Box, Button, Stack } from "@mui/material";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiOfficeNext } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { RefreshAction, ScopeChips, SearchField } from "../screen/page-controls.tsx";
import { RowCards } from "../screen/row-cards.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { shown } from "./bulletin-detail-state.ts";
import { bulletinScreens } from "./bulletin-navigation.tsx";
import type { BulletinEnv } from "./bulletin-screens.ts";
import { _BulletinsPageState, bulletinViews } from "./bulletins-page-state.ts";

/**
 * The most characters the search field accepts; the state itself sets no limit on the text.
 */
const searchMaxLength = 80;

/** "公告与制度": the bulletins the user may see, by view and page, and the way to write a new one. */
export function BulletinsPage({ env }: { env: BulletinEnv }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The screens are bound to this page's own route, so a detail or form is stacked above the list.
  // No timers are passed, which leaves the search delay on its defaults.
  const state = useOwnedState(() => new _BulletinsPageState(env, services, bulletinScreens(env, route)));
  // Looks a text up in the current language. The frame's title is handed over as written, without
  // going through this.
  const t = (text: string) => uiText(language, text);
  // While a read runs, a spinner takes the place of the cards, and refresh, the chips and the
  // button for a new bulletin are disabled, since the state ignores a choice or an opening then.
  // The search field stays usable, because a keystroke is allowed to drop the running read. Each
  // card has two lines under its title: code, version and translated status, then the text made
  // from `row.next`. Opening a card passes its id; the button for a new bulletin passes null,
  // which leads to the form.
  return (
    <PageFrame
      title="公告与制度"
      office
      actions={<RefreshAction label={t("刷新")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <SearchField
          label={uiInputLabel(t("公告标题或编号"))}
          value={state.search}
          onChange={(text) => state.searchChanged(text)}
          maxLength={searchMaxLength}
          iconAt="start"
        />
        <ScopeChips
          options={bulletinViews}
          chosen={state.view}
          disabled={state.loading}
          onChoose={(view) => state.chooseView(view)}
        />
        <ErrorBox model={state.errorBox()} />
        {state.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <LoadingSpinner />
          </Box>
        ) : (
          <RowCards
            rows={state.items}
            empty={t("暂无本页授权公告。打开公告不自动记录阅读或签收。")}
            title={(row) => textOf(row.title)}
            lines={(row) =>
              uiFormat(language, "{v0} · 第{v1}版 · {v2}\n{v3}", {
                v0: shown(row.code),
                v1: shown(row.version),
                v2: t(textOf(row.status)),
                v3: uiOfficeNext(language, row.next),
              })
            }
            onOpen={(_row, id) => void state.open(id)}
          />
        )}
        <Stack direction="row" sx={{ justifyContent: "center", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
          <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
            {t("上一页")}
          </Button>
          <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
            {t("下一页")}
          </Button>
          <Button
            variant="contained"
            startIcon={<EditNoteIcon />}
            disabled={state.loading}
            onClick={() => void state.open(null)}
          >
            {t("编写公告")}
          </Button>
        </Stack>
      </Stack>
    </PageFrame>
  );
}
