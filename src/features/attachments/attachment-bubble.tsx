import DescriptionIcon from "@mui/icons-material/Description";
import ImageIcon from "@mui/icons-material/Image";
import VideocamIcon from "@mui/icons-material/Videocam";
import { Button } from "@mui/material";
import type { OaApi } from "../../core/api/oa-api.ts";
import { shownAttachmentName } from "../../core/media/attachment-types.ts";
import type { Message } from "../../core/models/message.ts";
import type { AttachmentViewerConfig } from "./attachment-viewer-state.ts";

/** The kinds of message that carry a file to open. */
export const attachmentKinds: ReadonlySet<string> = new Set(["file", "image", "video"]);

/** Whether the message is a file, image or video that can be opened. */
export function isOpenableAttachment(message: Message): boolean {
  return attachmentKinds.has(message.kind) && !message.withdrawn && message.fileId !== null;
}

export interface AttachmentBubbleContentProps {
  message: Message;
  /** While the conversation is busy (a send, a sheet or sub-screen open). */
  disabled: boolean;
  /** The conversation's `viewAttachment`. */
  onView: (message: Message) => void;
}

/** The body of a file, image or video bubble: its name as a button that opens the file. */
export function AttachmentBubbleContent({ message, disabled, onView }: AttachmentBubbleContentProps) {
  if (!attachmentKinds.has(message.kind) || message.withdrawn) return null;
  const icon =
    message.kind === "image" ? <ImageIcon /> : message.kind === "video" ? <VideocamIcon /> : <DescriptionIcon />;
  return (
    <Button
      variant="text"
      startIcon={icon}
      disabled={disabled}
      onClick={() => onView(message)}
      sx={{ textTransform: "none", justifyContent: "flex-start", textAlign: "start", maxWidth: "100%" }}
    >
      <span
        style={{
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {shownAttachmentName(message.fileName)}
      </span>
    </Button>
  );
}

/**
 * The viewer of a chat attachment: the file by its id, re-checked against the conversation's page
 * that holds the message, which must still carry the same file and not be withdrawn.
 */
export function chatAttachmentViewer(
  api: OaApi,
  conversationId: string,
  message: Message,
  sessionEnded: () => void,
): AttachmentViewerConfig {
  const fileId = message.fileId;
  if (fileId === null || message.withdrawn) throw new Error("the message carries no file to view");
  return {
    name: message.fileName,
    load: async () => {
      const file = await api.attachmentBytes(fileId);
      return { bytes: file.bytes, type: file.contentType };
    },
    stillVisible: async () => {
      const page = await api.room(conversationId, { before: message.sequence + 1 });
      return page.items.some((item) => item.id === message.id && !item.withdrawn && item.fileId === fileId);
    },
    sessionEnded,
    allowExternal: true,
  };
}
