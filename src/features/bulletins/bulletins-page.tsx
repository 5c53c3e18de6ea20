import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditNoteIcon from "@mui/icons-material/EditNote";
import { Box, Button, Card, CardActionArea, Stack, Typography } from "@mui/material";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiOfficeNext } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { RefreshAction, ScopeChips, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { shown } from "./bulletin-detail-state.ts";
import { bulletinScreens } from "./bulletin-navigation.tsx";
import type { BulletinEnv } from "./bulletin-screens.ts";
import { _BulletinsPageState, bulletinViews } from "./bulletins-page-state.ts";

const searchMaxLength = 80;

/** "公告与制度": the bulletins the user may see, by view and page, and the way to write a new one. */
export function BulletinsPage({ env }: { env: BulletinEnv }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  const state = useOwnedState(() => new _BulletinsPageState(env, services, bulletinScreens(env, route)));
  const t = (text: string) => uiText(language, text);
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
          <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
            {state.items.length === 0 && (
              <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
                {t("暂无本页授权公告。打开公告不自动记录阅读或签收。")}
              </Typography>
            )}
            {state.items.map((row, index) => {
              const id = textOf(row.id);
              return (
                <Card component="li" key={id === "" ? `row-${index}` : id} variant="outlined">
                  <CardActionArea
                    onClick={() => void state.open(id)}
                    sx={{ display: "flex", alignItems: "center", gap: 1, p: 1.5 }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{textOf(row.title)}</Typography>
                      <Typography
                        variant="body2"
                        color="text.secondary"
                        sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
                      >
                        {uiFormat(language, "{v0} · 第{v1}版 · {v2}\n{v3}", {
                          v0: shown(row.code),
                          v1: shown(row.version),
                          v2: t(textOf(row.status)),
                          v3: uiOfficeNext(language, row.next),
                        })}
                      </Typography>
                    </Box>
                    <ChevronRightIcon color="action" />
                  </CardActionArea>
                </Card>
              );
            })}
          </Stack>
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
