/*
 * Draws the application list and connects its controls to a `_ApprovalsPageState` that the
 * component owns. Clicks go to the state, which decides whether they apply and calls back through
 * `screens` when another screen is needed. Those callbacks push the detail or form on the route's
 * navigator, or run the caller's own openers. Their promises settle when the pushed screen closes,
 * and that is the state's cue to load the list again.
 */
import { Box, Button, Stack } from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { RefreshAction, ScopeChips, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { OfficeRows } from "../tasks/office-rows.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { ApprovalDetailPage } from "./approval-detail-page.tsx";
import { openApprovalForm } from "./approval-navigation.tsx";
import { _ApprovalsPageState, approvalViews } from "./approvals-page-state.ts";

const searchMaxLength = 80;

/**
 * The draft maps belong to the caller. The state adds and moves entries in `officeDrafts`
 * directly, so unsaved content outlives this page.
 */
export interface ApprovalsPageProps {
  api: OaApi;
  /** The home screen's office drafts. */
  officeDrafts: Map<string, OfficeDraft>;
  sessionEnded: () => void;
  /**
   * Not used by the list itself, only handed on to the detail page and the form.
   */
  openWeb: (path: string) => Promise<void> | void;
  /** The home screen's library drafts, handed on to the library screens opened from applications. */
  libraryDrafts: Map<string, LibraryDraft>;
  /** "审批流程配置": pushes the approval template list; settles when it is closed. */
  templates: () => Promise<void>;
  /** "我的审批代理": pushes the user's approval delegations; settles when they are closed. */
  delegations: () => Promise<void>;
  /**
   * Optional timer functions for the list state; when left out, undefined is passed on as it is.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** "办公申请与审批": the applications the user may see, in five views, and the ways to file and configure. */
export function ApprovalsPage(props: ApprovalsPageProps) {
  const { api, officeDrafts, libraryDrafts, sessionEnded, openWeb } = props;
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The callbacks below hold the props of the render that built the state, so a later change of a
  // prop does not reach a state that already exists.
  const state = useOwnedState(
    () =>
      new _ApprovalsPageState({
        api,
        drafts: officeDrafts,
        sessionEnded,
        lifecycle: services.lifecycle,
        setTimer: props.setTimer,
        clearTimer: props.clearTimer,
        screens: {
          // The state's `open` waits on this promise before it reloads, so it must not settle
          // while the detail is still showing. The last `then` only discards the result of the
          // push.
          detail: (applicationId, draft) =>
            route.navigator
              .push(() => (
                <ApprovalDetailPage
                  api={api}
                  applicationId={applicationId}
                  draft={draft}
                  sessionEnded={sessionEnded}
                  openWeb={openWeb}
                  libraryDrafts={libraryDrafts}
                  officeDrafts={officeDrafts}
                />
              ))
              .then(() => {}),
          // The form must work on this very `draft` object, not a copy: after it closes, the state
          // reads `draft.id` to move the draft from "approval:new" to its own key, and falls back
          // on that id when the form returns none.
          form: (draft) =>
            openApprovalForm(route.navigator, {
              api,
              draft,
              sessionEnded,
              applicationId: null,
              libraryDrafts,
              officeDrafts,
              openWeb,
            }),
          templates: props.templates,
          delegations: props.delegations,
        },
      }),
  );
  const t = (text: string) => uiText(language, text);
  // Blocks refresh, the view chips and a new application during a load. The other two buttons use
  // `entriesEnabled`, which also needs the app to be active; the search field stays usable
  // throughout.
  const { loading } = state;

  return (
    <PageFrame
      title="办公申请与审批"
      office
      actions={<RefreshAction label={t("刷新")} disabled={loading} onClick={state.reload} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <SearchField
          label={uiInputLabel(t("申请名称或编号"))}
          value={state.search}
          onChange={(text) => state.searchChanged(text)}
          maxLength={searchMaxLength}
          iconAt="start"
        />
        <ScopeChips
          options={approvalViews}
          chosen={state.view}
          disabled={loading}
          onChoose={(view) => state.chooseView(view)}
        />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="contained" disabled={loading} onClick={() => void state.create()}>
            {t("发起办公申请")}
          </Button>
          <Button variant="outlined" disabled={!state.entriesEnabled} onClick={() => void state.templates()}>
            {t("审批流程配置")}
          </Button>
          <Button variant="outlined" disabled={!state.entriesEnabled} onClick={() => void state.delegations()}>
            {t("我的审批代理")}
          </Button>
        </Box>
        <OfficeRows state={state} empty="本页没有授权申请。" onOpen={(id) => void state.open(id)} />
      </Stack>
    </PageFrame>
  );
}
