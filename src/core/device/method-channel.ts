/** A named channel to native code: calls out with `invoke`, calls in through the handler. */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
  setHandler(handler: ((method: string, args: unknown) => Promise<unknown> | unknown) | null): void;
}

export type ChannelFactory = (name: string) => MethodChannel;

/** The native side answered a call with a failure of its own (a platform exception). */
export class ChannelRefusal extends Error {
  override readonly name: string = "ChannelRefusal";
}

/** No native code implements the channel on this device (a missing plugin). */
export class ChannelMissing extends Error {
  override readonly name: string = "ChannelMissing";
}
