/*
 * Draws one shared folder from a state object that owns the data, the reads and the writes; the
 * components here keep no folder data themselves. The page builds a context and that state, then
 * chooses between a loading bar, a retry card, a reload button and the content. The content and
 * its file and member cards all receive the same state object, take from it what to show or
 * disable, and hand clicks back to it. A write without a confirmed result appears as the retry
 * card and keeps the editing controls disabled until the state drops its pending action.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Button, Card, CardActionArea, Divider, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { FolderContext } from "../../core/folders/folder-context.ts";
import { folderSearchMaxLength, textOf } from "../../core/folders/folder-records.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction } from "../screen/page-controls.tsx";
import { RetryPanel } from "../screen/retry-panel.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { oneLineLabel, uiInputLabel } from "../text/ui-widgets.tsx";
import { _FolderDetailPageState } from "./folder-detail-state.ts";
import { folderScreens } from "./folder-navigation.tsx";

/**
 * Apart from folderId, these values go into the FolderContext on the first render. The state puts
 * folderId into the read path and into the draft name, so f-0002 keeps its pending action under
 * "f-0002:actions", apart from other folders.
 */
export interface FolderDetailPageProps {
  api: OaApi;
  folderId: string;
  libraryDrafts: Map<string, LibraryDraft>;
  officeDrafts: Map<string, OfficeDraft>;
  sessionEnded: () => void;
  openWeb: (path: string) => Promise<void> | void;
}

/** One shared folder: its files and members, and for a maintainer the folder's management. */
export function FolderDetailPage(props: FolderDetailPageProps) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The initializer runs on the first render only and the setter is left out, so one context
  // serves the page for as long as it is mounted. Another map or callback passed in later does not
  // reach it.
  const [env] = useState(
    () => new FolderContext(props.api, props.officeDrafts, props.libraryDrafts, props.sessionEnded, props.openWeb),
  );
  const state = useOwnedState(
    () =>
      new _FolderDetailPageState(env, props.folderId, services, folderScreens(env, route), {
        // Passed as a function because the refresh tick asks again at each interval. A plain
        // boolean would freeze the answer from the moment the state was created, and the quiet
        // reads would go on beneath a picker.
        isTopmost: () => route.isTopmost,
      }),
  );
  // A quiet refresh leaves loading false, so the guard does not change its answer every 5 s; a
  // load the user asked for does change it.
  useBackGuard(() => !state.loading);
  const t = (text: string) => uiText(language, text);
  // Null until the first answer, and again once a visible load starts or a read fails. While it is
  // null, loading decides between the bar and the reload button. The retry card depends on
  // neither, so a pending write can still be retried or given up when the folder could not be
  // read.
  const folder = state.folder;
  return (
    <PageFrame
      title="目录文件与成员"
      office
      actions={<RefreshAction label={t("刷新目录权限")} disabled={state.loading} onClick={() => void state.load()} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <ErrorBox model={state.errorBox()} />
        {state.loading && folder === null && <LoadingBar />}
        {state.pending.pending !== null && (
          <Card variant="outlined" sx={{ p: 1.5 }}>
            <RetryPanel model={state.retryPanel()} />
          </Card>
        )}
        {folder === null && !state.loading && (
          <Button variant="outlined" onClick={() => void state.load()}>
            {t("重新读取目录")}
          </Button>
        )}
        {folder !== null && <FolderContent state={state} folder={folder} />}
      </Stack>
    </PageFrame>
  );
}

/**
 * Takes the folder as a separate prop already known not to be null. The management buttons need
 * the curator role, and stopping the sharing needs canTransfer as well. The 50 in the members
 * heading is part of the text, while the add button goes by folderMemberLimit, so a new limit has
 * to be changed in both places.
 */
