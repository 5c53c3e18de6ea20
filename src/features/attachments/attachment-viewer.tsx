/*
 * Shows one attachment as a full page and picks how to show it from its MIME type. The page
 * component builds the cache and a state object over it, then draws from that state's content,
 * busy, hidden and error values. Once content is there, the type decides the branch: PDF, image or
 * video, with everything else falling through to text pages and the external-app section. The
 * state's generation is passed down as a key or reset key, so zoom, page position and playback
 * from one load don't leak into the next.
 */
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useMemo } from "react";
import type { PdfEngine } from "../../core/device/pdf-engine.ts";
import { AttachmentCache } from "../../core/media/attachment-cache.ts";
import { shownAttachmentName } from "../../core/media/attachment-types.ts";
import { DevicePdfRasterDocument } from "../../core/media/pdf-raster-document.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { usePageRoute } from "../navigation/navigator-view.tsx";
import type { StackNavigator } from "../navigation/stack-navigator.ts";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useDevice } from "../shell/device-scope.tsx";
import { PageFrame } from "../shell/page-frame.tsx";
import { useLanguage } from "../text/language-scope.tsx";
import { AttachmentImage } from "./attachment-image.tsx";
import { AttachmentVideo } from "./attachment-video.tsx";
import { _AttachmentViewerState, type AttachmentViewerConfig } from "./attachment-viewer-state.ts";
import { PdfReadOnlyView } from "./pdf-read-only-view.tsx";
import { ZoomPan } from "./zoom-pan.tsx";

const imageFailure = "图片无法显示，请核对文件是否有效";

export type { AttachmentContent, AttachmentViewerConfig } from "./attachment-viewer-state.ts";

/** Pushes the viewer as a full page; settles when it closes. */
export function openAttachmentViewer(navigator: StackNavigator, config: AttachmentViewerConfig): Promise<void> {
  // The trailing then replaces whatever the push settles with by undefined; a rejected push still
  // reaches the caller.
  return navigator.push<void>(() => <AttachmentViewer config={config} />).then(() => undefined);
}

/** Opens PDFs with the device's engine. */
export function pdfOpener(engine: PdfEngine): (bytes: Uint8Array) => Promise<DevicePdfRasterDocument> {
  return (bytes) => DevicePdfRasterDocument.open(engine, bytes);
}

/**
 * The one page that shows a file's contents in the app: PDFs page by page, pictures, videos and
 * long texts in pages; other documents only through another app, where the caller allows it.
 */
export function AttachmentViewer({ config }: { config: AttachmentViewerConfig }) {
  const device = useDevice();
  const services = useScreenServices();
  const route = usePageRoute();
  // Memoized on the device so that re-renders hand the same cache to the state and to ContentView;
  // a new one per render could leave the video view working with a different cache from the
  // state's.
  const cache = useMemo(() => new AttachmentCache(device.temp, device.opener), [device]);
  // The state gets a close callback that pops this page's own route, so it can end the page
  // without knowing the navigator.
  const state = useOwnedState(
    () => new _AttachmentViewerState(config, { lifecycle: services.lifecycle, cache, close: () => route.pop() }),
  );
  const language = useLanguage();
  // For fixed interface texts only. The file name in the title skips translation through
  // translateTitle, and errors go through uiChatError instead.
  const t = (text: string) => uiText(language, text);
  // Null content has three faces: a spinner while busy, a reload button when idle, and neither
  // when idle but hidden. Content that is already there stays on show during a busy spell, since
  // the spinner also requires null.
  const content = state.content;
  // The size line divides by 1024 and keeps one decimal, so 1536 bytes reads "1.5 KB" and an empty
  // file "0.0 KB".
  return (
    <PageFrame title={shownAttachmentName(config.name)} translateTitle={false}>
      <Stack spacing={2} sx={{ p: 2, maxWidth: 960, mx: "auto" }}>
        {state.error !== "" && (
          <Typography role="alert" color="error" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {uiChatError(language, state.error)}
          </Typography>
        )}
        {state.busy && content === null && (
          <CircularProgress aria-label={t("正在读取…")} sx={{ alignSelf: "center" }} />
        )}
        {content === null && !state.busy && !state.hidden && (
          <Button variant="outlined" onClick={() => void state.load()}>
            {t("重新读取附件")}
          </Button>
        )}
        {content !== null && (
          <>
            <Typography color="text.secondary">{`${(content.bytes.byteLength / 1024).toFixed(1)} KB`}</Typography>
            <ContentView state={state} cache={cache} />
          </>
        )}
      </Stack>
    </PageFrame>
  );
}

