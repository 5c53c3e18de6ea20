/*
 * Lists business attachments from several sources and shows the details of one, leaving the reads
 * and the rules for opening to two state objects. The list page filters by source and search text
 * and pushes the detail page for a chosen file. That page gets the same props plus the file, and
 * can open the attachment viewer or the record's web page. Both pages replace their records with a
 * short notice whenever their state is not active, so file names and details are not drawn in the
 * background.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DescriptionIcon from "@mui/icons-material/Description";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { Box, Button, Card, CardActionArea, MenuItem, Stack, TextField, Typography } from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import { type BusinessFile, businessFileSourceList } from "../../core/business-files/business-file.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { openAttachmentViewer } from "../attachments/attachment-viewer.tsx";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import type { PageRoute } from "../navigation/stack-navigator.ts";
import { ErrorBox } from "../screen/error-box.tsx";
import { lineClamp } from "../screen/line-clamp.ts";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { ListPager, RefreshAction, SearchField } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { uiInputLabel } from "../text/ui-widgets.tsx";
import {
  _BusinessFileDetailPageState,
  _BusinessFilesPageState,
  type BusinessFileScreens,
  businessSearchMaxLength,
} from "./business-files-state.ts";

/**
 * What both pages need from outside. The list passes these props on unchanged to the detail page,
 * so a new member reaches both without further wiring.
 */
export interface BusinessFilesPageProps {
  /**
   * Client for the states' reads; one instance serves the list and each detail opened from it.
   */
  api: OaApi;
  sessionEnded: () => void;
  /**
   * Opens a path in the web version. It may finish at once or return a promise, so a caller has to
   * cope with both.
   */
  openWeb: (path: string) => Promise<void> | void;
}

/**
 * Connects a state's requests to the navigator of the page that owns it. Each page calls this with
 * its own route, so whatever it opens lands above that page.
 */
function businessScreens(props: BusinessFilesPageProps, route: PageRoute): BusinessFileScreens {
  return {
    // Spreads the list's props and adds the chosen file. The empty `then` drops the pop result, so
    // the state only learns that the detail has closed.
    detail: (file) => route.navigator.push(() => <BusinessFileDetailPage {...props} file={file} />).then(() => {}),
    view: (config) => openAttachmentViewer(route.navigator, config),
  };
}

/**
 * Notice drawn in place of the records while the state is not active. It is stored untranslated
 * and looked up at render, so it follows the current language.
 */
const hiddenText = "后台隐藏业务附件";

