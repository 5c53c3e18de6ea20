import type { AudioRouting, AudioSettings } from "../../core/device/audio-player.ts";

/**
 * The browser's stand-in for the phone's output routing: a desktop browser plays on its one output,
 * so the choice is recorded and the sound stays on the speaker.
 */
export class SpeakerRouting implements AudioRouting {
  /** Every settings applied, in order; null is the return to the defaults. */
  readonly applied: (AudioSettings | null)[] = [];

  get current(): AudioSettings | null {
    return this.applied.at(-1) ?? null;
  }

  async apply(settings: AudioSettings | null): Promise<void> {
    this.applied.push(settings);
  }
}
