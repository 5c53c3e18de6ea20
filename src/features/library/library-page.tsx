/*
 * Renders the library's file list from a page state object that owns loading, searching, paging
 * and navigation, while the component only reads its fields and passes clicks on. Choosing a view,
 * typing a search, turning a page or opening a row all call that state, and the component keeps no
 * list data of its own. Rows arrive as loosely typed JSON, so their fields are narrowed here
 * before they are shown. The same component doubles as a version picker, in which mode the upload,
 * recovery, folder and business-file buttons are left out.
 */
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import { Button, Card, CardActionArea, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { isJsonObject } from "../../core/api/json.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { lineClamp } from "../screen/line-clamp.ts";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction, ScopeChips, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { libraryScreens } from "./library-navigation.tsx";
import { _LibraryPageState, receiptText } from "./library-page-state.ts";
import type { LibraryEnv } from "./library-screens.ts";

const searchMaxLength = 80;

/**
 * Makes an untyped JSON field printable: a string stays as it is, the number 3 becomes "3" and 0
 * becomes "0", while null, undefined, booleans and objects become "". A missing field therefore
 * leaves a gap in the row instead of the word "undefined".
 */
function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export interface LibraryPageProps {
  env: LibraryEnv;
  /**
   * When left out this counts as false, the full file centre. It changes the title and hides
   * buttons here, and it also goes to the page state.
   */
  pick?: boolean;
  /**
   * When left out this counts as true. The component does not read it further; it only hands it to
   * the page state together with `pick`.
   */
  shareableOnly?: boolean;
}

/** The file centre, or in pick mode the picker of one library version. */
export function LibraryPage({ env, pick = false, shareableOnly = true }: LibraryPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state gets this page's own route through `libraryScreens`, so the screens it opens are
  // tied to the page that shows it.
  const state = useOwnedState(
    () => new _LibraryPageState(env, { pick, shareableOnly }, services, libraryScreens(env, route)),
  );
  const t = (value: string) => uiText(language, value);
  // The recovery button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. The empty notice waits until loading has ended, so a first
  // load does not claim that there are no files.
  return (
    <PageFrame
      title={pick ? "选择分享文件版本" : "文件中心"}
      office
      actions={
        <>
          {!pick && state.recovery && (
            <Tooltip title={t("到期译文清理")}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={t("到期译文清理")}
                  disabled={state.loading || state.submitting}
                  onClick={() => void state.openRecovery()}
                >
                  <CleaningServicesIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
          <RefreshAction label={t("刷新")} disabled={state.loading} onClick={() => void state.load()} />
        </>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <ScopeChips
          options={state.views.map(({ view, label }) => ({ value: view, label }))}
          chosen={state.view}
          disabled={state.loading}
          onChoose={(view) => state.chooseView(view)}
        />
        <SearchField
          label={uiInputLabel(t("搜索文件标题"))}
          value={state.search}
          onChange={(text) => state.searchChanged(text)}
          maxLength={searchMaxLength}
          iconAt="start"
        />
        <ErrorBox model={state.errorBox()} />
        {state.loading && <LoadingBar />}
        <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
          {!state.loading && state.rows.length === 0 && (
            <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
              {t("暂无授权范围内的文件。查看文件不代表签收。")}
            </Typography>
          )}
          {state.rows.map((row) => {
            // A row without a proper version object still renders: the empty object gives "" for
            // id, number and name instead of throwing.
            const version = isJsonObject(row.version) ? row.version : {};
            // Null when the row carries no grant object; the optional chaining in the key below
            // then adds an empty last part.
            const grant = isJsonObject(row.grant) ? row.grant : null;
            // The key joins document, version and grant ids, so one document listed under two
            // versions or two grants gives two distinct keys. Document d1 in version v2 without a
            // grant gives "d1:v2:".
            return (
              <Card component="li" key={`${text(row.id)}:${text(version.id)}:${text(grant?.id)}`} variant="outlined">
                <CardActionArea disabled={state.loading} onClick={() => void state.choose(row)} sx={{ p: 1.5 }}>
                  <Typography sx={{ fontWeight: 600, ...lineClamp(2) }}>{text(row.title)}</Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
                  >
                    {uiFormat(language, "第{number}版 · {name}\n{receipt}", {
                      number: text(version.number),
                      name: text(version.name),
                      receipt: t(receiptText(row)),
                    })}
                  </Typography>
                </CardActionArea>
              </Card>
            );
          })}
        </Stack>
        <Stack direction="row" spacing={1} sx={{ justifyContent: "center", flexWrap: "wrap" }}>
          <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
            {t("上一页")}
          </Button>
          <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
            {t("下一页")}
          </Button>
          {!pick && (
            <Button
              variant="contained"
              startIcon={<UploadFileIcon />}
              disabled={state.loading}
              onClick={() => void state.upload()}
            >
              {t("上传文件")}
            </Button>
          )}
        </Stack>
        {!pick && (
          <Stack direction="row" spacing={1} sx={{ justifyContent: "center", flexWrap: "wrap" }}>
            <Button disabled={state.loading} onClick={() => void state.openFolders()}>
              {t("共享目录 →")}
            </Button>
            <Button disabled={state.loading} onClick={() => void state.openBusinessFiles()}>
              {t("业务原附件 →")}
            </Button>
          </Stack>
        )}
      </Stack>
    </PageFrame>
  );
}
