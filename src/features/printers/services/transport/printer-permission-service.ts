import type { MethodChannelPort } from '@/platform/method-channel';

export const PRINTER_PERMISSIONS_CHANNEL = 'vadrel/printer_permissions';

/** Asks the device for the permissions Bluetooth printing needs. */
export class PrinterPermissionService {
  constructor(private readonly channels: MethodChannelPort) {}

  /**
   * True when Bluetooth printing is allowed: granted already, or granted when the user is asked. Fails
   * as the channel does (a device without the native side fails with `MissingPluginException`).
   */
  async ensureBluetoothTransportPermissions(): Promise<boolean> {
    const granted = await this.channels.invokeMethod<unknown>(
      PRINTER_PERMISSIONS_CHANNEL,
      'checkBluetoothTransportPermissions',
    );
    if (granted === true) return true;
    const asked = await this.channels.invokeMethod<unknown>(
      PRINTER_PERMISSIONS_CHANNEL,
      'requestBluetoothTransportPermissions',
    );
    return asked === true;
  }
}
