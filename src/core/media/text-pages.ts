/** A long text is read one page of at most this many bytes at a time. */
export const textPageBytes = 32_000;

/**
 * Where the text page that begins at `start` ends: at most 32,000 bytes on, moved back so that no
 * UTF-8 character is split. A run of continuation bytes as long as a page (malformed text) would move
 * the end back to `start`; then the page takes the full 32,000 bytes, so that paging goes on.
 */
export function textPageEnd(bytes: Uint8Array, start: number): number {
  const full = Math.min(start + textPageBytes, bytes.byteLength);
  let end = full;
  while (end > start && end < bytes.byteLength && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return end === start ? full : end;
}

/** The bytes from `start` to `end` as UTF-8, malformed sequences replaced. */
export function textPage(bytes: Uint8Array, start: number, end: number): string {
  return new TextDecoder("utf-8", { fatal: false }).decode(bytes.subarray(start, end));
}
