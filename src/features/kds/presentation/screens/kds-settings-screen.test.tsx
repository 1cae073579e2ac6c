// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import type { Override } from '@/core/providers/provider';
import { ProviderScope } from '@/core/providers/react';
import type { FirestoreService } from '@/core/services/firestore-service';
import { BranchFulfillmentApiException } from '@/features/branches/data/branch-fulfillment-api-client';
import { BusyState } from '@/features/branches/domain/busy-state';
import {
  branchBusyControllerProvider,
  branchBusyStateProvider,
  busyClockProvider,
} from '@/features/branches/presentation/providers/branch-busy-providers';
import { BranchBusyController } from '@/features/branches/services/branch-busy-controller';
import { kitchenStationsProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import type { ManagedPrinter } from '@/features/printers/models/managed-printer';
import { managedPrintersProvider } from '@/features/printers/presentation/providers/managed-printers-provider';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { Device } from '@/models/api/devices/models/device';
import { deviceContextOverrides, kitchenDisplayContext } from '@/testing/device-context';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { withFreshProcessState } from '@/testing/fresh-process-state';
import { testKitchenStation } from '@/testing/kitchen-stations';
import { testPrinter } from '@/testing/printing-fixtures';
import { renderInDocument } from '@/testing/render-in-document';
import { KDS_STATION_OVERRIDE_KEY } from '../../data/kds-display-settings';
import { kdsOverlayProvider } from '../providers/kds-order-actions-provider';
import { kdsPrintSettingsProvider } from '../providers/kds-settings-providers';
import { KdsOverlayHost } from '../widgets/overlay/kds-overlay';
import { KdsSettingsScreen } from './kds-settings-screen';

/**
 * Serves as the busy clock in each mount, so busy and pause ends are set relative to it.
 */
const NOW = DateTime.utc(2026, 3, 1, 9, 0);

/**
 * Its `lines` are searched by the reset test at the end to see whether a sign-out was logged.
 */
const printed = withFreshProcessState();

function station(id: string, name: string, type: string): KitchenStation {
  return testKitchenStation(id, { name, type });
}

/**
 * Options left out fall back to a working kitchen display with no stations, no printers, default
 * busy state and no busy controller.
 */
interface MountOptions {
  /**
   * Leaving this out and passing null differ: the first uses the default kitchen display context,
   * the second hands null to the overrides.
   */
  device?: Device | null;
  stations?: KitchenStation[];
  /**
   * Put into the fake storage under the station override key, as if chosen earlier on this
   * display.
   */
  stationOverride?: string;
  busy?: BusyState;
  /**
   * Null, like leaving it out, stands for a display that has no way to change the busy state.
   */
  controller?: BranchBusyController | null;
  printers?: ManagedPrinter[];
}

/**
 * Builds a real controller in which only the write is replaced, so a test decides whether a change
 * succeeds or is refused while the controller's own handling still runs.
 */
function controllerWith(apiWrite: () => Promise<void>): BranchBusyController {
  return new BranchBusyController({
    tenantId: 't',
    businessEntityId: 'be',
    branchId: 'b',
    firestore: null as unknown as FirestoreService,
    // Answering true sends changes to `apiWrite`. The `firestore` field is null behind a cast, so
    // code that used it would throw instead of quietly passing.
    canUseApi: () => true,
    apiWrite,
    fallbackState: () => null,
  });
}

/**
 * Prepares storage, overrides and container in that order before rendering, because the screen may
 * read any of them on its first render.
 */
async function mount(options: MountOptions = {}) {
  const platform = createFakePlatform();
  if (options.stationOverride !== undefined) {
    // Has to happen before the container exists, so the very first read of the setting already
    // finds the override.
    platform.secureStorage.stores.displaySettings.set(KDS_STATION_OVERRIDE_KEY, options.stationOverride);
  }
  // The device is tested against undefined and not with `??`, since a null device is a meaningful
  // input and must not turn into the default.
  const overrides: Override[] = [
    platformProvider.overrideWithValue(platform),
    ...deviceContextOverrides(options.device === undefined ? kitchenDisplayContext() : options.device),
    kitchenStationsProvider.overrideWithValue(AsyncValue.data(options.stations ?? [])),
    branchBusyStateProvider.overrideWithValue(options.busy ?? BusyState.defaults),
    branchBusyControllerProvider.overrideWithValue(options.controller ?? null),
    busyClockProvider.overrideWithValue(AsyncValue.data(NOW)),
    managedPrintersProvider.overrideWith(() => AsyncValue.data(options.printers ?? [])),
  ];
  const container = new ProviderContainer({ overrides });
  // Registered before rendering, so the container is disposed even when the render or a later
  // assertion fails.
  onTestFinished(() => container.dispose());
  // The overlay host is mounted beside the screen with the controller from the same container, so
  // that snack bars and dialogs raised by the screen have a place to appear.
  const { element } = await renderInDocument(
    <ProviderScope container={container}>
      <KdsSettingsScreen />
      <KdsOverlayHost controller={container.read(kdsOverlayProvider)} />
    </ProviderScope>,
  );
  const all = (selector: string) => [...element.querySelectorAll<HTMLElement>(selector)];
  // The `!` only quiets the compiler. With a wrong id this returns null, and the test fails at the
  // first use of the card.
  const card = (id: string) => element.querySelector<HTMLElement>(`[data-testid="settings-card-${id}"]`)!;
  const texts = (root: HTMLElement, selector: string) =>
    [...root.querySelectorAll<HTMLElement>(selector)].map((e) => e.textContent);
  // The asynchronous `act` also flushes promises that settle quickly and the renders they cause,
  // so most tests can assert straight after a click.
  const click = async (el: HTMLElement) => {
    await act(async () => el.click());
  };
  return { container, element, all, card, texts, click };
}

/**
 * Returns the titles in page order, and an empty list when no tile is selected, which the tests
 * tell apart from "Everything" being selected.
 */
const selectedTitles = (card: HTMLElement) =>
  [...card.querySelectorAll<HTMLElement>('[data-selected="true"] [data-role="title"]')].map(
    (e) => e.textContent,
  );

describe('KdsSettingsScreen', () => {
  it('lays the cards out in order', async () => {
    const { all } = await mount();
    // Compares the whole list, so adding, removing or moving a card requires an update here.
    expect(all('[data-card]').map((e) => e.dataset.card)).toEqual([
      'This display shows',
      'Board style',
      'Kitchen busy',
      'Printing',
      'Bump bar',
      'Printer-only stations',
      'Device',
      'Danger zone',
    ]);
  });

  describe('station card', () => {
    // The tile for Everything is there even without stations, so the card shows one selected tile
    // together with the note.
    it('shows Everything selected and the empty note without stations', async () => {
      const { card, texts } = await mount();
      expect(selectedTitles(card('station'))).toEqual(['Everything']);
      expect(texts(card('station'), '[data-role="tag"]')).toEqual(['NO STATION']);
      expect(texts(card('station'), '[data-role="muted"]')).toEqual([
        'No kitchen stations configured for this branch yet.',
      ]);
    });

    it.each([
      { type: 'preparation', icon: 'kitchen', tag: 'PREP' },
      { type: 'pickup', icon: 'bag', tag: 'HANDOFF' },
      { type: 'dispatch', icon: 'truck', tag: 'DELIVERY' },
      { type: 'drive', icon: 'counter', tag: 'STATION' },
    ])('gives a $type station the $icon icon and the tag $tag', async ({ type, icon, tag }) => {
      const { card } = await mount({ stations: [station('s1', 'Line', type)] });
      // Index 1 is the station under test, because the tile for Everything comes first.
      const tile = card('station').querySelectorAll('[data-testid="settings-station-tile"]')[1]!;
      expect(tile.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
      expect(tile.querySelector('[data-role="tag"]')?.textContent).toBe(tag);
    });

    // A stored id without a matching station must not be shown as Everything, as that would hide
    // that the display is still tied to 'old'.
    it('selects no tile for an override naming a station that is gone', async () => {
      const { card } = await mount({
        stations: [station('s1', 'Grill', 'preparation')],
        stationOverride: 'old',
      });
      // An empty `act` lets pending promises settle, so the assertion runs after the stored
      // override has been read and not on the state before it.
      await act(async () => {});
      expect(selectedTitles(card('station'))).toEqual([]);
    });
  });

  describe('kitchen busy card', () => {
    it('selects busy and pause together and shows the pause in the subtitle', async () => {
      // Both ends lie after the fixed clock, busy until 09:20 and paused until 09:10, so both are
      // in force at once. The extra minutes are 0 on purpose, to reach the default amount checked
      // below.
      const busy = new BusyState({
        busyExtraMinutes: 0,
        busyUntil: NOW.add({ minutes: 20 }),
        pauseAsapUntil: NOW.add({ minutes: 10 }),
      });
      const { card, texts } = await mount({ busy });
      // The 30 minutes belong to the names of the tiles and are not the time left, which is 20 and
      // 10 minutes here.
      expect(selectedTitles(card('busy'))).toEqual(['Busy for 30 min', 'Pause ASAP orders for 30 min']);
      // Only the start is matched, because the time that follows depends on how and in which time
      // zone it is formatted.
      expect(texts(card('busy'), '[data-role="subtitle"]')[0]).toMatch(/^ASAP paused until /);
      // No usable extra minutes counts the default 10.
      expect(texts(card('busy'), '[data-role="description"]')[0]).toBe('Adds 10 min to every new quote');
    });

    it('shows "Could not update: " with the error of a refused change', async () => {
      // The rejection is created inside the callback, at the moment of the write. Created earlier,
      // it would have no handler yet and could be reported as unhandled.
      const controller = controllerWith(() =>
        Promise.reject(new BranchFulfillmentApiException(403, 'denied')),
      );
      const { card, click, element } = await mount({ controller });
      await click(card('busy').querySelector<HTMLElement>('[data-testid="settings-mode-tile"]')!);
      // The refusal passes through several promises before the message appears, so one more flush
      // follows the click.
      await act(async () => {});
      const snack = element.ownerDocument.querySelector('[data-testid="snack-bar"]');
      // Checks the fixed beginning and the status code, leaving the wording between them open.
      expect(snack?.textContent).toMatch(/^Could not update: .*403/);
    });

    // The tile can still be tapped without a controller, and the tap must neither throw nor show a
    // message. The missing branch in the device context matches that situation.
    it('does nothing without a busy controller', async () => {
      const { card, click } = await mount({
        controller: null,
        device: kitchenDisplayContext({ branchId: null }),
      });
      await click(card('busy').querySelector<HTMLElement>('[data-testid="settings-mode-tile"]')!);
      await act(async () => {});
      expect(document.querySelector('[data-testid="snack-bar"]')).toBeNull();
    });
  });

  describe('printing card', () => {
    // In the first case the list order is misleading on purpose: the switched-off kitchen printer
    // and the online receipt printer come first, yet the row names the enabled kitchen printer.
    // The model is added after a dot only if there is one, so "Front" stands alone.
    it.each([
      {
        name: 'the kitchen printer tickets go to, not the first in the list',
        printers: [
          testPrinter({ id: 'k-off', name: 'Old kitchen', role: 'kitchen', enabled: false }),
          testPrinter({ id: 'bar', name: 'Bar', role: 'receipt', status: 'online' }),
          testPrinter({ id: 'k', name: 'Grill', role: 'kitchen', model: 'TM-T20', status: 'online' }),
        ],
        row: 'Grill · TM-T20',
        status: 'Online',
      },
      {
        name: 'a lone receipt printer, as kitchen tickets print there',
        printers: [testPrinter({ id: 'r', name: 'Front', role: 'receipt', status: 'error' })],
        row: 'Front',
        status: 'Offline',
      },
    ])('shows $name', async ({ printers, row, status }) => {
      const { card } = await mount({ printers });
      const statusRow = card('printing').querySelector('[data-testid="settings-printer-status"]')!;
      expect(statusRow.querySelector('[data-role="name"]')?.textContent).toBe(row);
      expect(statusRow.querySelector('[data-role="status"]')?.textContent).toBe(status);
    });

    // Four statuses map to three looks: 'offline' and 'error' share the word and the red dot,
    // while 'unknown' is grey and counts as not checked. `as const` keeps the statuses as literal
    // types, so they fit the printer's status field.
    it.each([
      { status: 'online', word: 'Online', color: '#22c55e' },
      { status: 'unknown', word: 'Not checked', color: '#7e979c' },
      { status: 'offline', word: 'Offline', color: '#ef4444' },
      { status: 'error', word: 'Offline', color: '#ef4444' },
    ] as const)(
      'draws a $status printer as $word in its row and on its tile',
      async ({ status, word, color }) => {
        const { card } = await mount({
          printers: [testPrinter({ id: 'k', name: 'Grill', role: 'kitchen', status })],
        });
        const row = card('printing').querySelector('[data-testid="settings-printer-status"]')!;
        const tile = card('printers').querySelector('[data-testid="settings-printer-tile"]')!;
        // Comparing word and both colours in one array keeps the row in the printing card and the
        // tile in the printers card in step with each other.
        expect([
          row.querySelector('[data-role="status"]')?.textContent,
          row.querySelector('[data-role="status-dot"]')?.getAttribute('data-color'),
          tile.querySelector('[data-role="status-dot"]')?.getAttribute('data-color'),
        ]).toEqual([word, color, color]);
      },
    );

    // Links the station to a printer by id. The link counts only if a printer with that id is in
    // the list and enabled, as the cases below show.
    const grill = (printer: string | null) =>
      testKitchenStation('grill', { name: 'Grill', type: 'preparation', assignedPrinterDeviceId: printer });
    // Routes are named only when tickets are split. A lone printer gets no text; with Grill on its
    // own printer and Cold on none, Pass takes the other lines. In the last case Pass serves Grill
    // and the rest, so both appear in one row, not two.
    it.each([
      {
        name: 'a station printer alone, which then prints everything',
        stations: [grill('p-grill')],
        printers: [testPrinter({ id: 'p-grill', name: 'Grill printer', role: 'receipt' })],
        rows: ['Grill printer'],
      },
      {
        name: 'the station printer beside the kitchen printer for the other lines',
        stations: [grill('p-grill'), testKitchenStation('cold', { name: 'Cold', type: 'preparation' })],
        printers: [
          testPrinter({ id: 'p-pass', name: 'Pass', role: 'kitchen' }),
          testPrinter({ id: 'p-grill', name: 'Grill printer', role: 'receipt' }),
        ],
        rows: ['Grill printer|For Grill', 'Pass|For other lines'],
      },
      {
        name: 'the kitchen printer alone when the station printer is switched off',
        stations: [grill('p-grill')],
        printers: [
          testPrinter({ id: 'p-grill', name: 'Grill printer', role: 'receipt', enabled: false }),
          testPrinter({ id: 'p-pass', name: 'Pass', role: 'kitchen' }),
        ],
        rows: ['Pass'],
      },
      {
        name: 'the kitchen printer also serving a station',
        stations: [
          grill('p-pass'),
          testKitchenStation('bar', { name: 'Bar', assignedPrinterDeviceId: 'p-bar' }),
        ],
        printers: [
          testPrinter({ id: 'p-bar', name: 'Bar printer', role: 'receipt' }),
          testPrinter({ id: 'p-pass', name: 'Pass', role: 'kitchen' }),
        ],
        rows: ['Pass|For Grill and other lines', 'Bar printer|For Bar'],
      },
    ])('names where tickets print: $name', async ({ stations, printers, rows }) => {
      const { card, texts } = await mount({ stations, printers });
      const shown = [
        ...card('printing').querySelectorAll<HTMLElement>('[data-testid="settings-printer-status"]'),
      ];
      // Turns each row into "name|routes". A row without a routes element leaves out that part
      // along with the bar, so 'Pass' in the expected list also asserts that no routes are shown.
      expect(
        shown.map((row) =>
          [row.querySelector('[data-role="name"]'), row.querySelector('[data-role="routes"]')]
            .filter((e) => e !== null)
            .map((e) => e.textContent)
            .join('|'),
        ),
      ).toEqual(rows);
      // The note about a missing kitchen printer must not appear beside real rows.
      expect(texts(card('printing'), '[data-role="muted"]')).toEqual([]);
    });

    it('shows the empty note when no printer is enabled, and every printer as a tile', async () => {
      // One switched-off printer separates the two cards: the printing card has nowhere to send
      // tickets and shows its note, while the printers card still lists the device.
      const printers = [testPrinter({ id: 'x', name: 'Cold', enabled: false, status: 'unknown' })];
      const { card, texts } = await mount({ printers });
      expect(texts(card('printing'), '[data-role="muted"]')).toEqual([
        'No kitchen printer configured — add one in your dashboard.',
      ]);
      const tiles = card('printers').querySelectorAll('[data-testid="settings-printer-tile"]');
      expect(tiles).toHaveLength(1);
      // A printer without a model gets no model element at all, not an empty one.
      expect(tiles[0]!.querySelector('[data-role="model"]')).toBeNull();
      // Never tried: not checked, which is not offline.
      expect(tiles[0]!.querySelector('[data-role="status-dot"]')?.getAttribute('data-color')).toBe('#7e979c');
    });

    it('turns one switch and keeps the others', async () => {
      const { card, click, container } = await mount();
      const switches = [...card('printing').querySelectorAll<HTMLElement>('[role="switch"]')];
      // The switches stand in the order new orders, bump, reprints, so index 1 below is printing
      // on bump. Only reprints are on by default.
      expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
      await click(switches[1]!);
      // Reads the settings from the container and not from the switches, which shows that the tap
      // reached the shared state and left the two other values as they were.
      const settings = container.read(kdsPrintSettingsProvider);
      expect([settings.autoPrintOnNew, settings.autoPrintOnBump, settings.allowReprints]).toEqual([
        false,
        true,
        true,
      ]);
    });
  });

  describe('device card', () => {
    it('shows a dash for what the context lacks', async () => {
      const { card, texts } = await mount({ device: kitchenDisplayContext({ branchId: null }) });
      await act(async () => {});
      // The values come in the order branch, business entity, device. Only the branch is missing
      // from this context, so only the first becomes a dash.
      expect(texts(card('device'), '[data-role="value"]')).toEqual(['—', 'be-1', 'dev-kds-1']);
    });
  });

  describe('reset', () => {
    it('changes nothing when answered with Cancel', async () => {
      const { card, click, element } = await mount();
      await click(card('danger').querySelector<HTMLElement>('[data-testid="settings-reset"]')!);
      // Looked up in the whole document, so the test does not rely on where the overlay places its
      // dialog.
      const cancel = document.querySelector<HTMLElement>('[data-testid="kds-settings-reset-cancel"]')!;
      expect(document.body.textContent).toContain('Reset this display?');
      await click(cancel);
      // Cancel has to close the dialog as well as leave the display alone; the next check makes
      // sure that the settings screen is still there.
      expect(document.querySelector('[data-testid="kds-settings-reset-cancel"]')).toBeNull();
      expect(element.querySelector('[data-testid="kds-settings-screen"]')).not.toBeNull();
      // An empty result means that no sign-out was logged, so opening the dialog and cancelling it
      // did not start the reset.
      expect(printed.lines.filter((l) => l.includes('sign-out'))).toEqual([]);
    });
  });
});
