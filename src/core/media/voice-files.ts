/**
 * The files of voice recording and playback, directly in the platform's temporary directory.
 * Paths are the directory's path, "/" and a file name.
 */
export interface VoiceFiles {
  /** The temporary directory's path, without a trailing "/". */
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing one is an error of the platform. */
  delete(path: string): Promise<void>;
  length(path: string): Promise<number>;
  readAll(path: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to storage. */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  /** The names of the files directly in the directory. */
  names(): Promise<string[]>;
}

export const recordingPrefix = "tv-voice-";
export const playbackPrefix = "tv-play-";

/**
 * Deletes every recording and playback copy left in the temporary directory, for example by an app
 * that was killed while recording; never fails. Run at start-up and when the signed-in period ends,
 * so no private audio stays on the device.
 */
export async function clearVoiceFiles(files: VoiceFiles): Promise<void> {
  try {
    const directory = await files.directory();
    for (const name of await files.names()) {
      if (!name.startsWith(recordingPrefix) && !name.startsWith(playbackPrefix)) continue;
      try {
        await files.delete(`${directory}/${name}`);
      } catch {
        // One file that cannot go now must not keep the others; it goes with the next sweep.
      }
    }
  } catch {
    // A directory that cannot be read now is swept at the next start.
  }
}
