import { useEffect, useState, useSyncExternalStore } from 'react';
import { deviceLinkProvider } from '@/core/providers/device-link-provider';
import { useWatch } from '@/core/providers/react';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { argb, KdsColors } from '@/core/widgets/kds-theme';
import { type DeviceLinkPort, DeviceLinkState } from '@/platform/device-link';

export const DEVICE_LINK_STRIP_TEXT = 'Device service unavailable — retrying';
/** A reconnect that takes less than this shows nothing. */
export const DEVICE_LINK_STRIP_DELAY_MS = 2000;

/** True once the link has been down for longer than `delayMs`, until it is back. */
export function useLinkDownFor(link: DeviceLinkPort, delayMs: number): boolean {
  const state = useSyncExternalStore(
    (onChange) => link.subscribe(onChange),
    () => link.state,
  );
  const [late, setLate] = useState(false);
  useEffect(() => {
    setLate(false);
    if (state !== DeviceLinkState.down) return;
    const timer = setTimeout(() => setLate(true), delayMs);
    return () => clearTimeout(timer);
  }, [state, delayMs]);
  return late && state === DeviceLinkState.down;
}

/**
 * The red strip above the rail while the page cannot reach the device host (printing, the device's
 * stores): the board still shows orders, but nothing that needs the device works until the link is back.
 */
export function KdsDeviceLinkStrip() {
  const down = useLinkDownFor(useWatch(deviceLinkProvider), DEVICE_LINK_STRIP_DELAY_MS);
  if (!down) return null;
  return (
    <div
      data-testid="device-link-strip"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 16px',
        background: argb(KdsColors.red, 0.9),
        color: '#ffffff',
        fontSize: 16,
        fontWeight: 700,
      }}
    >
      <KdsIcon name="error" size={20} color="#ffffff" />
      {DEVICE_LINK_STRIP_TEXT}
    </div>
  );
}
