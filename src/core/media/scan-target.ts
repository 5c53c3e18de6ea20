import { withQuery } from "../api/query.ts";

type ScanKind = "TASK" | "MAT" | "HU" | "GATE";

const kinds: Readonly<Record<ScanKind, { path: string; label: string; permission: string }>> = {
  TASK: { path: "/reporting", label: "现场报工任务", permission: "reportRead" },
  MAT: { path: "/inventory", label: "库存物料", permission: "inventoryRead" },
  HU: { path: "/handling-units", label: "运输与仓储周转器具", permission: "inventoryRead" },
  GATE: { path: "/gate", label: "门岗到访与放行", permission: "gateRead" },
};

/** Pages of the web front end whose links may carry a label in their query. */
const carrierPages: ReadonlySet<string> = new Set(["/scan", "/reporting", "/inventory", "/handling-units", "/gate"]);

const maxTextLength = 2048;
const maxCodeLength = 100;
const linkStart = /^https?:\/\//i;
// Without the "s" flag "." stops at a line break, so a value never spans lines.
const labelForm = /^TV:(TASK|MAT|HU|GATE):(.+)$/i;
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const refusedInCode = /[\s\u0000-\u001f]/;

/** A business QR label read from a scanned code, normalised, with the web page that handles it. */
export class ScanTarget {
  private constructor(
    /** The label's value; lower case for TASK and GATE. */
    readonly code: string,
    /** The normalised label: "TV:", the kind in capitals, ":", `code`. */
    readonly qr: string,
    /** The Chinese name of the kind. */
    readonly label: string,
    /** The page of the web front end that handles the kind. */
    readonly path: string,
    /** The account permission needed to open it. */
    readonly permission: string,
  ) {}

  /**
   * The target of a scanned code's raw text, or null when it is no acceptable label. A link must
   * resolve on `origin` itself, to one of the carrier pages. Never throws.
   */
  static parse(raw: string, origin: string): ScanTarget | null {
    const text = raw.trim();
    if (text.length < 1 || text.length > maxTextLength) return null;
    const label = linkStart.test(text) || text.startsWith("/") ? carriedLabel(text, origin) : text;
    if (label === null) return null;
    const match = labelForm.exec(label);
    if (match === null) return null;
    const kind = (match[1] ?? "").toUpperCase() as ScanKind;
    let code = (match[2] ?? "").trim();
    if (code.length < 1 || code.length > maxCodeLength || refusedInCode.test(code)) return null;
    if (kind === "TASK" || kind === "GATE") {
      if (!uuidForm.test(code)) return null;
      code = code.toLowerCase();
    }
    const { path, label: name, permission } = kinds[kind];
    return new ScanTarget(code, `TV:${kind}:${code}`, name, path, permission);
  }

  /** The address of the target's page on `origin`, with the label as its one query member "qr". */
  destination(origin: string): string {
    return new URL(withQuery(this.path, [["qr", this.qr]]), `${origin}/`).href;
  }
}

/** The label a link carries: its "value", else "qr", else "task", chosen by presence; null off the origin. */
function carriedLabel(link: string, origin: string): string | null {
  let resolved: URL;
  let server: URL;
  try {
    server = new URL(origin);
    resolved = new URL(link, `${server.origin}/`);
  } catch {
    return null;
  }
  if (resolved.origin !== server.origin || !carrierPages.has(resolved.pathname)) return null;
  const query = resolved.searchParams;
  for (const name of ["value", "qr", "task"]) {
    const value = query.get(name);
    if (value !== null) return value;
  }
  return "";
}
