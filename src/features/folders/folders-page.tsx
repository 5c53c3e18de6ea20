/*
 * Draws the shared folders as a searchable, paged column of cards with buttons to page, refresh
 * and create. One state object owns the rows, search text, offset and loading flag; the component
 * reads them while rendering and sends input back through the state's methods. Opening a folder or
 * creating one goes through the state too, which pushes the next screen and reads the list again
 * once that screen has closed, if the page is still active. During a read the loading bar takes
 * the place of the whole list, so the text for an empty list appears only when no read is running.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import FolderIcon from "@mui/icons-material/Folder";
import { Box, Button, Card, CardActionArea, Stack, Typography } from "@mui/material";
import type { FolderContext } from "../../core/folders/folder-context.ts";
import {
  folderDepartmentText,
  folderRoleText,
  folderSearchMaxLength,
  textOf,
} from "../../core/folders/folder-records.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import { folderScreens } from "./folder-navigation.tsx";
import { _FoldersPageState } from "./folders-page-state.ts";

/** The shared folders the user can see, with the entry to create one. */
export function FoldersPage({ env }: { env: FolderContext }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The screens are bound to this page's own route, so whatever the state pushes lands on the
  // navigator that holds this page. No timers are passed, which leaves the search delay with the
  // state's empty default.
  const state = useOwnedState(() => new _FoldersPageState(env, services, folderScreens(env, route)));
  // The Chinese text itself is the lookup key, so changing a literal below also changes which
  // translation is found.
  const t = (text: string) => uiText(language, text);
  // The search field shows `state.search` at once although the read waits: `searchChanged` stores
  // the text and sets the offset back to 0 before it restarts the delay, so typing on the page at
  // offset 30 searches from the first row. A row whose id reads as empty text gets its index as
  // key, such as `row-2`.
  return (
    <PageFrame
      title="共享目录"
      office
      actions={<RefreshAction label={t("刷新")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <SearchField
          label={uiInputLabel(t("搜索目录名称"))}
          value={state.search}
          onChange={(text) => state.searchChanged(text)}
          maxLength={folderSearchMaxLength}
          iconAt="end"
        />
        <ErrorBox model={state.errorBox()} />
        {state.loading ? (
          <LoadingBar />
        ) : (
          <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
            {state.rows.length === 0 && (
              <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
                {t("暂无本人可见目录。加入目录不会自动获得历史文件；需明确分享所需版本。")}
              </Typography>
            )}
            {state.rows.map((row, index) => (
              <Card component="li" key={textOf(row.id) || `row-${index}`} variant="outlined">
                <CardActionArea
                  onClick={() => void state.open(textOf(row.id))}
                  sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1.5 }}
                >
                  <FolderIcon color="primary" />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{textOf(row.title)}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {`${t(folderRoleText(row.role))} · ${t(folderDepartmentText(row.departmentId))}`}
                    </Typography>
                  </Box>
                  <ChevronRightIcon color="action" />
                </CardActionArea>
              </Card>
            ))}
          </Stack>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }}>
          <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
            {t("上一页")}
          </Button>
          <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
            {t("下一页")}
          </Button>
          <Button variant="contained" disabled={state.loading} onClick={() => void state.create()}>
            {t("新建共享目录")}
          </Button>
        </Box>
      </Stack>
    </PageFrame>
  );
}
