/*
 * Draws the office task list: refresh and new-task buttons in the title bar, then a search field,
 * scope chips and the rows. The component keeps no list logic itself; a _TasksPageState built
 * through useOwnedState holds search, scope and loading, and the controls read from it and call
 * back into it. Rows and the add button share one path, the state's open, with an id for an
 * existing task and null for a new one. The state is given a callback that pushes the detail page,
 * so it needs no navigator of its own.
 */
import AddIcon from "@mui/icons-material/Add";
import RefreshIcon from "@mui/icons-material/Refresh";
import { IconButton, Stack, Tooltip } from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ScopeChips, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { OfficeRows } from "./office-rows.tsx";
import { TaskDetailPage } from "./task-detail-page.tsx";
import { _TasksPageState, taskScopes } from "./tasks-page-state.ts";

/**
 * Handed to the search field only; the state is not told of this limit.
 */
const searchMaxLength = 80;

export interface TasksPageProps {
  api: OaApi;
  /** The home screen's office drafts. */
  drafts: Map<string, OfficeDraft>;
  sessionEnded: () => void;
  /**
   * Both timer functions go to the state untouched, and it receives undefined for whichever is
   * left out.
   */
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
        // The trailing then drops whatever the push settles with, so the state can tell that it
        // settled but gets no result; a rejection still passes through.
        openDetail: (taskId, draft) =>
          route.navigator
            .push(() => <TaskDetailPage api={api} taskId={taskId} draft={draft} sessionEnded={sessionEnded} />)
            .then(() => {}),
        setTimer,
        clearTimer,
      }),
  );
  // uiInputLabel expects text that is already translated, so the search label goes through this
  // first.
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
        <OfficeRows state={state} empty="本页没有授权任务。可换分类或刷新。" onOpen={(id) => void state.open(id)} />
      </Stack>
    </PageFrame>
  );
}
