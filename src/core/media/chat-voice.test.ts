/*
 * Checks which voice messages count as WAV, and how a conversation screen plays, reports and stops
 * them. Messages go through a real DevicePlayer onto a FakePlayer, while the listening report goes
 * to the harness server, so a case can compare what was played with what was reported. The
 * ChatVoice cases each sign in, send a voice message, build their own ChatVoice and then drive it
 * through playVoice.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { FakePlayer, tempVoiceFiles } from "../../test-support/fake-voice.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { demoClip, sentVoiceMessage, voiceMessage } from "../../test-support/voice-messages.ts";
import type { OaApi } from "../api/oa-api.ts";
import { ChatVoice, isWavClip } from "./chat-voice.ts";
import { DevicePlayer } from "./device-media.ts";

const { server, signedInApi } = officeHarness();
const privateChat = "c-private-1001-1002";
/**
 * chatVoice adds one temporary folder per call, and afterAll removes them together once the cases
 * are done.
 */
const folders: ReturnType<typeof tempVoiceFiles>[] = [];
afterAll(() => {
  for (const folder of folders) folder.remove();
});

describe("isWavClip", () => {
  it.each([
    ["a file name ending in .wav with an empty body", { body: "" }, { name: "voice.wav" }, true],
    ["an upper-case .WAV name", {}, { name: "VOICE.WAV" }, true],
    ["a body ending in .wav", { body: "clip.wav" }, { name: "语音.m4a" }, true],
    ["an .m4a name and an empty body", {}, { name: "语音.m4a" }, false],
    ["no name at all", {}, { name: undefined }, false],
  ])("%s", (_, fields, data, wav) => {
    expect(isWavClip(voiceMessage(fields, data))).toBe(wav);
  });
});

function chatVoice(api: OaApi) {
  const files = tempVoiceFiles();
  folders.push(files);
  const platform = new FakePlayer(files);
  // The host callbacks read this object at call time, so a case can change the screen's state
  // after the ChatVoice exists.
  const state = { active: true, idle: true, mounted: true };
  const errors: string[] = [];
  const sessionLost = vi.fn();
  const voice = new ChatVoice({
    api,
    conversationId: privateChat,
    createPlayer: () => new DevicePlayer(platform, files),
    active: () => state.active,
    idle: () => state.idle,
    mounted: () => state.mounted,
    showError: (text) => errors.push(text),
    sessionLost,
  });
  return { voice, platform, state, errors, sessionLost };
}

const playedReports = () =>
  server.requests.filter((request) => request.path === "/api/oa/chat" && request.text.includes('"voicePlayed"'));

describe("ChatVoice", () => {
  it("plays a voice message, reports it heard once and marks it played; a second tap stops it without a report", async () => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    const { voice, platform } = chatVoice(api);
    await voice.playVoice(message);
    expect(voice.playback?.playing).toBe(message.id);
    expect(platform.playedBytes).toEqual([demoClip()]);
    expect(platform.playingFile).toMatch(/\.m4a$/);
    expect(playedReports().map((request) => JSON.parse(request.text).data)).toEqual([{ messageId: message.id }]);
    expect(voice.played.has(message.id)).toBe(true);
    // A report is sent only when play answers true. The stopping tap adds none, so the count stays
    // at 1 while playing goes back to null.
    await voice.playVoice(message);
    expect([voice.playback?.playing, playedReports().length]).toEqual([null, 1]);
  });

  it("stops the clip and shows the report's failure when the listening report fails", async () => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    const { voice, errors } = chatVoice(api);
    // Set after the message was sent and used up by one call, so it is the listening report that
    // fails. playVoice then stops the clip, and the id stays out of played because it is added
    // only after the awaited report.
    server.fault("POST /api/oa/chat", { status: 500, error: "服务器内部错误", times: 1 });
    await voice.playVoice(message);
    expect([voice.playback?.playing, voice.played.has(message.id), errors]).toEqual([
      null,
      false,
      ["播放记录未完成：服务器内部错误"],
    ]);
  });

  it("ends the screen's session when the report finds the session gone", async () => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    const { voice, sessionLost } = chatVoice(api);
    // sessionLost is called only if the api no longer counts as signed in after the failure, so
    // this case also depends on the 401 ending the sign-in.
    server.fault("POST /api/oa/chat", { status: 401, error: "请先登录", times: 1 });
    await voice.playVoice(message);
    expect(sessionLost).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["inactive", { active: false }],
    ["busy", { idle: false }],
  ])("does nothing while the screen is %s, or for a withdrawn voice message", async (_, change) => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    const { voice, state, platform } = chatVoice(api);
    Object.assign(state, change);
    await voice.playVoice(message);
    // The screen is made ready again so that the withdrawn flag alone refuses the second call. A
    // null playback shows that neither call reached ensurePlayback, which would have made the
    // player.
    Object.assign(state, { active: true, idle: true });
    await voice.playVoice(voiceMessage({ withdrawn: 1 }));
    expect([voice.playback, platform.calls]).toEqual([null, []]);
  });

  it("stops on the background and restarts nothing on return", async () => {
    const api = await signedInApi();
    const message = await sentVoiceMessage(api, privateChat);
    const { voice, platform } = chatVoice(api);
    await voice.playVoice(message);
    await voice.background();
    voice.resume();
    expect([voice.playback?.playing, platform.playingFile]).toEqual([null, null]);
  });
});