function ContentView({ state, cache }: { state: _AttachmentViewerState; cache: AttachmentCache }) {
  const device = useDevice();
  const language = useLanguage();
  const t = (text: string) => uiText(language, text);
  const content = state.content;
  // Stays above the null return below, because hooks must run in the same order on every render,
  // with or without content.
  const open = useMemo(() => pdfOpener(device.pdf), [device]);
  if (content === null) return null;
  const { bytes, type } = content;
  // Every load is a new content: the views under it start afresh.
  if (type === "application/pdf") return <PdfReadOnlyView key={state.generation} bytes={bytes} open={open} />;
  // The prefix test covers every image subtype, such as image/png. The box bounds the zoom area:
  // 70% of an 800px viewport gives 560px, while a 300px viewport would give 210px and is raised to
  // 240px.
  if (type.startsWith("image/")) {
    return (
      <Box sx={{ height: "clamp(240px, 70dvh, 900px)", bgcolor: "grey.100", borderRadius: 1 }}>
        <ZoomedImage state={state} />
      </Box>
    );
  }
  // Unlike the other branches, video also needs the file extension and the cache. It is keyed by
  // generation like the PDF view, so a reload mounts a new player.
  if (type.startsWith("video/")) {
    return <AttachmentVideo key={state.generation} bytes={bytes} extension={state.extension} cache={cache} />;
  }
  // Null when there is no text to show, which leaves just the external-app section. The page index
  // counts from zero, so page 0 is labelled "第1段", and the previous and next buttons appear only
  // for paged text.
  const text = state.textView;
  return (
    <Stack spacing={2}>
      {text !== null && (
        <>
          {text.paged && <Typography color="text.secondary">{t("长文本分段阅读；文字编码按UTF-8显示。")}</Typography>}
          <Typography
            component="pre"
            data-testid="text-page"
            sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text", fontFamily: "inherit", m: 0 }}
          >
            {text.text}
          </Typography>
          {text.paged && (
            <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "center" }}>
              <Button disabled={!text.hasPrevious} onClick={() => state.previousTextPage()}>
                {t("上一段")}
              </Button>
              <Typography>{uiFormat(language, "第{number}段", { number: text.page + 1 })}</Typography>
              <Button disabled={!text.hasNext} onClick={() => state.nextTextPage()}>
                {t("下一段")}
              </Button>
            </Stack>
          )}
        </>
      )}
      {state.config.allowExternal ? (
        <>
          <Typography color="text.secondary">{t("打开后由手机的文件阅读软件查看；外部软件可能保存副本。")}</Typography>
          <Button
            variant="contained"
            startIcon={<OpenInNewIcon />}
            disabled={state.busy}
            onClick={() => void state.open()}
          >
            {t("使用手机查看器打开")}
          </Button>
        </>
      ) : (
        <Typography color="text.secondary">{t("这份分享只允许在系统内查看，不提供导出或手机查看器入口。")}</Typography>
      )}
    </Stack>
  );
}

function ZoomedImage({ state }: { state: _AttachmentViewerState }) {
  const content = state.content;
  if (content === null) return null;
  // The generation serves twice: as the reset key it returns the zoom to its start, and as the key
  // it remounts the image for the new bytes.
  return (
    <ZoomPan resetKey={state.generation}>
      <AttachmentImage
        key={state.generation}
        bytes={content.bytes}
        type={content.type}
        maxWidth={1600}
        alt={shownAttachmentName(state.config.name)}
        failure={imageFailure}
      />
    </ZoomPan>
  );
}
