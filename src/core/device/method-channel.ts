/** A named channel to native code: calls out with `invoke`, calls in through the handler. */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
  setHandler(handler: ((method: string, args: unknown) => Promise<unknown> | unknown) | null): void;
}

export type ChannelFactory = (name: string) => MethodChannel;
