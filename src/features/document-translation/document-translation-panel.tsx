/*
 * Draws the translation card and connects its state object to the page: the route tells whether
 * the page is topmost and opens the viewer, the screen services supply lifecycle and language.
 * Each render passes the current props on to the state, which decides whether to open, suspend or
 * replace its driver. `PhaseView` then turns the driver's phase into text and buttons, whose
 * presses go back to the state.
 */
import TranslateIcon from "@mui/icons-material/Translate";
import { Box, Button, Card, CardContent, LinearProgress, Stack, Typography } from "@mui/material";
import { useEffect } from "react";
import type { DocumentTranslationState } from "../../core/library/document-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { openAttachmentViewer } from "../attachments/attachment-viewer.tsx";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import {
  _DocumentTranslationPanelState,
  type DocumentTranslationPanelConfig,
  type DocumentTranslationPanelDependencies,
} from "./document-translation-panel-state.ts";

export type { DocumentTranslationPanelConfig } from "./document-translation-panel-state.ts";

export interface DocumentTranslationPanelProps extends DocumentTranslationPanelConfig {
  /** Replaces the 5-second timer; tests tick by hand. */
  every?: DocumentTranslationPanelDependencies["every"];
}

/** The text of an error without a kept server message, by its status. */
function errorText(status: number): string {
  // The one status whose text promises a new copy: a retry after 410 starts over instead of
  // continuing the old job.
  if (status === 410) return "译文缓存已到期或已清理。原文件仍保留；点击下方按钮重新核对并生成副本。";
  if (status === 429) return "翻译服务繁忙，请稍后手动续办。";
  if (status === 401 || status === 403 || status === 404 || status === 409) {
    return "登录、权限或版本已变化，请重新读取原文件。";
  }
  // Covers the remaining statuses, such as a 500.
  return "译文暂未完成，原文件保留。";
}

/**
 * The translation card of the library detail screen: translates the version on display into the
 * interface language, shows the progress, opens the finished translation in the attachment viewer
 * and offers the source file and a manual retry. The detail screen keys it by document, version and
 * share source, so each gets its own panel.
 */
export function DocumentTranslationPanel({ every, ...config }: DocumentTranslationPanelProps) {
  const services = useScreenServices();
  const route = usePageRoute();
  const language = useLanguage();
  const state = useOwnedState(
    () =>
      new _DocumentTranslationPanelState(config, {
        lifecycle: services.lifecycle,
        language: services.language,
        // A function rather than a value, because the state asks again at each tick and each
        // deferred open, long after this render.
        isTopmost: () => route.isTopmost,
        openViewer: (viewer) => openAttachmentViewer(route.navigator, viewer),
        every,
      }),
  );
  // Has no dependency list because the rest pattern makes `config` a new object at each render, so
  // listing it would filter nothing. `update` compares old and new itself and does nothing when
  // document, api and a true `enabled` are unchanged.
  useEffect(() => state.update(config));
  const t = (text: string) => uiText(language, text);

  // Must stay below the hooks, which React needs in the same order at each render. Only the
  // drawing is dropped here; the state and its driver live on, so the card can return with its
  // job.
  if (!state.foreground || !config.enabled) return <Box />;
  const translation = state.translation;
  return (
    <Card variant="outlined">
      <CardContent sx={{ p: 1.5, "&:last-child": { pb: 1.5 } }}>
        <Stack spacing={1} sx={{ alignItems: "flex-start" }}>
          <Typography sx={{ fontWeight: 700 }}>
            {`${t("文件自动翻译")} · ${state.language === "vi" ? "Tiếng Việt" : "中文"}`}
          </Typography>
          <Typography variant="body2">{t("原件及签收版本保持不变；译文仅供阅读参考。")}</Typography>
          <PhaseView state={state} translation={translation} t={t} />
        </Stack>
      </CardContent>
    </Card>
  );
}

function PhaseView({
  state,
  translation,
  t,
}: {
  state: _DocumentTranslationPanelState;
  translation: DocumentTranslationState;
  t: (text: string) => string;
}) {
  // Shared by the error and idle phases, the two in which a press can get a stopped job going
  // again.
  const retry = (
    <Button variant="outlined" onClick={() => state.retry()}>
      {t("重新核对并续办翻译")}
    </Button>
  );
  const job = translation.job;
  switch (translation.phase) {
    // The job is null until the server has named one, so the count is left out at first; later it
    // reads, for example, "1 / 2".
    case "loading":
      return (
        <>
          <LinearProgress sx={{ alignSelf: "stretch" }} aria-label={t("正在生成译文…")} />
          <Typography>
            {job ? `${t("正在生成译文…")} ${job.completed} / ${job.batches}` : t("正在生成译文…")}
          </Typography>
        </>
      );
    // Neither this phase nor the next offers a retry, and the tick acts only on idle and ready, so
    // the card points to the source file instead.
    case "unavailable":
      return <Typography>{t("翻译服务尚未连接，请使用原文件。")}</Typography>;
    case "unsupported":
      return <Typography>{t("此格式暂未支持自动翻译，请使用原文件。")}</Typography>;
    // A message kept from the server wins; the text by status is used only when the message is
    // empty.
    case "error":
      return (
        <>
          <Typography color="error" sx={{ overflowWrap: "anywhere" }}>
            {t(translation.message !== "" ? translation.message : errorText(translation.status))}
          </Typography>
          {retry}
        </>
      );
    // Seen, for example, before the deferred open has run. The next tick opens an idle job by
    // itself, so the button just saves the wait.
    case "idle":
      return retry;
    // The reading button needs one of two rights: a preview, or a download that job and document
    // both allow. A read-only share of a file without preview has neither and gets the sentence
    // instead. `view` repeats the check before it opens anything.
    case "ready":
      if (job === null) return null;
      return (
        <>
          <Typography>{t(job.changed ? "机器译文已生成" : "内容无需转换，保留原文")}</Typography>
          <Button variant="text" onClick={() => state.flipSide()}>
            {t(state.showOriginal ? "查看译文" : "查看原文")}
          </Button>
          {state.showOriginal ? (
            <Button variant="outlined" onClick={() => state.config.viewOriginal()}>
              {t("查看原文件")}
            </Button>
          ) : job.previewable || state.downloadable(job) ? (
            <Button variant="contained" startIcon={<TranslateIcon />} onClick={() => void state.view(job)}>
              {t("阅读译文")}
            </Button>
          ) : (
            <Typography>{t("此分享仅允许阅读，译文不能下载。")}</Typography>
          )}
          {job.warnings.map((warning, index) => (
            // Warnings are the server's texts, shown in the order sent; equal ones may repeat.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
            <Typography key={index} variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
              {warning}
            </Typography>
          ))}
        </>
      );
  }
}
