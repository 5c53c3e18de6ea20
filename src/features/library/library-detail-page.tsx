/*
 * Shows a library document with its versions and shares and offers the actions the account has on
 * it. A state object owned by the page does the reading and writing; the page renders what that
 * object holds and hands taps back to it. The outer component covers what can exist without a
 * loaded document, namely errors, the first load and a write whose result is unknown, and the
 * inner one draws the document itself. Loading locks the page against back, and the state's free
 * flag locks the actions of the inner part.
 */
import {
  Box,
  Button,
  Card,
  CardActionArea,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  Typography,
} from "@mui/material";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { DocumentTranslationPanel } from "../document-translation/document-translation-panel.tsx";
import { useBackGuard, usePageRoute } from "../navigation/navigator-view.tsx";
import { ErrorBox } from "../screen/error-box.tsx";
import { LoadingBar } from "../screen/loading-bar.tsx";
import { RefreshAction, Section } from "../screen/page-controls.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { _LibraryDetailPageState } from "./library-detail-state.ts";
import { libraryScreens } from "./library-navigation.tsx";
import type { LibraryEnv } from "./library-screens.ts";
import { shownLibraryTime } from "./library-share-state.ts";

/**
 * Keeps the line breaks a user typed into the note and wraps long words that would widen the page.
 */
const preLine = { whiteSpace: "pre-line", overflowWrap: "anywhere" } as const;

/**
 * Turns a loosely typed field of a server record into text. Strings and numbers pass, so 0 becomes
 * "0"; null, undefined, booleans and objects become empty, which the callers treat as not set.
 */
function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** One version of one library document: its file, grant, history and shares, and the actions on it. */
export function LibraryDetailPage({ env, document }: { env: LibraryEnv; document: LibraryDocument }) {
  const route = usePageRoute();
  const services = useScreenServices();
  const language = useLanguage();
  // The passed document is what the state starts from; what is drawn comes from state.shown, which
  // can be null.
  const state = useOwnedState(
    () =>
      new _LibraryDetailPageState(env, document, services, libraryScreens(env, route), {
        // Passed as a function, so the state asks at the moment it needs to know instead of
        // keeping the answer from the first render.
        isTopmost: () => route.isTopmost,
      }),
  );
  // Leaving is refused during a read or write, so the user does not walk away from a request whose
  // result is still open.
  useBackGuard(() => !state.loading);
  const t = (value: string) => uiText(language, value);
  // Null while there is no document to draw. The page then offers either the loading bar or the
  // button to read again, depending on whether a request is running.
  const shown = state.shown;
  // A write that was sent but not confirmed. It does not depend on the document, so retrying or
  // giving up stays possible even when nothing could be read.
  const pending = state.draft.pending;
  // The loading bar is for the first load only: during a later read the old document stays on
  // screen with its buttons locked. The refresh action and both buttons of the pending card are
  // disabled meanwhile, so a second request cannot be started from here.
  return (
    <PageFrame
      title="文件与版本"
      office
      actions={<RefreshAction label={t("刷新权限和版本")} disabled={state.loading} onClick={() => void state.read()} />}
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <ErrorBox model={state.errorBox()} />
        {state.loading && shown === null && <LoadingBar />}
        {pending !== null && (
          <Card variant="outlined" sx={{ p: 1.5 }}>
            <Stack spacing={1}>
              <Typography sx={{ overflowWrap: "anywhere" }}>
                {uiFormat(language, "{action}尚未确认结果。重试沿用原文件、版本、权限和请求，不会另发一份。", {
                  action: pending.shownLabel(language),
                })}
              </Typography>
              <Button variant="contained" disabled={state.loading} onClick={() => void state.write()}>
                {t("重试本次办理")}
              </Button>
              <Button disabled={state.loading} onClick={() => void state.giveUp()}>
                {t("核对后放弃重试")}
              </Button>
            </Stack>
          </Card>
        )}
        {shown === null && !state.loading && (
          <Button variant="outlined" onClick={() => void state.read()}>
            {t("重新读取")}
          </Button>
        )}
        {shown !== null && <DocumentBody state={state} shown={shown} env={env} />}
      </Stack>
    </PageFrame>
  );
}

/**
 * Draws a loaded document. It is split off so that everything in it can count on shown being
 * there, without a null check in each place.
 */
