/*
 * Turns the rows held by a `_ReconciliationsState` into a scrolling list of cards with a refresh
 * button and a pager. The component keeps no data itself: refresh calls the state's `load`, and a
 * click on a card hands its row to the state's `open`. While `state.active` is false, one line of
 * text replaces the whole list, error card and pager included. The empty-list text needs loading
 * finished, no error and zero rows, so a failure is not also shown as an empty list.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Card, CardActionArea, Stack, Typography } from "@mui/material";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { openReconciliation } from "../administration/administration-navigation.tsx";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ErrorCard, ListPager, RefreshAction } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _ReconciliationsState } from "./reconciliation-lists-state.ts";

/** The supplies reconciliations the user registered or reviews, page by page. */
export function ReconciliationsPage({ env }: { env: AdministrationContext }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The callback closes over this route's navigator, so the state can open a record by id without
  // handling navigation itself.
  const state = useOwnedState(
    () =>
      new _ReconciliationsState(env, services, (recordId) => openReconciliation(route.navigator, env, { recordId })),
  );
  // The ref goes on the Stack that scrolls, which exists only while `state.active` is true; its
  // element is removed and created anew around an inactive spell.
  const listRef = useScrollTarget(state.scroll);
  const t = (text: string) => uiText(language, text);
  return (
    <PageFrame
      title="用品实物核对"
      office
      fill
      actions={<RefreshAction label={t("刷新")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      {state.active ? (
        <Stack ref={listRef} spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
          <Typography variant="body2" color="text.secondary">
            {t("原保管人从已领用记录登记，财务在这里复核。适用于原申请验收前已批准撤销；草稿和提交均不恢复数量。")}
          </Typography>
          {state.error !== "" && <ErrorCard text={uiChatError(language, state.error)} />}
          {state.loading && <LoadingBar />}
          {!state.loading && state.error === "" && state.rows.length === 0 && (
            <Typography color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
              {t("没有本人可见的实物核对单")}
            </Typography>
          )}
          {state.rows.map((row, index) => {
            // An empty id is tolerated here and only changes the card's key.
            const id = textOf(row.id);
            // An id as key ties a card to its record when rows move; without one the key follows
            // position, so a third row gets "row-2". `flexShrink: 0` keeps cards at full height,
            // since a Card hides its overflow and the column would otherwise squeeze it instead of
            // scrolling.
            return (
              <Card key={id === "" ? `row-${index}` : id} variant="outlined" sx={{ flexShrink: 0 }}>
                <CardActionArea
                  disabled={state.loading}
                  onClick={() => void state.open(row)}
                  sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1 }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{state.title(row)}</Typography>
                    <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                      {state.subtitle(row)}
                    </Typography>
                  </Box>
                  <ChevronRightIcon color="action" />
                </CardActionArea>
              </Card>
            );
          })}
          <ListPager label={uiFormat(language, "{v0} · 共{v1}条", { v0: state.page, v1: state.total })} state={state} />
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("后台隐藏实物核对记录")}
        </Typography>
      )}
    </PageFrame>
  );
}
