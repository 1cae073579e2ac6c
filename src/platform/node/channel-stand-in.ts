import {
  type ChannelArguments,
  type ChannelValue,
  type MethodChannelPort,
  MissingPluginException,
} from '../method-channel';

export const PRINTER_TRANSPORT_CHANNEL = 'vadrel/printer_transport';
export const PRINTER_VENDOR_CHANNEL = 'vadrel/printer_vendor';
export const PRINTER_PERMISSIONS_CHANNEL = 'vadrel/printer_permissions';

/** An answer: a value, or a function of the arguments that may throw (`PlatformException`, ...). */
export type ChannelHandler = (args: ChannelArguments) => ChannelValue | Promise<ChannelValue>;

export interface ChannelCall {
  channel: string;
  method: string;
  args: ChannelArguments;
}

function defaultHandlers(): Map<string, ChannelHandler> {
  // A machine with no USB or Bluetooth printing and no vendor library: those channels have no handler
  // (the callers' "not installed" paths), while asking for Bluetooth permissions is never refused.
  return new Map<string, ChannelHandler>([
    [`${PRINTER_PERMISSIONS_CHANNEL}#checkBluetoothTransportPermissions`, () => true],
    [`${PRINTER_PERMISSIONS_CHANNEL}#requestBluetoothTransportPermissions`, () => true],
  ]);
}

/**
 * The native side of the platform channels on a device without USB, Bluetooth or vendor printing. Tests
 * script other answers with `setHandler`, and ask for `recordCalls` to have the calls kept in `calls`
 * (a host that ran for weeks would otherwise hold every call).
 */
export class ChannelStandIn implements MethodChannelPort {
  private handlers = defaultHandlers();
  readonly calls: ChannelCall[] = [];
  private readonly recording: boolean;

  constructor(options: { recordCalls?: boolean } = {}) {
    this.recording = options.recordCalls === true;
  }

  /** Answers `method` on `channel` with `handler`; null removes the answer (then: no handler). */
  setHandler(channel: string, method: string, handler: ChannelHandler | null): void {
    const key = `${channel}#${method}`;
    if (handler) this.handlers.set(key, handler);
    else this.handlers.delete(key);
  }

  /** Back to the device's own answers. */
  reset(): void {
    this.handlers = defaultHandlers();
    this.calls.length = 0;
  }

  async invokeMethod<T = ChannelValue>(
    channel: string,
    method: string,
    args: ChannelArguments = {},
  ): Promise<T> {
    if (this.recording) this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel}#${method}`);
    if (!handler) throw new MissingPluginException(channel, method);
    return (await handler(args)) as T;
  }
}
