import { failureText } from "../api/api-failure.ts";
import type { OaApi } from "../api/oa-api.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import type { Message } from "../models/message.ts";
import { newRequestId } from "../office/request-id.ts";
import type { DevicePlayer } from "./device-media.ts";
import { type VoiceOutput, VoicePlayback } from "./voice-playback.ts";

export const listeningReportPrefix = "播放记录未完成：";

/**
 * Whether a voice message's clip is WAV. Voice messages carry their name in "fileName" with an
 * empty body, so the name decides; a body ending in ".wav" still counts, as older clients sent it.
 */
export function isWavClip(message: Message): boolean {
  return [message.fileName, message.body].some((name) => name.toLowerCase().endsWith(".wav"));
}

/** What the conversation screen lends the voice messages of its room. */
export interface ChatVoiceHost {
  readonly api: OaApi;
  readonly conversationId: string;
  /** Makes the device player, at the first playing. */
  createPlayer(): DevicePlayer;
  /** Mounted and active: in the foreground, no sub-screen opened from it. */
  active(): boolean;
  /** Neither busy flag of the screen is set. */
  idle(): boolean;
  mounted(): boolean;
  /** Shows a failure text in the screen's error band. */
  showError(text: string): void;
  /** The session is gone: the session-ended callback and closing the screen. */
  sessionLost(): void;
}

/**
 * The voice messages of one conversation screen: one lazily made `VoicePlayback`, the clips played
 * on this screen and the listening report to the server.
 */
export class ChatVoice extends ChangeNotifier {
  /** Ids of the clips played on this screen; their label becomes "再听一次". */
  readonly played = new Set<string>();
  #playback: VoicePlayback | null = null;
  #disposed = false;

  constructor(readonly host: ChatVoiceHost) {
    super();
  }

  get playback(): VoicePlayback | null {
    return this.#playback;
  }

  /** The playback, made on first use; the screen redraws on its changes. */
  ensurePlayback(): VoicePlayback {
    if (this.#playback === null) {
      this.#playback = new VoicePlayback(this.host.createPlayer());
      this.#playback.addListener(() => {
        if (this.host.mounted()) this.notifyListeners();
      });
    }
    return this.#playback;
  }

  /** Plays a voice message, or stops it when it plays; a clip that started is reported as heard. */
  async playVoice(message: Message): Promise<void> {
    const { host } = this;
    if (this.#disposed || !host.active() || !host.idle() || message.withdrawn || message.fileId === null) return;
    const fileId = message.fileId;
    const started = await this.ensurePlayback().play(message.id, () => host.api.voiceBytes(fileId), isWavClip(message));
    if (started && host.mounted() && host.active()) {
      try {
        await host.api.voicePlayed(host.conversationId, message.id, newRequestId());
        if (host.mounted()) {
          this.played.add(message.id);
          this.notifyListeners();
        }
      } catch (error) {
        await this.stop();
        if (host.mounted()) {
          host.showError(`${listeningReportPrefix}${failureText(error)}`);
          if (!host.api.signedIn) host.sessionLost();
        }
      }
      return;
    }
    if (host.mounted() && !host.api.signedIn) host.sessionLost();
  }

  /** Changes the output; what plays stops and the user starts it again. */
  async voiceOutput(output: VoiceOutput): Promise<void> {
    if (this.#disposed || !this.host.active() || !this.host.idle()) return;
    await this.ensurePlayback().selectOutput(output);
    if (this.host.mounted() && this.host.active()) this.notifyListeners();
  }

  /** Stops what plays, before a sheet, dialog or sub-screen opens. */
  async stop(): Promise<void> {
    await this.#playback?.stop();
  }

  background(): Promise<void> {
    return this.#playback?.background() ?? Promise.resolve();
  }

  resume(): void {
    this.#playback?.resume();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#playback?.dispose();
    this.#playback = null;
    super.dispose();
  }
}
