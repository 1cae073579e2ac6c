import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { DeviceLinkPort } from '@/platform/device-link';

/**
 * The device-host side of a device reset: a new launch token (and launch file), so a copy of the old launch
 * file opens nothing any more. This page keeps its link. A failure is printed; the reset goes on.
 */
export async function renewLaunchTokenAfterReset(link: DeviceLinkPort): Promise<void> {
  try {
    await link.renewToken();
  } catch (e) {
    debugPrint(`DeviceReset: the device host made no new launch token: ${errorText(e)}`);
  }
}
