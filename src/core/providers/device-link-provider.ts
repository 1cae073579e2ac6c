import type { DeviceLinkPort } from '@/platform/device-link';
import { platformProvider } from './platform-provider';
import { provider } from './provider';

/** The page's link to the device host: its state (connected, down, taken over) and when it is back. */
export const deviceLinkProvider = provider<DeviceLinkPort>((ref) => ref.watch(platformProvider).link, {
  name: 'deviceLinkProvider',
});