function DocumentBody({
  state,
  shown,
  env,
}: {
  state: _LibraryDetailPageState;
  shown: LibraryDocument;
  env: LibraryEnv;
}) {
  const language = useLanguage();
  const t = (value: string) => uiText(language, value);
  // One flag for all the buttons below, so they lock and unlock together. The translation panel
  // needs the state to be active on top of it.
  const free = state.free;
  // Null when the document carries no grant for this reader; the expiry, the receipt lines and the
  // receipt button are then left out.
  const grant = shown.grant;
  // Bytes to kilobytes with one decimal: 1536 becomes "1.5". A size that is not a number reads
  // "0.0".
  const size = typeof shown.version.size === "number" ? (shown.version.size / 1024).toFixed(1) : "0.0";
  // Only changes the label of the view button, and only for a version that may not be downloaded;
  // the tap leads to viewOriginal either way.
  const pdf = shown.version.contentType === "application/pdf";
  // The translation panel is keyed, so a new translationKey makes React drop it and mount a fresh
  // one instead of carrying its contents over. The receipt button follows receivedAt alone: with a
  // grant and no receipt it is offered even when none is required, and it goes once receivedAt has
  // a value. Opening or downloading does not confirm receipt, as the text beside it says.
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {shown.title}
      </Typography>
      <Typography color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
        {uiFormat(language, "第{number}版 · {name} · {size}KB", { number: shown.number, name: shown.name, size })}
      </Typography>
      <Typography sx={preLine}>{shown.note === "" ? t("未填写文件说明") : shown.note}</Typography>
      {shown.links.map((link) => (
        <Card key={`${text(link.type)}:${text(link.id)}`} variant="outlined">
          <CardActionArea
            onClick={() => {
              // The href comes untyped from the record; a link without a text address stays
              // visible but does nothing when tapped.
              if (typeof link.href === "string") void env.openWeb(link.href);
            }}
            sx={{ p: 1.5 }}
          >
            <Typography sx={{ overflowWrap: "anywhere" }}>{`${text(link.code)} · ${text(link.label)}`}</Typography>
            <Typography variant="body2" color="text.secondary">
              {t("关联资料，仍按原业务权限查看")}
            </Typography>
          </CardActionArea>
        </Card>
      ))}
      <Typography>{t(shown.canDownload ? "允许下载阅读" : "仅允许系统内查看")}</Typography>
      <DocumentTranslationPanel
        key={state.translationKey}
        api={env.api}
        document={shown}
        drafts={env.libraryDrafts}
        enabled={state.active && free}
        sessionEnded={env.sessionEnded}
        viewOriginal={() => void state.viewOriginal()}
      />
      {grant !== null && (
        <Stack spacing={0.5}>
          <Typography>
            {uiFormat(language, "分享到期：{time}", {
              time: text(grant.expiresAt) === "" ? t("未设置") : shownLibraryTime(grant.expiresAt),
            })}
          </Typography>
          {grant.receiptRequired === true && (
            <Typography>
              {uiFormat(language, "签收期限：{time}", { time: shownLibraryTime(grant.receiptDue) })}
            </Typography>
          )}
          <Typography color="text.secondary">
            {text(grant.receivedAt) === ""
              ? t(
                  grant.receiptRequired === true
                    ? "尚未签收。打开或下载不会自动签收。"
                    : "本次分享不要求签收。打开或下载不会自动签收。",
                )
              : uiFormat(language, "已签收：{time}", { time: shownLibraryTime(grant.receivedAt) })}
          </Typography>
        </Stack>
      )}
      <Stack spacing={1}>
        <Button variant="contained" disabled={!free} onClick={() => void state.viewOriginal()}>
          {t(!shown.canDownload && pdf ? "在APP内阅读PDF" : "查看文件")}
        </Button>
        {grant !== null && text(grant.receivedAt) === "" && (
          <Button variant="outlined" disabled={!free} onClick={() => void state.act("receipt")}>
            {t("我已接收此版本")}
          </Button>
        )}
        {shown.canShare && (
          <Button variant="outlined" disabled={!free} onClick={() => void state.share()}>
            {t("分享此版本")}
          </Button>
        )}
        {state.ownerActions && (
          <>
            <Button disabled={!free} onClick={() => void state.edit(false)}>
              {t("修改说明与关联")}
            </Button>
            <Button disabled={!free} onClick={() => void state.edit(true)}>
              {t("上传新版本")}
            </Button>
            <Button color="error" disabled={!free} onClick={() => void state.act("archive")}>
              {t("停止全部共享")}
            </Button>
          </>
        )}
      </Stack>
      <Section heading={t("可查阅的历史版本")}>
        <List disablePadding>
          {state.versions.map((version) => (
            <ListItemButton
              key={text(version.id)}
              selected={version.id === state.versionId}
              disabled={!free}
              onClick={() => void state.chooseVersion(version)}
            >
              <ListItemText
                primary={uiFormat(language, "第{number}版 · {name}", {
                  number: text(version.number),
                  name: text(version.name),
                })}
                secondary={shownLibraryTime(version.createdAt)}
              />
            </ListItemButton>
          ))}
        </List>
      </Section>
      <Section heading={t("本版本分享记录")}>
        {state.shares.length === 0 && <Typography color="text.secondary">{t("没有本人可查看的分享记录。")}</Typography>}
        {state.shares.map((record) => {
          // A receipt that was given wins over the question whether one was required, so a
          // voluntary receipt also reads 已签收. Without one, only an exact true counts as required.
          const receipt =
            text(record.receivedAt) !== "" ? "已签收" : record.receiptRequired === true ? "未签收" : "不需签收";
          // The flags are compared with true because the record is loosely typed: a missing active
          // reads as 已失效 and hides the revoke button, and a missing canDownload reads as view
          // only. The label on the group ties the button, which says only 撤销, to the person it
          // concerns.
          return (
            <Box
              key={text(record.id)}
              sx={{ display: "flex", alignItems: "center", gap: 1 }}
              aria-label={`${text(record.name)} · ${t(record.active === true ? "有效" : "已失效")}`}
              role="group"
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ overflowWrap: "anywhere" }}>
                  {`${text(record.name)} · ${t(record.active === true ? "有效" : "已失效")}`}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {`${t(receipt)} · ${t(record.canDownload === true ? "可下载" : "仅查看")}`}
                </Typography>
              </Box>
              {record.active === true && (
                <Button size="small" color="error" disabled={!free} onClick={() => void state.act("revoke", record)}>
                  {t("撤销")}
                </Button>
              )}
            </Box>
          );
        })}
      </Section>
    </>
  );
}
