import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { uiText } from "../../core/text/ui-text.ts";
import { useLanguage } from "../text/language-scope.tsx";

export interface AttachmentImageProps {
  bytes: Uint8Array;
  type: string;
  /** Widest the picture is shown, in pixels. */
  maxWidth: number;
  /** Fixed height of a preview; the picture keeps its aspect ratio inside it. */
  height?: number;
  alt: string;
  /** Shown in place of a picture that cannot be decoded. */
  failure: string;
}

/** A picture decoded from memory. */
export function AttachmentImage({ bytes, type, maxWidth, height, alt, failure }: AttachmentImageProps) {
  const language = useLanguage();
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setSource(url);
    setFailed(false);
    return () => URL.revokeObjectURL(url);
  }, [bytes, type]);
  if (failed) return <Typography color="text.secondary">{uiText(language, failure)}</Typography>;
  if (source === null) return null;
  return (
    <img
      src={source}
      alt={alt}
      draggable={false}
      onError={() => setFailed(true)}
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
