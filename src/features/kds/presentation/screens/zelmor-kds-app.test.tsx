// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import type { Override } from '@/core/providers/provider';
import { ProviderScope } from '@/core/providers/react';
import { configureDeviceIdentity } from '@/testing/device-context';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { withFreshProcessState } from '@/testing/fresh-process-state';
import { createOfflineFirestore } from '@/testing/offline-firestore';
import { renderInDocument } from '@/testing/render-in-document';
import { kdsRtlProvider } from '../providers/kds-settings-providers';
import { KdsSetupStage, kdsSetupStageProvider } from '../providers/kds-setup-stage-provider';
import { ZelmorKdsApp } from './zelmor-kds-app';

withFreshProcessState();
// `ZelmorKdsApp` writes `dir` on the document element and its effect has no cleanup, so a
// right-to-left test would otherwise leave `rtl` behind for the next one.
afterEach(() => {
  document.documentElement.dir = '';
});

/**
 * Renders the app against an offline Firestore and a fake platform. The `stage` override settles
 * what the setup gate sees, so no test depends on how the real stage is worked out.
 */
async function mount(stage: Override, displaySettings: Record<string, string> = {}) {
  const fs = await createOfflineFirestore('app-root');
  onTestFinished(() => fs.dispose());
  configureDeviceIdentity(fs, { pos_mode: 'kds' });
  const platform = createFakePlatform();
  // Seeded before the container exists, so a setting read during the first render already finds
  // its stored value.
  for (const [k, v] of Object.entries(displaySettings))
    platform.secureStorage.stores.displaySettings.set(k, v);
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform), stage],
  });
  onTestFinished(() => container.dispose());
  const { element } = await renderInDocument(
    <ProviderScope container={container}>
      <ZelmorKdsApp />
    </ProviderScope>,
  );
  const find = (id: string) => element.querySelector(`[data-testid="${id}"]`);
  return { container, platform, element, find };
}

/**
 * The promise never settles, so the stage stays pending. The direction tests use it too, which
 * keeps the gate on its splash while they look only at the root.
 */
const never = kdsSetupStageProvider.overrideWithFuture(() => new Promise(() => {}));

describe('KdsSetupGate', () => {
  it.each([
    { name: 'being worked out', stage: never, shows: 'kds-splash', title: null },
    {
      name: 'unactivated',
      stage: kdsSetupStageProvider.overrideWithFuture(async () => KdsSetupStage.unactivated),
      shows: 'kds-setup-screen',
      title: 'Set up this Kitchen Display',
    },
    {
      name: 'incomplete',
      stage: kdsSetupStageProvider.overrideWithFuture(async () => KdsSetupStage.incomplete),
      shows: 'kds-setup-screen',
      title: 'Finish setting up this display',
    },
    {
      name: 'not to be worked out',
      stage: kdsSetupStageProvider.overrideWithFuture(async () => {
        // Thrown inside an async function, this reaches the provider as a rejected promise. The
        // row expects the same screen and title as `incomplete`, not a blank display or an endless
        // splash.
        throw new Error('keystore unavailable');
      }),
      shows: 'kds-setup-screen',
      title: 'Finish setting up this display',
    },
  ])('shows $shows while the stage is $name', async ({ stage, shows, title }) => {
    const app = await mount(stage);
    expect(app.find(shows)).not.toBeNull();
    // A missing `h1` gives `undefined`, which `?? null` turns into the `null` that the splash row
    // expects.
    expect(app.element.querySelector('h1')?.textContent ?? null).toBe(title);
    if (title === 'Finish setting up this display') expect(app.find('setup-banner')).not.toBeNull();
  });
});

describe('ZelmorKdsApp', () => {
  it('lays the whole document out right to left while the setting is on, switched live', async () => {
    const app = await mount(never);
    // Kept from before the switch, so the later `toBe(root)` compares element identity and would
    // fail on a remount.
    const root = app.find('kds-root')!;
    expect([root.getAttribute('dir'), document.documentElement.dir, document.documentElement.lang]).toEqual([
      'ltr',
      'ltr',
      'en-US',
    ]);
    expect(document.title).toBe('Zelmor KDS');
    // `act` flushes the re-render and the layout effect, so the root's attribute and the
    // document's direction have both changed before they are compared.
    await act(async () => app.container.read(kdsRtlProvider.notifier).set(true));
    expect([root.getAttribute('dir'), document.documentElement.dir]).toEqual(['rtl', 'rtl']);
    // The same root element: nothing was rebuilt from scratch.
    expect(app.find('kds-root')).toBe(root);
    await act(async () => app.container.read(kdsRtlProvider.notifier).set(false));
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('turns right to left once the stored setting has loaded', async () => {
    const app = await mount(never, { kds_rtl: '1' });
    // The zero-delay timer lets promise callbacks already queued run first, and `act` applies the
    // state updates they cause.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect([app.find('kds-root')!.getAttribute('dir'), document.documentElement.dir]).toEqual(['rtl', 'rtl']);
  });
});
