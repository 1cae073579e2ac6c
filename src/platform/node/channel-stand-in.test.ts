import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../method-channel';
import { ChannelStandIn } from './channel-stand-in';

describe('ChannelStandIn', () => {
  it.each([
    ['vadrel/printer_transport', 'sendUsbBytes'],
    ['vadrel/printer_transport', 'sendBluetoothBytes'],
    ['vadrel/printer_vendor', 'printViaVendorSdk'],
    ['vadrel/printer_vendor', 'buildVendorPayload'],
    ['vadrel/printer_vendor', 'printImage'],
    ['vadrel/other', 'anything'],
  ])('has no handler for %s %s', async (channel, method) => {
    // The catch turns the rejection into a plain value, so class and fields are checked on one
    // error. Had the call resolved, its result would land here and fail the class check.
    const error = await new ChannelStandIn().invokeMethod(channel, method, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(error).toMatchObject({ channel, method });
  });

  it.each(['checkBluetoothTransportPermissions', 'requestBluetoothTransportPermissions'])(
    'grants %s',
    async (method) => {
      expect(await new ChannelStandIn().invokeMethod('vadrel/printer_permissions', method)).toBe(true);
    },
  );

  it('keeps no calls unless asked to', async () => {
    const channels = new ChannelStandIn();
    await channels.invokeMethod('vadrel/printer_permissions', 'checkBluetoothTransportPermissions');
    expect(channels.calls).toEqual([]);
  });

  it('answers scripted handlers, records calls, and resets to the device answers', async () => {
    const channels = new ChannelStandIn({ recordCalls: true });
    // This handler throws synchronously, yet the caller sees a rejected promise, because
    // `invokeMethod` is async.
    channels.setHandler('vadrel/printer_transport', 'sendUsbBytes', () => {
      throw new PlatformException('USB_ERROR', 'device detached');
    });
    channels.setHandler('vadrel/printer_permissions', 'checkBluetoothTransportPermissions', () => false);
    const bytes = new Uint8Array([1, 2]);
    await expect(
      channels.invokeMethod('vadrel/printer_transport', 'sendUsbBytes', { bytes }),
    ).rejects.toMatchObject({
      code: 'USB_ERROR',
      message: 'device detached',
    });
    expect(
      await channels.invokeMethod('vadrel/printer_permissions', 'checkBluetoothTransportPermissions'),
    ).toBe(false);
    // A call is recorded before its handler is looked up, so the one that failed is still first in
    // the list.
    expect(channels.calls[0]).toEqual({
      channel: 'vadrel/printer_transport',
      method: 'sendUsbBytes',
      args: { bytes },
    });
    // Resetting drops both scripts: the permission answer returns from false to true, and the USB
    // method has no handler again.
    channels.reset();
    expect(channels.calls).toEqual([]);
    expect(
      await channels.invokeMethod('vadrel/printer_permissions', 'checkBluetoothTransportPermissions'),
    ).toBe(true);
    await expect(channels.invokeMethod('vadrel/printer_transport', 'sendUsbBytes')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
