/*
 * Draws one PDF page at a time from a _PdfReadOnlyState, which does the opening, rendering and
 * disposing. The buttons call its move and retry, and the view redraws from its page, image,
 * loading, foreground and error fields. The page image is painted on a canvas inside ZoomPan,
 * whose reset key follows the image version.
 */
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import type { RasterImage } from "../../core/device/pdf-engine.ts";
import type { PdfRasterDocument } from "../../core/media/pdf-raster-document.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { useScreenServices } from "../screen/screen-services.tsx";
import { useOwnedState } from "../screen/use-screen-state.ts";
import { useLanguage } from "../text/language-scope.tsx";
import { _PdfReadOnlyState } from "./pdf-read-only-state.ts";
import { ZoomPan } from "./zoom-pan.tsx";

export interface PdfReadOnlyViewProps {
  /** The PDF file, owned by the caller. */
  bytes: Uint8Array;
  /** The opener; the attachment viewer passes the device's `DevicePdfRasterDocument.open`. */
  open: (bytes: Uint8Array) => Promise<PdfRasterDocument>;
}

/** A PDF read inside the app, one page at a time: no printing, export, copying or links out. */
export function PdfReadOnlyView({ bytes, open }: PdfReadOnlyViewProps) {
  const services = useScreenServices();
  const language = useLanguage();
  // The state holds on to the bytes and opener it was built with; the attachment viewer brings in
  // a new load by changing this view's key.
  const state = useOwnedState(() => new _PdfReadOnlyState({ bytes, open }, services.lifecycle));
  const t = (text: string) => uiText(language, text);
  // Null until an opening succeeds, which hides the page buttons. It stays set when a later render
  // fails, so the reader can still move to another page.
  const document = state.document;
  // Matches the checks inside move, which ignores calls while loading or in the background.
  const ready = !state.loading && state.foreground;
  // The background check comes first, because leaving the foreground also clears the image and the
  // loading flag and would otherwise look like a page not yet shown. The retry button needs an
  // error, so the neutral placeholder comes without one.
  return (
    <Stack spacing={1}>
      <Typography variant="body2" color="text.secondary">
        {t("PDF内置阅读 · 双指缩放 · 逐页查看；不提供打印、导出、复制或外链。")}
      </Typography>
      <Box
        sx={{
          height: "clamp(240px, 58dvh, 600px)",
          bgcolor: "grey.100",
          borderRadius: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {!state.foreground ? (
          <Typography color="text.secondary">{t("后台隐藏PDF")}</Typography>
        ) : state.loading ? (
          <CircularProgress aria-label={t("正在读取…")} />
        ) : state.image === null ? (
          <Typography color={state.error === "" ? "text.secondary" : "error"} sx={{ px: 2, textAlign: "center" }}>
            {t(state.error === "" ? "PDF尚未显示" : state.error)}
          </Typography>
        ) : (
          <ZoomPan resetKey={state.imageVersion}>
            <PageCanvas image={state.image} label={pageLabel(language, state.page, document?.pages ?? 0)} />
          </ZoomPan>
        )}
      </Box>
      {state.error !== "" && !state.loading && (
        <Button variant="outlined" onClick={() => state.retry()}>
          {t("重新显示PDF")}
        </Button>
      )}
      {document !== null && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "center" }}>
          <Button disabled={!ready || state.page === 0} onClick={() => state.move(state.page - 1)}>
            {t("上一页")}
          </Button>
          <Typography>{pageLabel(language, state.page, document.pages)}</Typography>
          <Button disabled={!ready || state.page + 1 >= document.pages} onClick={() => state.move(state.page + 1)}>
            {t("下一页")}
          </Button>
        </Stack>
      )}
    </Stack>
  );
}

function pageLabel(language: ReturnType<typeof useLanguage>, page: number, count: number): string {
  // Page indexes count from zero and labels from one: index 0 of 3 gives "第1 / 3页".
  return uiFormat(language, "第{page} / {count}页", { page: page + 1, count });
}

/** The page image at its own size, scaled down to fit the box. */
function PageCanvas({ image, label }: { image: RasterImage; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Painting waits for the effect because the canvas exists only after React has committed it.
  // Changing a canvas's width or height also wipes it, so the paint has to follow the new size. An
  // unchanged image is not painted again.
  useEffect(() => {
    if (canvas.current !== null) image.paint(canvas.current);
  }, [image]);
  // Width and height set the pixel buffer, while the style only shrinks what is displayed: an 1130
  // × 1600 image in a 600px high area shows about 424px wide.
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      width={image.width}
      height={image.height}
      style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", background: "white" }}
    />
  );
}
