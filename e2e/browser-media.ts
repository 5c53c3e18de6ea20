/*
 * Draws on a canvas inside the page and brings the result back as bytes, either one still picture
 * or a short recording.
 */
import type { Page } from "./fixtures.ts";

/** An image or a video, made by the browser as a phone's camera would leave it. */
export async function browserMade(page: Page, kind: "png" | "webm"): Promise<Buffer> {
  const bytes = await page.evaluate(async (made) => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    if (made === "png") {
      context.fillStyle = "#147c66";
      context.fillRect(0, 0, 160, 90);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      return Array.from(new Uint8Array(await (blob as Blob).arrayBuffer()));
    }
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // Prepared before the recorder is stopped, so the stop event cannot be missed. The last data
    // arrives before that event, so the chunks are complete afterwards.
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    recorder.start();
    // Twenty frames 30 ms apart give about 0.6 seconds; the colour changes each time so that there
    // is something new to record.
    for (let frame = 0; frame < 20; frame += 1) {
      context.fillStyle = `hsl(${frame * 18}, 80%, 50%)`;
      context.fillRect(0, 0, 160, 90);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  }, kind);
  return Buffer.from(bytes);
}
