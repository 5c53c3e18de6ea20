import { Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { RasterImage } from "../../core/device/pdf-engine.ts";
import { uiText } from "../../core/text/ui-text.ts";
import { useDevice } from "../shell/device-scope.tsx";
import { useLanguage } from "../text/language-scope.tsx";

export interface AttachmentImageProps {
  bytes: Uint8Array;
  type: string;
  /** Widest the picture is decoded and shown, in pixels. */
  maxWidth: number;
  /** Fixed height of a preview; the picture keeps its aspect ratio inside it. */
  height?: number;
  alt: string;
  /** Shown in place of a picture that cannot be decoded. */
  failure: string;
}

/** The decoded picture of `bytes`, or null when they cannot be decoded. */
type Decoded = { bytes: Uint8Array; image: RasterImage | null };

/** A picture decoded from memory, never wider than `maxWidth` pixels, drawn into a canvas. */
export function AttachmentImage({ bytes, type, maxWidth, height, alt, failure }: AttachmentImageProps) {
  const device = useDevice();
  const language = useLanguage();
  const [decoded, setDecoded] = useState<Decoded | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let shown = true;
    let image: RasterImage | null = null;
    device.pictures.decode(bytes, type, maxWidth).then(
      (result) => {
        if (!shown) {
          result.dispose();
          return;
        }
        image = result;
        setDecoded({ bytes, image: result });
      },
      () => {
        if (shown) setDecoded({ bytes, image: null });
      },
    );
    return () => {
      shown = false;
      image?.dispose();
    };
  }, [device, bytes, type, maxWidth]);
  // Until the new bytes are decoded, nothing of the old ones is shown.
  const shown = decoded?.bytes === bytes ? decoded : null;
  const current = shown?.image ?? null;
  useEffect(() => {
    const target = canvas.current;
    if (current === null || target === null) return;
    current.paint(target);
    // The canvas holds the pixels now; the decoded copy is not kept beside them.
    current.dispose();
    return () => {
      target.width = 0;
      target.height = 0;
    };
  }, [current]);
  if (shown !== null && current === null)
    return <Typography color="text.secondary">{uiText(language, failure)}</Typography>;
  if (current === null) return null;
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={alt}
      width={current.width}
      height={current.height}
      style={{
        display: "block",
        maxWidth: `min(100%, ${maxWidth}px)`,
        maxHeight: height === undefined ? "100%" : `${height}px`,
        height: height === undefined ? "auto" : `${height}px`,
        objectFit: "contain",
      }}
    />
  );
}