function FolderContent({ state, folder }: { state: _FolderDetailPageState; folder: JsonObject }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // An empty note is replaced by the placeholder text below; a filled one keeps its line breaks
  // through pre-wrap.
  const note = textOf(folder.note);
  return (
    <>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
        {textOf(folder.title)}
      </Typography>
      <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {note === "" ? t("未填写用途说明") : note}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {t("仅列本人可读的具体版本。新成员需明确分享，旧成员原文件权限不扩大。")}
      </Typography>
      {state.maintainer && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="outlined" disabled={state.locked} onClick={() => void state.share()}>
            {t("分享文件到目录")}
          </Button>
          <Button variant="outlined" disabled={state.locked} onClick={() => void state.edit()}>
            {t("修改目录说明")}
          </Button>
          <Button variant="outlined" disabled={!state.canAddMember} onClick={() => void state.add()}>
            {t("添加成员")}
          </Button>
          {state.canTransfer && (
            <Button variant="outlined" color="error" disabled={state.locked} onClick={() => void state.close()}>
              {t("停止目录共享")}
            </Button>
          )}
        </Box>
      )}
      <Divider />
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {t("目录文件")}
      </Typography>
      <TextField
        label={uiInputLabel(t("检索目录内文件标题"))}
        value={state.search}
        disabled={state.locked}
        onChange={(event) => state.searchChanged(event.target.value)}
        slotProps={{ htmlInput: { maxLength: folderSearchMaxLength }, inputLabel: oneLineLabel }}
        fullWidth
      />
      {state.files.length === 0 && !state.loading && (
        <Typography color="text.secondary">{t("暂无本人可读文件；成员身份不能替代文件权限。")}</Typography>
      )}
      <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {state.files.map((file, index) => (
          <FileCard key={textOf(file.itemId) || `file-${index}`} state={state} file={file} />
        ))}
      </Stack>
      <Stack direction="row" spacing={2} sx={{ justifyContent: "center", alignItems: "center" }}>
        <Button disabled={!state.canGoBack} onClick={() => state.previousPage()}>
          {t("上一页文件")}
        </Button>
        <Typography>{uiFormat(language, "本人可读{count}份", { count: state.total })}</Typography>
        <Button disabled={!state.canGoForward} onClick={() => state.nextPage()}>
          {t("下一页文件")}
        </Button>
      </Stack>
      <Divider />
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {uiFormat(language, "目录成员（{count}/50）", { count: state.members.length })}
      </Typography>
      <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {state.members.map((member, index) => (
          <MemberCard key={textOf(member.id) || `member-${index}`} state={state} member={member} />
        ))}
      </Stack>
    </>
  );
}

/**
 * The removal button sits beside the CardActionArea, not inside it: the area is itself a button,
 * and a click on a nested one would also open the file. The list keys each card by itemId and
 * falls back to "file-0", "file-1" and so on when that text is empty.
 */
function FileCard({ state, file }: { state: _FolderDetailPageState; file: JsonObject }) {
  const language = useLanguage();
  // typeof null is also "object", hence the second check. Without a version object the row still
  // renders, with an empty number; with number 2 and name "a.txt" the Chinese line reads "第2版 ·
  // a.txt".
  const version = (typeof file.version === "object" && file.version !== null ? file.version : {}) as JsonObject;
  return (
    <Card component="li" variant="outlined">
      <CardActionArea
        disabled={!state.rowsEnabled}
        onClick={() => void state.file(file)}
        sx={{ p: 1.5, display: "flex", alignItems: "center", gap: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{textOf(file.title)}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {uiFormat(language, "第{number}版 · {name}", {
              number: typeof version.number === "number" ? Math.trunc(version.number) : "",
              name: textOf(version.name),
            })}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
      {state.maintainer && (
        <Button
          size="small"
          disabled={!state.rowsEnabled}
          onClick={() => void state.removeVersion(file)}
          sx={{ m: 0.5 }}
        >
          {uiText(language, "从目录移除此版本")}
        </Button>
      )}
    </Card>
  );
}

/**
 * The buttons only pass a mode to state.member, which asks for confirmation before it sends
 * anything. The custodian's own card has no buttons, so the role is handed over from the card of
 * the member who is to receive it.
 */
function MemberCard({ state, member }: { state: _FolderDetailPageState; member: JsonObject }) {
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  // memberRole makes the same comparison, so the card labelled as custodian is also the one
  // without buttons.
  const custodian = textOf(member.id) === state.custodianId;
  const line = [textOf(member.name), t(state.memberRole(member))];
  // Only an explicit false counts; a missing field leaves the member in good standing. A reader
  // marked so shows as "张伟 · 阅读成员 · 已停用或范围待核对" and cannot become custodian, but can still change
  // role or be removed.
  if (member.effective === false) line.push(t("已停用或范围待核对"));
  return (
    <Card component="li" variant="outlined" sx={{ p: 1.5 }}>
      <Typography sx={{ overflowWrap: "anywhere" }}>{line.join(" · ")}</Typography>
      {state.maintainer && !custodian && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1 }}>
          {state.canTransfer && (
            <Button
              size="small"
              disabled={!state.rowsEnabled || member.effective === false}
              onClick={() => void state.member("custodian", member)}
            >
              {t("移交负责人")}
            </Button>
          )}
          <Button
            size="small"
            disabled={!state.rowsEnabled}
            onClick={() => void state.member(member.role === "curator" ? "reader" : "curator", member)}
          >
            {t(member.role === "curator" ? "改为阅读成员" : "设为维护人")}
          </Button>
          <Button
            size="small"
            color="error"
            disabled={!state.rowsEnabled}
            onClick={() => void state.member("remove", member)}
          >
            {t("移出成员")}
          </Button>
        </Box>
      )}
    </Card>
  );
}
