/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  /** Present for a file part. */
  fileName: string | null;
  contentType: string | null;
  bytes: Buffer;
}

/** The parts in their order; null for a body that is not well-formed multipart of the declared boundary. */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] | null {
  // The backreference makes a closing quote match the opening one. A boundary followed by a
  // further parameter does not match and ends in null.
  const match = /^multipart\/form-data;\s*boundary=("?)([^";]+)\1\s*$/i.exec(contentType ?? "");
  const boundary = match?.[2];
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  // The body must open with the delimiter; text before the first part is refused.
  if (at !== 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") return parts;
    if (body.subarray(at, at + 2).toString() !== "\r\n") return null;
    const headEnd = body.indexOf("\r\n\r\n", at + 2);
    if (headEnd === -1) return null;
    // The search starts right at the content, so an empty part is found too. The line break before
    // the delimiter belongs to the delimiter, not to the content.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next === -1) return null;
    const part = readPart(body.subarray(at + 2, headEnd).toString("utf8"), body.subarray(headEnd + 4, next));
    if (!part) return null;
    parts.push(part);
    // Skips the line break so that `at` stands on the delimiter again. With boundary "X" and
    // `next` 12, `at` becomes 14, and the loop moves it to 17, just behind "--X".
    at = next + 2;
  }
}

function readPart(head: string, bytes: Buffer): FormPart | null {
  let name: string | null = null;
  let fileName: string | null = null;
  let contentType: string | null = null;
  for (const line of head.split("\r\n")) {
    const colon = line.indexOf(":");
    const header = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (header === "content-disposition") {
      name = parameter(value, "name");
      fileName = parameter(value, "filename");
    } else if (header === "content-type") {
      contentType = value;
    }
  }
  // Copies the bytes, since `subarray` shares memory with the request body.
  return name === null ? null : { name, fileName, contentType, bytes: Buffer.from(bytes) };
}

function parameter(value: string, key: string): string | null {
  // The leading semicolon keeps "name" from matching inside "filename".
  const match = new RegExp(`;\\s*${key}="([^"]*)"`).exec(value);
  if (!match) return null;
  return (match[1] ?? "").replace(/%22/g, '"').replace(/%0D/g, "\r").replace(/%0A/g, "\n");
}
