/*
 * Draws the page on which one company's approval templates are listed, opened, enabled and
 * disabled. The component owns one _TemplatesState, renders from its fields and passes clicks back
 * to its methods; loading, confirming and submitting happen there. Opening a template pushes the
 * lazily loaded editor onto the navigator, and the promise of that push tells the state when to
 * read the list again. Drafts live in a map handed in by the parent, which both the list and the
 * editor work on. While the state is inactive, a notice takes the place of the whole list.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, Button, Card, CardActions, CardContent, MenuItem, Stack, TextField, Typography } from "@mui/material";
import { lazy, Suspense } from "react";
import type { JsonValue } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { templateKinds, unknownKindLabel } from "../../core/approvals/approval-template.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { PagerRow, RefreshAction } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useScrollTarget } from "../screen/use-scroll-target.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { _TemplatesState, rowData } from "./template-list-state.ts";

// The editor and its dialogs load when a template is first opened.
const ApprovalTemplateFormPage = lazy(() =>
  import("./template-form-page.tsx").then((module) => ({ default: module.ApprovalTemplateFormPage })),
);

export interface ApprovalTemplatesPageProps {
  api: OaApi;
  /** The home's office drafts: enables and editor content wait there under their keys. */
  drafts: Map<string, OfficeDraft>;
  /**
   * Passed to the list state and to the editor alike, so the end of the session is handled in one
   * place.
   */
  sessionEnded: () => void;
}

/**
 * Makes a string of any JSON value for labels, keys and lookups. Null and a missing field give "",
 * and other non-strings go through String, so version 3 becomes "3".
 */
const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/** "审批流程配置": the approval templates of one company at a time. */
export function ApprovalTemplatesPage({ api, drafts, sessionEnded }: ApprovalTemplatesPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The factory captures the api, drafts and callbacks of the render that runs it; the state keeps
  // those and is not told of later props.
  const state = useOwnedState(
    () =>
      new _TemplatesState(api, drafts, sessionEnded, services, {
        // Adapts the navigator's push to the Promise<void> that open() awaits; the trailing then
        // drops the pushed page's result. The list is read again only after this promise resolves,
        // so the push must be returned. templateId is null for a new template. Suspense has no
        // fallback, so nothing is drawn in its place while the editor's module loads.
        editor: (draft, companyId, templateId) =>
          route.navigator
            .push(() => (
              <Suspense>
                <ApprovalTemplateFormPage
                  api={api}
                  draft={draft}
                  sessionEnded={sessionEnded}
                  companyId={companyId}
                  templateId={templateId}
                />
              </Suspense>
            ))
            .then(() => {}),
      }),
  );
  // The ref sits on the list's Stack, which is mounted only while the state is active.
  const scrollRef = useScrollTarget(state.scroll);
  const t = (chinese: string) => uiText(language, chinese);
  // Refresh, company choice, creation and toggling wait for both a load and a submit. The button
  // that opens a row looks at loading alone, and open() itself returns early during a submit.
  const busy = state.loading || state.submitting;

  return (
    <PageFrame
      title="审批流程配置"
      office
      fill
      actions={<RefreshAction label={t("刷新流程")} disabled={busy} onClick={state.reload} />}
    >
      {!state.active ? (
        <Typography color="text.secondary" sx={{ m: "auto", p: 3, textAlign: "center" }}>
          {t("返回后重新核对权限")}
        </Typography>
      ) : (
        <Stack ref={scrollRef} spacing={1.5} sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, pb: 4 }}>
          <Typography variant="body2" color="text.secondary">
            {t("先配置表单 → 审批节点 → 执行验收 → 保存 → 明确启用。只有获公司用户管理授权的人员可修改。")}
          </Typography>
          {state.error !== "" && (
            <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {t(state.error)}
            </Typography>
          )}
          {state.companies.length > 0 && (
            <TextField
              select
              label={uiInputLabel(t("所属公司"))}
              value={state.companies.some((company) => company.id === state.companyId) ? state.companyId : ""}
              onChange={(event) => state.chooseCompany(event.target.value)}
              disabled={busy}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            >
              {state.companies.map((company) => (
                <MenuItem key={text(company.id)} value={text(company.id)}>
                  {text(company.name)}
                </MenuItem>
              ))}
            </TextField>
          )}
          {state.loading && <LoadingBar />}
          {state.manage && (
            <Box>
              <Button variant="contained" startIcon={<AddIcon />} disabled={busy} onClick={() => void state.open()}>
                {t("新增审批流程")}
              </Button>
            </Box>
          )}
          {!state.manage && state.companies.length > 0 && <Typography>{t("当前公司仅查看已启用流程。")}</Typography>}
          {state.rows.map((row) => {
            // Title, kind, fields and steps sit in the nested data object; id, version, enabled
            // and manage sit on the row. If data is not an object, the card shows an empty title
            // and counts of 0 instead of failing.
            const data = rowData(row);
            // The row's own flag decides on its toggle button, while the create button follows the
            // company's flag in state.manage. Anything but true leaves the row view-only.
            const manage = row.manage === true;
            // The same strict test as in toggle(), so the button's wording matches the action: a
            // row without the field offers enabling, and toggle() sends enabled: true.
            const enabled = row.enabled === true;
            const kind = templateKinds.get(text(data.kind)) ?? unknownKindLabel;
            // An unconfirmed enable or disable blocks this row's toggle only; the retry panel in
            // the same card is the way on.
            const pending = state.enablePending(row);
            return (
              <Card key={text(row.id)} variant="outlined" sx={{ flexShrink: 0 }}>
                <CardContent sx={{ pb: 0 }}>
                  <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
                    {text(data.title)}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {uiFormat(language, "{v0} · 第{v1}版 · {v2}", {
                      v0: t(kind),
                      v1: text(row.version),
                      v2: t(enabled ? "已启用" : "未启用"),
                    })}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {uiFormat(language, "{v0}个字段 · {v1}个审批节点", {
                      v0: Array.isArray(data.fields) ? data.fields.length : 0,
                      v1: Array.isArray(data.steps) ? data.steps.length : 0,
                    })}
                  </Typography>
                </CardContent>
                <CardActions sx={{ flexWrap: "wrap", gap: 1 }}>
                  <Button disabled={state.loading} onClick={() => void state.open(row)}>
                    {t(manage ? "查看／修改流程" : "查看流程")}
                  </Button>
                  {manage && (
                    <Button variant="outlined" disabled={busy || pending} onClick={() => void state.toggle(row)}>
                      {t(enabled ? "停用流程" : "启用流程")}
                    </Button>
                  )}
                  <RetryPanel model={state.retryPanel(row)} />
                </CardActions>
              </Card>
            );
          })}
          {state.total === 0 && !state.loading && <Typography>{t("当前没有可查看的流程。")}</Typography>}
          <PagerRow
            label={`${state.offset + state.rows.length}/${state.total}`}
            canGoBack={state.canGoBack}
            canGoForward={state.canGoForward}
            onBack={() => state.previousPage()}
            onForward={() => state.nextPage()}
          />
        </Stack>
      )}
    </PageFrame>
  );
}
