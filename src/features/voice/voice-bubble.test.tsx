/*
 * Renders the voice bubble with a real `ChatVoice` and `DevicePlayer` on top of a fake player, and
 * talks to the harness server through a signed-in API. The tests click the buttons by their
 * Chinese labels and check three outcomes: the next label, the `voicePlayed` requests the server
 * recorded, and the file the fake player was given. Playback ends only when a test completes or
 * stops it, so the playing state can be inspected.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { OaApi } from "../../core/api/oa-api.ts";
import { ChatVoice } from "../../core/media/chat-voice.ts";
import { DevicePlayer } from "../../core/media/device-media.ts";
import type { Message } from "../../core/models/message.ts";
import { FakePlayer, tempVoiceFiles } from "../../test-support/fake-voice.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { sentVoiceMessage, voiceMessage } from "../../test-support/voice-messages.ts";
import { VoiceBubbleContent } from "./voice-bubble.tsx";

const { server, signedInApi } = officeHarness();
const files = tempVoiceFiles();
afterEach(cleanup);
afterAll(() => files.remove());

const privateChat = "c-private-1001-1002";

/**
 * The screen callbacks are constants: the conversation counts as active, idle and mounted
 * throughout, and errors are swallowed. A failed playback therefore shows up as a missing label or
 * file.
 */
function renderBubble(api: OaApi, message: Message, transcribeDisabled = false) {
  const player = new FakePlayer(files);
  const voice = new ChatVoice({
    api,
    conversationId: privateChat,
    createPlayer: () => new DevicePlayer(player, files),
    active: () => true,
    idle: () => true,
    mounted: () => true,
    showError: () => {},
    sessionLost: () => {},
  });
  const onTranscribe = vi.fn();
  render(
    <VoiceBubbleContent
      message={message}
      voice={voice}
      transcribeDisabled={transcribeDisabled}
      onTranscribe={onTranscribe}
    />,
  );
  return { voice, player, onTranscribe, user: userEvent.setup() };
}

/**
 * Filters the request log anew on each call, so `waitFor` can poll it until a report arrives.
 */
const playedReports = () =>
  server.requests.filter((request) => request.path === "/api/oa/chat" && request.text.includes('"voicePlayed"'));

describe("VoiceBubbleContent", () => {
  it("plays, reports once, shows stop while playing and listen-again after it", async () => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat, 4);
    const { user, player } = renderBubble(api, message);
    await user.click(screen.getByRole("button", { name: "4秒 · 播放语音" }));
    await screen.findByRole("button", { name: "4秒 · 停止播放" });
    await waitFor(() => expect(playedReports()).toHaveLength(1));
    act(() => player.complete());
    await screen.findByRole("button", { name: "4秒 · 再听一次" });
    await user.click(screen.getByRole("button", { name: "4秒 · 再听一次" }));
    await user.click(await screen.findByRole("button", { name: "4秒 · 停止播放" }));
    await screen.findByRole("button", { name: "4秒 · 再听一次" });
    // The total is two because the clip was started twice: one report per playing, whether it ran
    // to its end or was stopped.
    await waitFor(() => expect(playedReports()).toHaveLength(2));
  });

  it("plays a WAV clip from another client, named in fileName with an empty body, as WAV", async () => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    // Reuses the uploaded message's id and file id, so there is a stored file to fetch. `heard:
    // true` makes the first label "再听一次" without an earlier playing.
    const wav = voiceMessage(
      { id: message.id, heard: true },
      { fileId: message.fileId, name: "clip.wav", duration: 2 },
    );
    const { user, player } = renderBubble(api, wav);
    await user.click(screen.getByRole("button", { name: "2秒 · 再听一次" }));
    await waitFor(() => expect(player.playingFile).toMatch(/\/tv-play-[0-9a-f-]{36}\.wav$/));
  });

  it("opens the review and shows no buttons for a withdrawn message", async () => {
    const api = await signedInApi();
    const message = voiceMessage();
    const { user, onTranscribe } = renderBubble(api, message);
    await user.click(screen.getByRole("button", { name: "转为文字，核对后使用" }));
    expect(onTranscribe).toHaveBeenCalledWith(message);
    // Removes the first bubble; otherwise its two buttons would still be found by the query below.
    cleanup();
    renderBubble(api, voiceMessage({ withdrawn: 1 }));
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("disables the review while the conversation is busy", async () => {
    const api = await signedInApi();
    renderBubble(api, voiceMessage(), true);
    expect((screen.getByRole("button", { name: "转为文字，核对后使用" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
