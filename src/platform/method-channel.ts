/** Arguments of a channel call: one map of text keys; byte arrays travel as `Uint8Array`. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };
export type ChannelArguments = { readonly [key: string]: ChannelValue };

/** No native handler answers this channel or method on this device. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The native side answered with a failure; `message` falls back to the code when it sent none. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: ChannelValue;
  constructor(code: string, message?: string | null, details: ChannelValue = null) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }
}

/** Named platform channels served by native code. */
export interface MethodChannelPort {
  /**
   * Calls `method` on `channel` and gives its answer. Fails with `MissingPluginException` when nothing
   * handles it, with `PlatformException` when the native side reports a failure.
   */
  invokeMethod<T = ChannelValue>(channel: string, method: string, args?: ChannelArguments): Promise<T>;
}
