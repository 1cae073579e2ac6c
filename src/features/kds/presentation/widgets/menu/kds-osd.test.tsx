// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import { Notifier, notifierProvider } from '@/core/providers/provider';
import { ProviderScope } from '@/core/providers/react';
import { kitchenStationsProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import {
  configureDeviceIdentity,
  deviceContextOverrides,
  kitchenDisplayContext,
} from '@/testing/device-context';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { withFreshProcessState } from '@/testing/fresh-process-state';
import { testKitchenStation } from '@/testing/kitchen-stations';
import { createOfflineFirestore } from '@/testing/offline-firestore';
import { renderInDocument } from '@/testing/render-in-document';
import { KdsSetupStage, kdsSetupStageProvider } from '../../providers/kds-setup-stage-provider';
import { KdsOverlayController, KdsOverlayHost } from '../overlay/kds-overlay';
import { showKdsOsd } from './kds-osd';
import { kdsSettingsPageProvider } from './kds-osd-settings-page';

/**
 * A notifier whose state a test can set from outside; whatever watches its provider then rebuilds
 * as it would for live data.
 */
class Holder<T> extends Notifier<T> {
  set(value: T): void {
    this.state = value;
  }
}

/**
 * Only the id and name matter to the menu; the helper fills in the rest of the station.
 */
function station(id: string, name: string): KitchenStation {
  return testKitchenStation(id, { name });
}

/**
 * Shared by the tests of this module; the failed sign-out test searches its text for the logged
 * line.
 */
const printed = withFreshProcessState();

/**
 * Renders the overlay host beside a stand-alone board element and leaves the board focused. The
 * menu is not up yet: a test calls open() first, then drives it with press() or clicks and reads
 * the result from the DOM or the fake storage.
 */
async function mount(options: { stations?: KitchenStation[]; settingsPage?: boolean } = {}) {
  const platform = createFakePlatform();
  // The list lives in a provider of its own, which the station override watches, so a test can add
  // or remove stations while the menu is open.
  const stations = notifierProvider(() => new Holder<KitchenStation[]>(options.stations ?? []));
  // Counts how often the setup stage is worked out; the reset tests compare it before and after.
  let stageBuilds = 0;
  const pages: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      ...deviceContextOverrides(kitchenDisplayContext()),
      kitchenStationsProvider.overrideWith((ref) => AsyncValue.data(ref.watch(stations))),
      kdsSetupStageProvider.overrideWithFuture(async () => {
        stageBuilds++;
        return KdsSetupStage.ready;
      }),
      kdsSettingsPageProvider.overrideWithValue(
        options.settingsPage
          ? async () => {
              // The page resolves at once, so it counts as opened and closed in a single step.
              // Without the settingsPage option the provider holds null and the menu has no page
              // to open.
              pages.push('settings');
            }
          : null,
      ),
    ],
  });
  onTestFinished(() => container.dispose());
  const overlay = new KdsOverlayController();
  // The board under the menu: its own focus node, recording the keys that reach it.
  const board = document.createElement('div');
  // A plain div cannot take the focus; a tabIndex of -1 lets board.focus() work without putting it
  // in the tab order.
  board.tabIndex = -1;
  board.dataset.focusLabel = 'kds-board';
  const boardKeys: string[] = [];
  // Only keys dispatched while the board has the focus land here, so an empty list means that none
  // reached it.
  board.addEventListener('keydown', (e) => boardKeys.push(e.key));
  document.body.prepend(board);
  onTestFinished(() => board.remove());
  await renderInDocument(
    <ProviderScope container={container}>
      <KdsOverlayHost controller={overlay} />
    </ProviderScope>,
  );
  // Works the stage out once before the test begins, so a later increase in the count is a rebuild
  // and not the first build.
  await container.read(kdsSetupStageProvider.future);
  // The board must have the focus before the menu opens, as closing is expected to hand it back
  // there.
  board.focus();
  let closed = false;
  const open = async () => {
    await act(async () => {
      // The promise settles only when the menu closes, so awaiting it here would hang the test;
      // its end is recorded in the flag instead.
      void showKdsOsd(overlay).then(() => {
        closed = true;
      });
    });
  };
  // Returns an array, so a test can tell none, one and several matches apart.
  const q = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  // Reads the rows back from the DOM rather than from osdRows. The option is null except on cycle
  // rows, and the switch state is the text 'true' or 'false', or null where a row has no switch.
  const rows = () =>
    q('kds-osd-row').map((r) => ({
      label: r.querySelector('[data-testid="kds-osd-label"]')!.textContent,
      focused: r.dataset.focused === 'true',
      option: r.querySelector('[data-testid="kds-osd-option"]')?.textContent ?? null,
      on: r.querySelector<HTMLElement>('[data-testid="kds-osd-switch"]')?.dataset.on ?? null,
    }));
  const focusedLabel = () => rows().find((r) => r.focused)?.label ?? null;
  /** A key-down to whatever has the focus, as the browser sends it; true when it was consumed. */
  const press = async (key: string, code = '', repeat = false) => {
    // The event goes to the element that really has the focus, so a menu that lost it would fail
    // the key tests.
    const target = document.activeElement ?? document.body;
    const event = new KeyboardEvent('keydown', { key, code, repeat, bubbles: true, cancelable: true });
    await act(async () => {
      target.dispatchEvent(event);
    });
    // This can turn true only because the event was made cancelable.
    return event.defaultPrevented;
  };
  // An empty async act lets pending promises and the renders they cause finish before the next
  // check.
  const settle = () => act(async () => {});
  return {
    container,
    platform,
    overlay,
    board,
    boardKeys,
    stations: () => container.read(stations.notifier),
    open,
    isClosed: () => closed,
    isOpen: () => q('kds-osd-panel').length === 1,
    q,
    rows,
    focusedLabel,
    press,
    settle,
    stageBuilds: () => stageBuilds,
    pages,
    // A key that is not stored reads as null, which is how a cleared override shows.
    stored: (key: string) => platform.secureStorage.stores.displaySettings.get(key) ?? null,
  };
}

