import { encodeUtf8 } from "./json.ts";

/** A multipart/form-data body and the Content-Type that names its boundary. */
export interface MultipartBody {
  readonly contentType: string;
  readonly body: Uint8Array;
}

export interface MultipartFile {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

const crlf = encodeUtf8("\r\n");

/**
 * Frames text fields, in their order, followed by one file part. The caller's bytes are copied;
 * the body holds the file's content, so the caller zeroes it once it has been sent.
 */
export function multipartBody(
  fields: ReadonlyArray<readonly [string, string]>,
  file: MultipartFile,
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): MultipartBody {
  const heads = fields.map(([name, value]) => ({
    head: encodeUtf8(`Content-Disposition: form-data; name="${quoted(name)}"\r\n\r\n`),
    content: encodeUtf8(value),
  }));
  heads.push({
    head: encodeUtf8(
      `Content-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
    ),
    content: file.bytes,
  });

  let boundary = newBoundary(random);
  // A boundary is random enough never to occur in a part, but a collision would cut the file short.
  while (heads.some((part) => contains(part.content, encodeUtf8(boundary)))) boundary = newBoundary(random);

  const delimiter = encodeUtf8(`--${boundary}\r\n`);
  const closing = encodeUtf8(`--${boundary}--\r\n`);
  const pieces: Uint8Array[] = [];
  for (const part of heads) pieces.push(delimiter, part.head, part.content, crlf);
  pieces.push(closing);

  const body = new Uint8Array(pieces.reduce((length, piece) => length + piece.byteLength, 0));
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.byteLength;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

function newBoundary(random: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = random(new Uint8Array(16));
  return `----tolvane-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

/** Names inside quotes escape as browsers do: the quote and line breaks percent-encoded. */
function quoted(text: string): string {
  return text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  const last = haystack.byteLength - needle.byteLength;
  for (
    let start = haystack.indexOf(first ?? 0);
    start !== -1 && start <= last;
    start = haystack.indexOf(first ?? 0, start + 1)
  ) {
    let at = 1;
    while (at < needle.byteLength && haystack[start + at] === needle[at]) at += 1;
    if (at === needle.byteLength) return true;
  }
  return false;
}
