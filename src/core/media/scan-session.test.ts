import { describe, expect, it } from "vitest";
import { FakeCamera } from "../../test-support/fake-camera.ts";
import { cameraFailedMessage, ScanSession, unknownCodeMessage } from "./scan-session.ts";

const origin = "https://oa.example.com";

/** Lets the awaits of the session run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function session() {
  const camera = new FakeCamera();
  const scan = new ScanSession(camera, origin);
  const seen: string[] = [];
  scan.addListener(() => seen.push(scan.starting ? "starting" : scan.running ? "running" : "off"));
  return { camera, scan, seen };
}

async function running() {
  const made = session();
  const started = made.scan.start();
  made.camera.grant();
  await started;
  return made;
}

describe("ScanSession", () => {
  it("starts the camera on request, and the first code read ends the scan", async () => {
    const { camera, scan, seen } = await running();
    expect([scan.running, camera.on, seen]).toEqual([true, true, ["starting", "running"]]);

    await scan.detected(" TV:MAT:ABC-1 ");
    await scan.detected("TV:HU:box-7");
    expect([scan.target?.qr, scan.error, scan.running, camera.on, camera.stops]).toEqual([
      "TV:MAT:ABC-1",
      "",
      false,
      false,
      1,
    ]);
  });

  it("stops at a code that is no label, and a new start clears the message and the target", async () => {
    const { camera, scan } = await running();
    await scan.detected("6901234567892");
    expect([scan.target, scan.error, camera.on]).toEqual([null, unknownCodeMessage, false]);

    const again = scan.start();
    expect([scan.starting, scan.error]).toEqual([true, ""]);
    camera.grant();
    await again;
    await scan.detected("TV:MAT:ABC-1");
    void scan.start();
    expect(scan.target).toBeNull();
  });

  it("refuses a second start while one waits for the camera", async () => {
    const { camera, scan } = session();
    void scan.start();
    void scan.start();
    expect(camera.starts).toBe(1);
  });

  it("shows the camera message when the camera cannot start", async () => {
    const { camera, scan } = session();
    const started = scan.start();
    camera.refuse();
    await started;
    expect([scan.starting, scan.running, scan.error]).toEqual([false, false, cameraFailedMessage]);
  });

  it.each([
    ["a stop", (scan: ScanSession) => void scan.stop()],
    ["leaving the foreground", (scan: ScanSession) => void scan.suspend()],
    ["closing", (scan: ScanSession) => scan.dispose()],
  ])("leaves the camera off when %s comes while it starts, even if permission is granted later", async (_, cut) => {
    const { camera, scan } = session();
    const started = scan.start();
    cut(scan);
    camera.grant();
    await started;
    await settle();
    expect([camera.on, scan.starting, scan.running, scan.error]).toEqual([false, false, false, ""]);
  });

  it("shows nothing for a refusal that comes after the user gave up waiting", async () => {
    const { camera, scan } = session();
    const started = scan.start();
    await scan.stop();
    camera.refuse();
    await started;
    expect(scan.error).toBe("");
  });

  it("stops the camera when the app leaves the foreground and keeps it off on return", async () => {
    const { camera, scan } = await running();
    await scan.suspend();
    expect([camera.on, scan.running]).toEqual([false, false]);
    void scan.start();
    expect([camera.starts, scan.starting]).toEqual([1, false]);

    scan.resume();
    expect([camera.on, scan.running, camera.starts]).toEqual([false, false, 1]);
    const started = scan.start();
    camera.grant();
    await started;
    expect(scan.running).toBe(true);
  });

  it("ignores codes once stopped, in the background or closed", async () => {
    const { scan } = session();
    await scan.detected("TV:MAT:ABC-1");
    expect(scan.target).toBeNull();
    const off = await running();
    await off.scan.suspend();
    off.scan.resume();
    await off.scan.detected("TV:MAT:ABC-1");
    expect(off.scan.target).toBeNull();
  });

  it("disposes of the camera on close and starts nothing afterwards", async () => {
    const { camera, scan } = await running();
    scan.dispose();
    await scan.start();
    expect([camera.disposed, camera.starts, scan.running]).toEqual([true, 1, false]);
  });

  it("ignores a camera that fails to stop", async () => {
    const { camera, scan } = await running();
    camera.stop = () => Promise.reject(new Error("busy"));
    await scan.detected("TV:MAT:ABC-1");
    expect([scan.running, scan.target?.code]).toEqual([false, "ABC-1"]);
  });
});