describe('showKdsOsd', () => {
  it('opens over a 55 % black barrier with the title, the legend and the focus on the first row', async () => {
    const m = await mount();
    await m.open();
    const barrier = m.q('kds-osd-barrier')[0]!;
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.55)');
    expect(m.q('kds-osd-title')[0]!.textContent).toBe('KDS Settings');
    expect(m.q('kds-osd-legend')[0]!.textContent).toBe('▲▼ move   ◀▶ change   ⏎ select   Esc close');
    expect(document.activeElement).toBe(m.q('kds-osd-panel')[0]);
    expect(m.focusedLabel()).toBe('Board style');
  });

  it('keeps every key from the board while open, and gives the focus back when it closes', async () => {
    const m = await mount();
    await m.open();
    // With no stations, the arrow moves to Compact density, the space flips it, and h, p and 3 do
    // nothing there; all five must be consumed all the same.
    for (const key of ['ArrowDown', 'h', 'p', ' ', '3']) expect(await m.press(key)).toBe(true);
    expect(m.boardKeys).toEqual([]);
    expect(await m.press('r', 'KeyR')).toBe(true);
    expect(m.isOpen()).toBe(false);
    await m.settle();
    expect(m.isClosed()).toBe(true);
    expect(document.activeElement).toBe(m.board);
    // The same key reaches the board now, which proves the listener works and that the empty list
    // above was not a dead recorder.
    await m.press('r', 'KeyR');
    expect(m.boardKeys).toEqual(['r']);
  });

  it('takes the focus back from a board that grabs it while the menu is open', async () => {
    const m = await mount();
    await m.open();
    await act(async () => m.board.focus());
    expect(document.activeElement).toBe(m.q('kds-osd-panel')[0]);
    await m.press('ArrowDown');
    expect(m.boardKeys).toEqual([]);
  });

  it('stores a change and shows the stored value', async () => {
    const m = await mount();
    await m.open();
    // One step back from option 0 of five wraps to 4, which is Drive-thru.
    await m.press('ArrowLeft');
    expect(m.rows()[0]!.option).toBe('Drive-thru');
    expect(m.stored('kds_board_mode_override')).toBe('driveThru');
    // One step on from 4 wraps to 0, whose mode is null, so the stored key must disappear.
    await m.press('ArrowRight');
    expect(m.rows()[0]!.option).toBe('Follow station');
    expect(m.stored('kds_board_mode_override')).toBeNull();
    await m.press('ArrowDown');
    await m.press(' ', 'Space');
    expect(m.rows()[1]).toMatchObject({ label: 'Compact density', on: 'true' });
    expect(m.stored('kds_compact')).toBe('1');
    await m.press('ArrowDown');
    // The numeric pad's Enter flips a switch, although a cycle row ignores it.
    await m.press('Enter', 'NumpadEnter');
    expect(m.stored('kds_rtl')).toBe('1');
  });

  it('builds the station row when the stations arrive and pulls the focus back when the list shrinks', async () => {
    const m = await mount();
    await m.open();
    expect(m.rows().map((r) => r.label)).not.toContain('Station');
    await act(async () => m.stations().set([station('grill', 'Grill')]));
    expect(m.rows()[1]).toMatchObject({ label: 'Station', option: 'Follow assignment' });
    // Ten rows now, so one step up from row 0 wraps to row 9, the last one.
    await m.press('ArrowUp');
    expect(m.focusedLabel()).toBe('Close');
    // Nine rows are left and position 9 no longer exists; the focus is cut back to 8, which is
    // Close again.
    await act(async () => m.stations().set([]));
    expect(m.focusedLabel()).toBe('Close');
    await m.press('ArrowDown');
    expect(m.focusedLabel()).toBe('Board style');
  });

  it('selects a tapped row and acts on it', async () => {
    const m = await mount({ stations: [station('grill', 'Grill'), station('fry', 'Fryer')] });
    await m.open();
    // Finds the first row whose whole text, hint and option included, contains the words. Case
    // matters: the first row shows 'Follow station' and must not match 'Station'.
    const tile = (label: string) => m.q('kds-osd-row').find((r) => r.textContent?.includes(label))!;
    await act(async () => tile('Station').click());
    expect(m.focusedLabel()).toBe('Station');
    // The choices are null, grill and fry, so a tap steps from 0 to 1 and stores grill.
    expect(m.stored('kds_station_override_id')).toBe('grill');
    await act(async () => tile('Allow reprints').click());
    expect(JSON.parse(m.stored('kds_print_settings')!)).toMatchObject({ allowReprints: false });
    await act(async () => tile('Close').click());
    expect(m.isOpen()).toBe(false);
  });

  it('opens the settings page above the menu and is still open after it', async () => {
    const m = await mount({ settingsPage: true });
    await m.open();
    // Nine rows without stations: three steps up from row 0 pass 8 and 7 and stop at 6.
    await m.press('ArrowUp');
    await m.press('ArrowUp');
    await m.press('ArrowUp');
    expect(m.focusedLabel()).toBe('Printers & advanced…');
    await m.press('Enter');
    await m.settle();
    expect(m.pages).toEqual(['settings']);
    expect(m.isOpen()).toBe(true);
    expect(document.activeElement).toBe(m.q('kds-osd-panel')[0]);
  });

  describe('Reset device', () => {
    // Brings a test to the open reset confirmation on a signed-in device. The identity is set up
    // before the menu is mounted, and two steps up from row 0 reach row 7, Reset device.
    async function atReset() {
      const fs = await createOfflineFirestore('osd-reset');
      onTestFinished(() => fs.dispose());
      const { storage } = configureDeviceIdentity(fs, {
        tenant_id: 't-1',
        branch_id: 'b-1',
        device_email: 'kds@example.test',
        device_password: 'secret',
      });
      const m = await mount();
      await m.open();
      await m.press('ArrowUp');
      await m.press('ArrowUp');
      await m.press('Enter');
      return { m, storage };
    }

    it.each([
      {
        name: 'Cancel',
        dismiss: (m: Awaited<ReturnType<typeof mount>>) => m.q('kds-settings-reset-cancel')[0]!.click(),
      },
      {
        name: 'a tap outside',
        dismiss: (m: Awaited<ReturnType<typeof mount>>) =>
          m
            .q('kds-settings-reset-barrier')[0]!
            .dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
      },
    ])('$name leaves everything as it was and the menu open', async ({ dismiss }) => {
      const { m, storage } = await atReset();
      // Checked first, since the later check that no dialog is left would also pass if none had
      // ever opened.
      expect(document.querySelector('[role="alertdialog"] #kds-settings-reset-title')?.textContent).toBe(
        'Reset this display?',
      );
      const builds = m.stageBuilds();
      await act(async () => dismiss(m));
      await m.settle();
      expect(document.querySelector('[role="alertdialog"]')).toBeNull();
      expect(m.isOpen()).toBe(true);
      expect(storage.stores.deviceIdentity.get('device_email')).toBe('kds@example.test');
      // A dismissed confirmation must not work the setup stage out again.
      expect(m.stageBuilds()).toBe(builds);
      expect(document.activeElement).toBe(m.q('kds-osd-panel')[0]);
    });

    it('Reset signs the device out, works the stage out again and closes the menu', async () => {
      const { m, storage } = await atReset();
      const builds = m.stageBuilds();
      await act(async () => m.q('kds-settings-reset-confirm')[0]!.click());
      await m.settle();
      // Waits for the stage's new value, so the rebuild is counted before the comparison below.
      await m.container.read(kdsSetupStageProvider.future);
      expect(storage.stores.deviceIdentity.has('device_email')).toBe(false);
      // Only the sign-in goes: the device email is removed while the tenant id stays stored.
      expect(storage.stores.deviceIdentity.get('tenant_id')).toBe('t-1');
      expect(m.stageBuilds()).toBe(builds + 1);
      expect(m.isOpen()).toBe(false);
    });

    it('goes on when the sign-out fails', async () => {
      // Mounts without atReset, which would configure the device service that must be absent here.
      const m = await mount();
      await m.open();
      await m.press('ArrowUp');
      await m.press('ArrowUp');
      await m.press('Enter');
      const builds = m.stageBuilds();
      // No device service is configured: the sign-out throws.
      await act(async () => m.q('kds-settings-reset-confirm')[0]!.click());
      await m.settle();
      await m.container.read(kdsSetupStageProvider.future);
      // The stage is still rebuilt exactly once and the menu still closes; the failure shows only
      // in the console text.
      expect(m.stageBuilds()).toBe(builds + 1);
      expect(m.isOpen()).toBe(false);
      expect(printed.text()).toContain('device sign-out failed');
    });
  });
});
