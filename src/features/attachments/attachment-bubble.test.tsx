/*
 * Renders the attachment bubble for different kinds and states of message, checking when it offers
 * a button and that a click hands over the message. A last test covers how the conversation's
 * draft lets go of a held attachment.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatDraft } from "../../core/chat/chat-draft.ts";
import { AttachmentDraft } from "../../core/media/attachment-draft.ts";
import { Message } from "../../core/models/message.ts";
import { AttachmentBubbleContent, isOpenableAttachment } from "./attachment-bubble.tsx";

afterEach(cleanup);

/**
 * The extra fields are spread last, so a test can replace any default, data included. The file
 * name holds an invisible character that reverses the text shown after it; the expected button
 * name below is without it.
 */
const message = (kind: string, extra: Record<string, unknown> = {}) =>
  new Message({
    id: "m1",
    author_id: "1002",
    name: "阮氏梅",
    body: "月报",
    kind,
    sequence: 7,
    data: { fileId: "f1", name: "report\u202Efdp.pdf" },
    ...extra,
  });

describe("AttachmentBubbleContent", () => {
  it.each([
    ["file", "DescriptionIcon"],
    ["image", "ImageIcon"],
    ["video", "VideocamIcon"],
  ])("shows a %s as its name on a button that opens it", async (kind, icon) => {
    const onView = vi.fn();
    render(<AttachmentBubbleContent message={message(kind)} disabled={false} onView={onView} />);
    const button = screen.getByRole("button", { name: "reportfdp.pdf" });
    expect(button.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    await userEvent.click(button);
    expect(onView).toHaveBeenCalledWith(expect.objectContaining({ id: "m1" }));
  });

  it("is disabled while the conversation is busy, and absent for withdrawn or other messages", () => {
    const { rerender } = render(<AttachmentBubbleContent message={message("file")} disabled onView={vi.fn()} />);
    expect((screen.getByRole("button") as HTMLButtonElement).disabled).toBe(true);
    rerender(<AttachmentBubbleContent message={message("file", { withdrawn: 1 })} disabled={false} onView={vi.fn()} />);
    expect(screen.queryByRole("button")).toBeNull();
    rerender(<AttachmentBubbleContent message={message("audio")} disabled={false} onView={vi.fn()} />);
    expect(screen.queryByRole("button")).toBeNull();
    // With empty data the kind still passes and nothing is withdrawn, so the missing file id alone
    // makes the answer false. The bubble itself does not check for that id.
    expect([isOpenableAttachment(message("image")), isOpenableAttachment(message("file", { data: {} }))]).toEqual([
      true,
      false,
    ]);
  });
});

describe("ChatDraft", () => {
  it("wipes a held attachment before dropping it on clear", () => {
    const draft = new ChatDraft();
    const attachment = new AttachmentDraft(new TextEncoder().encode("secret"), "a.txt");
    draft.attachment = attachment;
    draft.clear();
    // The test's own reference keeps the bytes reachable after the draft has dropped them, which
    // is how the wipe can be seen.
    expect([draft.attachment, attachment.bytes.every((byte) => byte === 0)]).toEqual([null, true]);
  });
});
