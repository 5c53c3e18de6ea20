import { describe, expect, it } from "vitest";
import { multipartBody } from "./multipart.ts";

describe("multipartBody", () => {
  it("draws another boundary when the first occurs in a part", () => {
    const draws = [new Uint8Array(16).fill(0xab), new Uint8Array(16).fill(0x01)];
    const random = () => draws.shift() ?? new Uint8Array(16);
    const clash = new TextEncoder().encode(`x----tolvane-${"ab".repeat(16)}x`);
    const form = multipartBody(
      [["title", "盘点"]],
      {
        field: "file",
        fileName: 'a\r\n".txt',
        contentType: "application/octet-stream",
        bytes: clash,
      },
      random,
    );
    const boundary = `----tolvane-${"01".repeat(16)}`;
    expect(form.contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(new TextDecoder().decode(form.body)).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\n盘点\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a%0D%0A%22.txt"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\nx----tolvane-${"ab".repeat(16)}x\r\n--${boundary}--\r\n`,
    );
  });
});
