import { type ChannelFactory, ChannelRefusal, type MethodChannel } from "../../core/device/method-channel.ts";
import { type ShellClientOptions, type ShellFetch, shellError, shellPaths } from "./shell-protocol.ts";

type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A call that the native side (here: the shell's scripted answer) refused. */
export class ChannelCallError extends ChannelRefusal {
  override readonly name = "ChannelCallError";
}

/**
 * Stand-ins of the native channels: app→native calls go to the shell, which records them and answers what a
 * test scripted; native→app calls come in through `deliver`. Channels of one name share one handler.
 */
export class ShellChannels {
  readonly #fetch: ShellFetch;
  readonly #handlers = new Map<string, ChannelHandler>();

  constructor(options: ShellClientOptions) {
    this.#fetch = options.fetch;
  }

  readonly factory: ChannelFactory = (name) => this.channel(name);

  channel(name: string): MethodChannel {
    return {
      name,
      invoke: (method, args) => this.#invoke(name, method, args),
      setHandler: (handler) => {
        if (handler) this.#handlers.set(name, handler);
        else this.#handlers.delete(name);
      },
    };
  }

  /** A call from native code into the app; rejects when the app set no handler on that channel. */
  async deliver(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new ChannelCallError(`no handler on channel ${channel}`);
    return await handler(method, args);
  }

  async #invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const answer = await this.#fetch(shellPaths.channel, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ channel, method, args: args ?? null }),
      cache: "no-store",
    });
    if (!answer.ok) throw new Error(`device channel: ${await shellError(answer)}`);
    const body: unknown = await answer.json();
    if (typeof body !== "object" || body === null) throw new Error("device channel sent a malformed answer");
    if ("error" in body && typeof body.error === "string") throw new ChannelCallError(body.error);
    return "result" in body ? body.result : null;
  }
}
