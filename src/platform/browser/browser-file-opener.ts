import type { FileOpener } from "../../core/device/file-opener.ts";
import type { MethodChannel } from "../../core/device/method-channel.ts";
import type { BrowserTempDirectory } from "./browser-temp-directory.ts";

/** How long a handed-over copy stays reachable by its download address. */
const downloadWindow = 60_000;

/**
 * The browser's stand-in for opening a file with another app: the copy goes to the browser as a
 * download under its own name and type. The shell's "tolvane/files" channel is told first, so that
 * journeys see the hand-over and can answer that no app could take it (false).
 */
export class BrowserFileOpener implements FileOpener {
  constructor(
    private readonly temp: BrowserTempDirectory,
    private readonly channel: MethodChannel,
    private readonly doc: Document = document,
  ) {}

  async open(path: string, type: string): Promise<boolean> {
    const stored = await this.temp.file(path);
    const name = path.slice(path.lastIndexOf("/") + 1);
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
    setTimeout(() => URL.revokeObjectURL(url), downloadWindow);
    return true;
  }
}
