/*
 * Tests the in-app video view against a fake player and a real temporary directory. `openVideo`
 * mounts the view as a page and returns the device, the page's controls and `copies`, which lists
 * the cached files on disk. The tests drive the fake player by hand and then check two things:
 * what the user sees, and that neither a player nor a copy outlives the view.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AttachmentCache, attachmentDirectory } from "../../core/media/attachment-cache.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { testDevice } from "../../test-support/test-device.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { DeviceScope } from "../shell/device-scope.tsx";
import { AttachmentVideo } from "./attachment-video.tsx";
import { videoFailedMessage } from "./attachment-video-state.ts";

const { server } = officeHarness();
afterEach(cleanup);

/**
 * `hold` keeps the player's preparation pending until a test calls `ready()`; `fails` makes the
 * preparation fail.
 */
function openVideo(options: { hold?: boolean; fails?: boolean } = {}) {
  const test = testDevice(server, { video: options });
  // Built on the test device's own temporary directory, which is where `copies` looks.
  const cache = new AttachmentCache(test.temp, test.opener);
  const page = pushPage<void>(() => (
    <DeviceScope device={test.device}>
      <AttachmentVideo bytes={new Uint8Array(32).fill(9)} extension="mp4" cache={cache} />
    </DeviceScope>
  ));
  const copies = () => {
    try {
      return readdirSync(path.join(test.temp.root, attachmentDirectory));
    } catch {
      // Reading a directory that does not exist throws; that counts as no copies.
      return [];
    }
  };
  return { ...page, test, copies };
}

describe("AttachmentVideo", () => {
  it("plays a copy in the cache, starts again from the beginning at the end, and shows whole seconds", async () => {
    const { test, user, copies } = openVideo();
    await user.click(await screen.findByRole("button", { name: "播放视频" }));
    const player = test.videoPlayers[0];
    expect([player?.playing, copies().length]).toEqual([true, 1]);
    expect(screen.getByTestId("video-surface")).toBe(player?.host);
    await user.click(screen.getByRole("button", { name: "暂停" }));
    // The position is set from outside, so `changed()` has to tell the subscribers before the view
    // renders it. 61,000 ms show as 61 seconds and reach the duration, so the next press must seek
    // to 0 before it plays.
    await act(async () => {
      if (player) player.position = 61_000;
      player?.changed();
    });
    expect(screen.getByText("61秒 / 61秒")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "播放视频" }));
    expect([player?.seeks, player?.playing]).toEqual([[0], true]);
  });

  it("pauses when the app leaves and keeps the button disabled until it returns", async () => {
    const { test, user, setLifecycle } = openVideo();
    await user.click(await screen.findByRole("button", { name: "播放视频" }));
    // Any state other than "resumed" counts as away, so "inactive" is enough to pause.
    await setLifecycle("inactive");
    expect(test.videoPlayers[0]?.playing).toBe(false);
    expect((screen.getByRole("button", { name: "播放视频" }) as HTMLButtonElement).disabled).toBe(true);
    await setLifecycle("resumed");
    expect((screen.getByRole("button", { name: "播放视频" }) as HTMLButtonElement).disabled).toBe(false);
    // Coming back enables the button but does not resume playback; that takes another press.
    expect(test.videoPlayers[0]?.playing).toBe(false);
  });

  it("removes the player and the copy of a view closed while still preparing, once preparation ends", async () => {
    const { test, navigator, copies } = openVideo({ hold: true });
    // The player is created after the copy is written, so from here on both exist and the pop
    // lands in the middle of preparation.
    await waitFor(() => expect(test.videoPlayers.length).toBe(1));
    act(() => void navigator.pop());
    await act(async () => test.videoPlayers[0]?.ready());
    await waitFor(() => expect(copies()).toEqual([]));
    expect(test.videoPlayers[0]?.disposed).toBe(true);
  });

  it("names the failure and leaves no copy when the video cannot be decoded", async () => {
    const { test, copies } = openVideo({ fails: true });
    expect(await screen.findByText(videoFailedMessage)).toBeTruthy();
    // Needs no waiting: `prepare` releases player and copy before it sets the error, so both are
    // gone once the message shows.
    expect([test.videoPlayers[0]?.disposed, copies()]).toEqual([true, []]);
  });

  it("closing the view disposes of the player and deletes the copy", async () => {
    const { test, navigator, copies } = openVideo();
    await screen.findByRole("button", { name: "播放视频" });
    act(() => void navigator.pop());
    // Closing does not wait for the clean-up, so the test has to. The player is disposed of before
    // the copy is deleted, which lets the next line check it directly.
    await waitFor(() => expect(copies()).toEqual([]));
    expect(test.videoPlayers[0]?.disposed).toBe(true);
  });
});
