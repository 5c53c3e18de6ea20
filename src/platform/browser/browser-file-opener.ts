import type { FileOpener } from "../../core/device/file-opener.ts";
import type { MethodChannel } from "../../core/device/method-channel.ts";
import type { BrowserTempDirectory } from "./browser-temp-directory.ts";

/** How long a handed-over copy stays reachable by its download address. */
const downloadWindow = 60_000;

/**
 * The browser's stand-in for opening a file with another app: the copy goes to the browser as a
 * download under the file's own name and type. The shell's "tolvane/files" channel is told first, so
 * that journeys see the hand-over and can answer that no app could take it (false). A download
 * address lives for a minute, or until the signed-in period ends.
 */
export class BrowserFileOpener implements FileOpener {
  readonly #addresses = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly temp: BrowserTempDirectory,
    private readonly channel: MethodChannel,
    private readonly doc: Document = document,
  ) {}

  async open(path: string, type: string, name: string): Promise<boolean> {
    const stored = await this.temp.file(path);
    const answer = await this.channel.invoke("open", { name, type, size: stored.size });
    if (answer === false) return false;
    const url = URL.createObjectURL(new File([stored], name, { type }));
    const link = this.doc.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.hidden = true;
    this.doc.body.append(link);
    link.click();
    link.remove();
    this.#addresses.set(
      url,
      setTimeout(() => this.#revoke(url), downloadWindow),
    );
    return true;
  }

  releaseAll(): void {
    for (const url of [...this.#addresses.keys()]) this.#revoke(url);
  }

  #revoke(url: string): void {
    clearTimeout(this.#addresses.get(url));
    this.#addresses.delete(url);
    URL.revokeObjectURL(url);
  }
}
