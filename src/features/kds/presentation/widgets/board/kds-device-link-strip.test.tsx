// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformProvider } from '@/core/providers/platform-provider';
import { ProviderScope } from '@/core/providers/react';
import { DeviceLinkState } from '@/platform/device-link';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { byTestId, renderInDocument } from '@/testing/render-in-document';
import { KdsDeviceLinkStrip } from './kds-device-link-strip';

// The fake timers must be in place before the strip mounts, so that the `setTimeout` in its effect
// is one that `move` can advance.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function mount() {
  const platform = createFakePlatform();
  await renderInDocument(
    <ProviderScope overrides={[platformProvider.overrideWithValue(platform)]}>
      <KdsDeviceLinkStrip />
    </ProviderScope>,
  );
  // Gives null for an absent strip; looked up anew at each call, since the strip comes and goes.
  const strip = () => byTestId('device-link-strip')[0]?.textContent ?? null;
  const move = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
  // `act` lets the effect run before this resolves, so the delay has already started when `move`
  // is called next.
  const set = (state: DeviceLinkState) => act(async () => platform.link.set(state));
  return { strip, move, set };
}

describe('KdsDeviceLinkStrip', () => {
  it('shows once the link has been down for more than 2 s, and goes when it is back', async () => {
    const { strip, move, set } = await mount();
    expect(strip()).toBeNull();
    await set(DeviceLinkState.down);
    // One millisecond short of the 2000 ms delay; the single step after it lands exactly on it.
    await move(1999);
    expect(strip()).toBeNull();
    await move(1);
    expect(strip()).toBe('Device service unavailable — retrying');
    await set(DeviceLinkState.connected);
    expect(strip()).toBeNull();
  });

  it('shows nothing for a link back within 2 s, and counts a new outage from its own start', async () => {
    const { strip, move, set } = await mount();
    await set(DeviceLinkState.down);
    await move(1500);
    await set(DeviceLinkState.connected);
    await move(1000);
    expect(strip()).toBeNull();
    await set(DeviceLinkState.down);
    // Down for 3000 ms over both outages but only 1500 ms in this one, so a delay summed over
    // outages would show the strip here.
    await move(1500);
    expect(strip()).toBeNull();
    // Now 1500 + 600 = 2100 ms into the second outage, past the delay.
    await move(600);
    expect(strip()).not.toBeNull();
  });
});
