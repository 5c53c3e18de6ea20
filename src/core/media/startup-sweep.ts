import type { TempDirectory } from "../device/temp-directory.ts";
import { clearAttachmentCache } from "./attachment-directory.ts";
import { clearVoiceFiles, type VoiceFiles } from "./voice-files.ts";

/** Where temporary files of a run live: attachment copies, and voice recordings and playback copies. */
export interface TemporaryFiles {
  temp: TempDirectory;
  voiceFiles: VoiceFiles;
}

/**
 * Starts emptying what an earlier run left (the attachment directory, the recordings and playback copies)
 * and hands back the same stores to use meanwhile: every operation on them waits for the sweep, so
 * start-up need not, and no file of this run is swept.
 */
export function sweepAtStart<T extends TemporaryFiles>(files: T): T {
  const swept = Promise.all([clearAttachmentCache(files.temp), clearVoiceFiles(files.voiceFiles)]);
  return { ...files, temp: afterSweep(files.temp, swept), voiceFiles: afterSweep(files.voiceFiles, swept) };
}

/** `target` whose every method first waits for `swept`; the methods of both stores are asynchronous. */
function afterSweep<T extends object>(target: T, swept: Promise<unknown>): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      if (typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        await swept;
        return value.apply(object, args);
      };
    },
  });
}
