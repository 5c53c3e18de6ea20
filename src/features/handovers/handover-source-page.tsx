/*
 * Shows a searchable, paged list of duties and closes with the one the user picks. The component
 * only draws the state object and forwards typing, submitting, paging and clicks to it. A click
 * runs through the state's `choose`, which copies the row and calls back into this page; popping
 * the route with that copy then settles the push that opened the picker. A spinner replaces the
 * rows during a read, and a notice replaces the search, list and pager while the state is not
 * active.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, List, ListItemButton, ListItemText, Stack, Typography } from "@mui/material";
import type { JsonObject } from "../../core/api/json.ts";
import type { HandoverContext } from "../../core/handover/handover-context.ts";
import { handoverKindLabel, handoverRoleLabel } from "../../core/handover/handover-records.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingSpinner } from "../screen/loading-indicator.tsx";
import { ListPager, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { _HandoverSourcePageState } from "./handover-source-state.ts";

const searchMaxLength = 80;

export interface HandoverSourcePageProps {
  env: HandoverContext;
  /**
   * Goes into the path of the list request, so the server picks the duties by company and nothing
   * is filtered here.
   */
  companyId: string;
  /** The source keys of the editor's items. */
  chosen: ReadonlySet<string>;
}

/** "本人来源职责": closes with a copy of the duty picked, or with nothing when the user goes back. */
export function HandoverSourcePage({ env, companyId, chosen }: HandoverSourcePageProps) {
  // Hooks can't be called from an event callback, so the route is taken during render and captured
  // by the pick callback below.
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state copies `chosen` into a set of its own, so later changes to the caller's set don't
  // affect which rows it treats as taken.
  const state = useOwnedState(
    () => new _HandoverSourcePageState(env, companyId, chosen, services, (row: JsonObject) => void route.pop(row)),
  );
  const t = (text: string) => uiText(language, text);
  return (
    <PageFrame title="本人来源职责" office>
      {state.active ? (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <SearchField
            label={uiInputLabel(t("来源名称或编号"))}
            value={state.search}
            onChange={(text) => state.searchChanged(text)}
            maxLength={searchMaxLength}
            iconAt="end"
            onSubmit={() => state.submitSearch()}
          />
          <ErrorBox model={state.errorBox()} />
          {state.loading ? (
            <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
              <LoadingSpinner />
            </Box>
          ) : (
            <List disablePadding>
              {state.rows.length === 0 && (
                <Typography color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
                  {t("本公司当前没有可移交的本人来源职责。")}
                </Typography>
              )}
              {state.rows.map((row) => {
                // Compares the row's source key with those of the editor's items. With
                // `task:t-0001:acceptor` chosen, the row of kind `task`, source `t-0001` and role
                // `acceptor` is disabled, while the same task under another role stays open to
                // picking. Disabling is only the visible half of the rule: `choose` checks `taken`
                // again before it hands a row back.
                const taken = state.taken(row);
                return (
                  <ListItemButton
                    key={`${textOf(row.kind)}:${textOf(row.sourceId)}:${textOf(row.role)}`}
                    disabled={taken}
                    onClick={() => state.choose(row)}
                  >
                    <ListItemText
                      primary={`${textOf(row.code)} ${textOf(row.title)}`}
                      secondary={`${t(handoverKindLabel(row.kind))} · ${t(handoverRoleLabel(row))}`}
                      slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                    />
                    {taken ? (
                      <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0, ml: 1 }}>
                        {t("已选择")}
                      </Typography>
                    ) : (
                      <AddIcon color="action" />
                    )}
                  </ListItemButton>
                );
              })}
            </List>
          )}
          <ListPager
            label={uiFormat(language, "{v0} · 共{v1}项", {
              v0: state.page,
              v1: state.total,
            })}
            state={state}
          />
        </Stack>
      ) : (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t("返回前台后重新读取本人职责")}
        </Typography>
      )}
    </PageFrame>
  );
}
