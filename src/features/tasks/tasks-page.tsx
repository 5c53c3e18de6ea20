import AddIcon from "@mui/icons-material/Add";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { displayDue } from "../../core/tasks/task-content.ts";
import { textOf } from "../../core/tasks/task-records.ts";
import { uiChatError, uiOfficeNext } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ScopeChips, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { TaskDetailPage } from "./task-detail-page.tsx";
import { _TasksPageState, taskScopes } from "./tasks-page-state.ts";

const searchMaxLength = 80;

export interface TasksPageProps {
  api: OaApi;
  /** The home screen's office drafts. */
  drafts: Map<string, OfficeDraft>;
  sessionEnded: () => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The office task list: four scopes, a search over name and code, pages of 30. */
export function TasksPage({ api, drafts, sessionEnded, setTimer, clearTimer }: TasksPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  const state = useOwnedState(
    () =>
      new _TasksPageState({
        api,
        drafts,
        sessionEnded,
        lifecycle: services.lifecycle,
        openDetail: (taskId, draft) =>
          route.navigator
            .push(() => <TaskDetailPage api={api} taskId={taskId} draft={draft} sessionEnded={sessionEnded} />)
            .then(() => {}),
        setTimer,
        clearTimer,
      }),
  );
  const t = (text: string) => uiText(language, text);

  return (
    <PageFrame
      title="办公任务"
      office
      actions={
        <>
          <Tooltip title={t("刷新")}>
            <span>
              <IconButton color="inherit" aria-label={t("刷新")} disabled={state.loading} onClick={state.reload}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={t("新建任务")}>
            <span>
              <IconButton
                color="inherit"
                aria-label={t("新建任务")}
                disabled={state.loading}
                onClick={() => void state.open(null)}
              >
                <AddIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <SearchField
          label={uiInputLabel(t("任务名称或编号"))}
          value={state.search}
          onChange={(text) => state.searchChanged(text)}
          maxLength={searchMaxLength}
          iconAt="start"
        />
        <ScopeChips
          options={taskScopes.map(({ scope, label }) => ({ value: scope, label }))}
          chosen={state.scope}
          disabled={state.loading}
          onChoose={(scope) => state.chooseScope(scope)}
        />
        {state.error !== "" && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {uiChatError(language, state.error)}
          </Typography>
        )}
        {state.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress aria-label="loading" />
          </Box>
        ) : (
          <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
            {state.rows.length === 0 && (
              <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
                {t("本页没有授权任务。可换分类或刷新。")}
              </Typography>
            )}
            {state.rows.map((row, index) => {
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
                        {uiFormat(language, "{v0} · {v1}\n{v2}\n截止：{v3}", {
                          v0: textOf(row.code),
                          v1: uiText(language, textOf(row.status)),
                          v2: uiOfficeNext(language, row.next),
                          v3: uiText(language, displayDue(row.dueAt)),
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
        <Stack direction="row" spacing={2} sx={{ justifyContent: "center", alignItems: "center" }}>
          <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
            {t("上一页")}
          </Button>
          <Typography>{uiFormat(language, "第{v0}页", { v0: state.page })}</Typography>
          <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
            {t("下一页")}
          </Button>
        </Stack>
      </Stack>
    </PageFrame>
  );
}