/** "业务原附件": the read-only browser of other modules' source attachments. */
export function BusinessFilesPage(props: BusinessFilesPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The state receives the callbacks one by one and never sees the props object. `openWeb` is not
  // among them, since only a detail leads to the web page.
  const state = useOwnedState(
    () => new _BusinessFilesPageState(props.api, props.sessionEnded, services, businessScreens(props, route)),
  );
  const t = (text: string) => uiText(language, text);
  // The active check comes before the loading check, so in the background the notice wins even
  // during a read. The filters, error box and pager stay visible around it. The empty source value
  // means all sources; `displayEmpty` makes the select show that choice's text, and the shrunk
  // label keeps clear of it. The source select is disabled during a read, while the search field
  // is not. Row keys join source and id, because an id alone need not be unique across sources.
  return (
    <PageFrame
      title="业务原附件"
      office
      actions={<RefreshAction label={t("刷新")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <TextField
          select
          fullWidth
          label={uiInputLabel(t("附件来源"))}
          value={state.source}
          disabled={state.loading}
          onChange={(event) => state.chooseSource(event.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">{t("全部授权来源")}</MenuItem>
          {businessFileSourceList.map((source) => (
            <MenuItem key={source.key} value={source.key}>
              {t(source.label)}
            </MenuItem>
          ))}
        </TextField>
        <SearchField
          label={uiInputLabel(t("查文件名、单号、项目或环节"))}
          value={state.search}
          onChange={(text) => state.searchChanged(text)}
          maxLength={businessSearchMaxLength}
          iconAt="end"
          helperText={`${state.search.length}/${businessSearchMaxLength}`}
        />
        <ErrorBox model={state.errorBox()} />
        {!state.active ? (
          <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
            {t(hiddenText)}
          </Typography>
        ) : state.loading ? (
          <LoadingBar />
        ) : (
          <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
            <Typography component="li" variant="body2" color="text.secondary">
              {t("按原业务权限查询固定原件，查看不会签收、审批或复制到共享文件中心。工资和私密金额附件不在此列表。")}
            </Typography>
            {state.records.length === 0 && (
              <Typography component="li" color="text.secondary" sx={{ py: 3, textAlign: "center" }}>
                {t("暂无授权范围内的业务附件。")}
              </Typography>
            )}
            {state.records.map((file) => (
              <RecordCard key={`${file.source}:${file.id}`} file={file} onOpen={() => void state.open(file)} />
            ))}
          </Stack>
        )}
        <ListPager
          label={uiFormat(language, "第{page}页 · {count}份", { page: state.page, count: state.total })}
          state={state}
        />
      </Stack>
    </PageFrame>
  );
}

/**
 * One row of the list. It holds no state and reports a press through `onOpen`; the list decides
 * what opening means.
 */
function RecordCard({ file, onOpen }: { file: BusinessFile; onOpen: () => void }) {
  const language = useLanguage();
  // The separator belongs to the status, so an empty status leaves no dangling dot. Stage "A" and
  // version "2" give "A · 2", and with status "B" the line reads "A · 2 · B".
  const status = file.status === "" ? "" : ` · ${file.status}`;
  // `pre-line` turns the newline in the text into a real break between the source line and the
  // stage line. `minWidth: 0` lets the text column shrink below its content's width, so a long
  // name wraps and is clamped without pushing the arrow out. Only the source label is translated;
  // name, code, stage and status appear as the record has them.
  return (
    <Card component="li" variant="outlined">
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1.5 }}>
        <DescriptionIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, ...lineClamp(2) }}>{file.name}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line", ...lineClamp(3) }}>
            {`${uiText(language, file.sourceLabel)} · ${file.code}\n${file.stage} · ${file.version}${status}`}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

/** One business file: the record as the server holds it now, its verified viewing and its web page. */
export function BusinessFileDetailPage(props: BusinessFilesPageProps & { file: BusinessFile }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // `props.file` is only what the state starts from. The page draws `state.record`, so after a
  // refresh it shows what the state holds and not the row that was pressed.
  const state = useOwnedState(
    () =>
      new _BusinessFileDetailPageState(
        props.api,
        props.file,
        props.sessionEnded,
        props.openWeb,
        services,
        businessScreens(props, route),
      ),
  );
  const t = (text: string) => uiText(language, text);
  // May be null, in which case the body has only the error box and the loading bar. One constant
  // for the whole render also lets the null check hold for every use below it.
  const record = state.record;
  // In the background the notice replaces the whole body, error box included, unlike on the list.
  // While a read runs, the bar appears above a record that is already there and does not replace
  // it. The size is given in KB at any magnitude: 1536 bytes show as "1.5 KB" and 1048576 as
  // "1024.0 KB". Viewing depends on `canView`, but the web button only on loading, so a record
  // marked as not readable can still be looked up in its original module.
  return (
    <PageFrame
      title="业务原附件详情"
      office
      actions={<RefreshAction label={t("刷新")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      {!state.active ? (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
          {t(hiddenText)}
        </Typography>
      ) : (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <ErrorBox model={state.errorBox()} />
          {state.loading && <LoadingBar />}
          {record !== null && (
            <>
              <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
                {record.name}
              </Typography>
              <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
                {[
                  `${t(record.sourceLabel)} · ${record.code}`,
                  record.title,
                  `${record.stage} · ${record.version}`,
                  record.status,
                  uiFormat(language, "原件时间 {time}", { time: record.createdAt }),
                  `${(record.size / 1024).toFixed(1)} KB`,
                ].join("\n")}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t("保留原附件版本；旧版／已替代资料不代表当前生产依据。打开不办理业务确认或签收。")}
              </Typography>
              {!record.readable && (
                <Typography color="warning.main">{t("原文件格式、大小或校验记录不完整，请在原模块核对。")}</Typography>
              )}
              <Button
                variant="contained"
                startIcon={<VisibilityIcon />}
                disabled={!state.canView}
                onClick={() => void state.view()}
              >
                {t("查看原附件")}
              </Button>
              <Button
                variant="outlined"
                startIcon={<OpenInNewIcon />}
                disabled={state.loading}
                onClick={() => void state.openOriginal()}
              >
                {t("查看原业务档案（网页）")}
              </Button>
            </>
          )}
        </Stack>
      )}
    </PageFrame>
  );
}
