import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

const width = 640;
const height = 480;
const frames = 10;
const moduleSize = 8;
const quietModules = 4;
// Studio-range luma of white paper and black print; chroma 128 is grey.
const white = 235;
const black = 16;

/**
 * Writes a Y4M video of `text` as a QR label on white, for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), which plays it in a loop.
 */
export function writeFakeQrVideo(file: string, text: string): void {
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const side = (modules.size + 2 * quietModules) * moduleSize;
  if (side > height) throw new Error("label too large for the frame");
  const luma = new Uint8Array(width * height).fill(white);
  const left = Math.floor((width - side) / 2) + quietModules * moduleSize;
  const top = Math.floor((height - side) / 2) + quietModules * moduleSize;
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < moduleSize; y += 1) {
        const start = (top + row * moduleSize + y) * width + left + col * moduleSize;
        luma.fill(black, start, start + moduleSize);
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
