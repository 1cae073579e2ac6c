/*
 * Checks the road from a menu selection to the menu shown now, and the tax display derived beside
 * it. The containers stand for a kitchen display, which names no point-of-sale instance, so tests
 * override the providers whose values they need. Dayparts are tested with a fixed clock, and the
 * self-rebuild with faked timeouts as well. Log lines show which road was taken where the value
 * alone would not tell.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { MenuTaxIndex } from '@/core/diagnostics/menu-tax-index';
import { AsyncValue } from '@/core/providers/async-value';
import type { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import { Notifier, notifierProvider, type Override } from '@/core/providers/provider';
import { tenantSettingsProvider } from '@/features/settings/presentation/providers/tenant-settings-providers';
import { BusinessEntity } from '@/models/api/account/models/business-entity';
import {
  MenuRenderResponse as MenuRecord,
  type MenuRenderResponse,
} from '@/models/api/catalog/models/menu-render-response';
import { TenantSettings } from '@/models/api/settings/models/tenant-settings';
import { deviceContainer } from '@/testing/device-container';
import { kitchenDisplayContext } from '@/testing/device-context';
import { FakeClock } from '@/testing/fake-clock';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { withFreshProcessState } from '@/testing/fresh-process-state';
import { menuItemEntry, renderedMenu } from '@/testing/rendered-menu-fixture';
import { currentBusinessEntityProvider } from './master-data-providers';
import {
  inclusiveTaxDisplayProvider,
  menuSelectionProvider,
  rawRenderedMenuProvider,
  renderedMenuProvider,
  servedMenuIdsProvider,
} from './menu-providers';

/**
 * Shadows the global `console` in this file: `lines` holds what the code under test has logged.
 */
const console = withFreshProcessState();

afterEach(() => {
  vi.useRealTimers();
});

function containerWith(overrides: Override[]) {
  return deviceContainer(kitchenDisplayContext(), overrides);
}

/**
 * The same hours on all seven days make the outcome depend on the time alone. A range belongs to
 * the day it opens, so 22:00 to 02:00 reaches into the next morning.
 */
const everyDay = (open: string, close: string) => {
  const set = { RootModel: [{ open, close }] };
  return {
    monday: set,
    tuesday: set,
    wednesday: set,
    thursday: set,
    friday: set,
    saturday: set,
    sunday: set,
  };
};

/** A raw menu of categories named by their keys. */
function menuOf(categories: Record<string, { hours?: object; availableNow?: boolean }>): MenuRenderResponse {
  // Going through JSON lets the decoder build the hours and items as it does for a stored menu. A
  // category without `hours` omits the key altogether and is then governed by its flag alone.
  const base = renderedMenu('m1', []);
  return MenuRecord.fromJson({
    ...MenuRecord.toJson(base),
    categories: Object.entries(categories).map(([id, c], i) => ({
      id,
      name: { en: id, ar: null },
      sequence: i,
      isAvailableNow: c.availableNow ?? true,
      ...(c.hours ? { availabilityHours: c.hours } : {}),
      items: [menuItemEntry(`${id}-item`, { en: 'Item' })],
    })),
  });
}

/**
 * `closedByKitchen` has no hours but a false flag, so no time of day brings it back. Between 17:00
 * and 22:00 and between 02:00 and 09:00 nothing is open.
 */
const threeDayparts = menuOf({
  closedByKitchen: { availableNow: false },
  overnight: { hours: everyDay('22:00', '02:00') },
  daytime: { hours: everyDay('09:00', '17:00') },
});

const withRaw = (menu: MenuRenderResponse | null) =>
  rawRenderedMenuProvider.overrideWithFuture(async () => menu);

/** The rendered menu's next data value, following rebuilds. */
function nextMenu(c: ProviderContainer, test: (m: MenuRenderResponse | null) => boolean) {
  return new Promise<MenuRenderResponse | null>((resolve, reject) => {
    const check = (v: AsyncValue<MenuRenderResponse | null>) => {
      if (v.kind === 'error') reject(v.error);
      if (v.kind === 'data' && test(v.value)) {
        sub.close();
        resolve(v.value);
      }
    };
    // Listening before reading leaves no gap in which a rebuild could be missed, and the read
    // covers a value that is already there. It comes after `sub` is assigned, since a match closes
    // it.
    const sub = c.listen(renderedMenuProvider, (_p, next) => check(next));
    check(c.read(renderedMenuProvider));
  });
}
const categoryIds = (m: MenuRenderResponse | null) => m?.categories.map((c) => c.id);

describe('renderedMenuProvider', () => {
  // Nothing is selected, so the raw provider returns before its first log line and before it asks
  // for a file or the catalog.
  it('gives none on the kitchen display without reading a file or a document', async () => {
    const c = containerWith([]);
    expect(await c.read(renderedMenuProvider.future)).toBeNull();
    expect(console.lines.some((l) => l.startsWith('renderedMenuProvider:'))).toBe(false);
    expect(console.lines.some((l) => l.startsWith('CatalogRepository:'))).toBe(false);
  });

  // At 01:30 the range opened on 14 January at 22:00 still runs. The closing time itself no longer
  // counts, so at 17:00 exactly the daytime category is gone and the list is empty.
  it.each([
    { time: '2026-01-15T01:30:00.000Z', kept: ['overnight'], why: "yesterday's overnight range" },
    { time: '2026-01-15T12:00:00.000Z', kept: ['daytime'], why: 'the daytime range' },
    { time: '2026-01-15T17:00:00.000Z', kept: [], why: 'a range closes at its closing time' },
  ])('keeps $kept at $time ($why)', async ({ time, kept }) => {
    onTestFinished(new FakeClock(time).install());
    const c = containerWith([withRaw(threeDayparts)]);
    const menu = await c.read(renderedMenuProvider.future);
    expect(categoryIds(menu)).toEqual(kept);
    expect(menu?.categories.every((cat) => cat.isAvailableNow)).toBe(true);
    expect(menu?.menuId).toBe('m1');
  });

  it('rebuilds itself one second after the next boundary', async () => {
    // Only the timeouts are faked; the time of day comes from `FakeClock`. The test therefore
    // advances both by the same amount, the clock first, because the rebuild reads it once the
    // timeout has fired.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clock = new FakeClock('2026-01-15T21:59:59.000Z');
    onTestFinished(clock.install());
    const c = containerWith([withRaw(threeDayparts)]);
    expect(categoryIds(await nextMenu(c, () => true))).toEqual([]);
    // From 21:59:59 the opening at 22:00 is 1000 ms away, and the slack adds 1000 ms: the timer is
    // due after 2000 ms, so nothing may change at 1999.
    expect(vi.getTimerCount()).toBe(1);

    clock.advance(1999);
    await vi.advanceTimersByTimeAsync(1999);
    expect(categoryIds(AsyncValue.valueOrUndefined(c.read(renderedMenuProvider)) ?? null)).toEqual([]);

    clock.advance(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(categoryIds(await nextMenu(c, (m) => categoryIds(m)?.length === 1))).toEqual(['overnight']);
    // The next boundary is 02:00, so a new timer waits for it.
    expect(vi.getTimerCount()).toBe(1);
  });

  // Equal opening and closing times span a full day: Wednesday's range runs until Thursday 18:00
  // and so covers Thursday 10:00.
  it('keeps a range of yesterday that closes at its own opening time', async () => {
    onTestFinished(new FakeClock('2026-01-15T10:00:00.000Z').install());
    // 15 January 2026 is a Thursday: only Wednesday has hours, 18:00 to 18:00.
    const menu = menuOf({
      allDay: { hours: { wednesday: { RootModel: [{ open: '18:00', close: '18:00' }] } } },
    });
    const c = containerWith([withRaw(menu)]);
    expect(categoryIds(await c.read(renderedMenuProvider.future))).toEqual(['allDay']);
  });

  it('gives a menu without categories unchanged and starts no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const empty = menuOf({});
    const c = containerWith([withRaw(empty)]);
    // `toBe` asks for the very same object: with nothing to filter, the provider returns its input
    // before it looks for a boundary.
    expect(await nextMenu(c, () => true)).toBe(empty);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('rawRenderedMenuProvider', () => {
  const selecting = (menuId: string) => menuSelectionProvider.overrideWith(() => menuId);

  it('loads the selected menu from its local file and registers its taxes', async () => {
    const platform = createFakePlatform();
    const menu = renderedMenu('m7', [[menuItemEntry('burger', { en: 'Burger' }, 2)]]);
    platform.folders.files.applicationSupport.set(
      'menu_m7.json',
      new TextEncoder().encode(JSON.stringify(MenuRecord.toJson(menu))),
    );
    const c = containerWith([selecting('m7'), platformProvider.overrideWithValue(platform)]);
    expect((await c.read(rawRenderedMenuProvider.future))?.menuId).toBe('m7');
    expect(MenuTaxIndex.instance.lookup('burger')).toEqual({
      menuId: 'm7',
      facts: { name: 'Burger', menuItemTaxCount: 2 },
    });
    expect(console.lines).toContain('renderedMenuProvider: Loading menu m7 from local file.');
  });

  it('logs an unreadable file and goes on to the network road', async () => {
    const platform = createFakePlatform();
    // Valid JSON, but a list instead of a map, so the loader throws its own `TypeError`, catches
    // it and gives `null`.
    platform.folders.files.applicationSupport.set('menu_m7.json', new TextEncoder().encode('[1, 2]'));
    const c = containerWith([selecting('m7'), platformProvider.overrideWithValue(platform)]);
    // Not awaited: without an instance the menu document stream never emits, so this future would
    // stay pending. The log is what there is to wait for.
    c.read(rawRenderedMenuProvider);
    await vi.waitFor(() =>
      expect(console.lines).toContain(
        'renderedMenuProvider: Local file not found for m7, falling back to network.',
      ),
    );
    expect(
      console.lines.some((l) => l.startsWith('renderedMenuProvider: Error loading local menu file: ')),
    ).toBe(true);
  });
});

describe('MenuSelectionNotifier', () => {
  class Served extends Notifier<readonly string[]> {
    set(ids: readonly string[]) {
      this.state = ids;
    }
  }
  const served = notifierProvider(() => new Served([]));

  it('switches to the first served menu when the selected one is not served, and cannot store it', async () => {
    const c = containerWith([servedMenuIdsProvider.overrideWith((ref) => ref.watch(served))]);
    const selection = c.read(menuSelectionProvider.notifier);
    // The state is set before the store is read, so the choice holds although the promise rejects.
    // The served list is still empty here, which leaves `m1` alone.
    await expect(selection.selectMenu('m1')).rejects.toThrow(
      'kvStoreProvider was read before being overridden in main',
    );
    expect(c.read(menuSelectionProvider)).toBe('m1');

    c.read(served.notifier).set(['m2', 'm3']);
    await vi.waitFor(() => expect(c.read(menuSelectionProvider)).toBe('m2'));
    expect(console.lines).toContain('MenuSelection: m1 is not served by this POS [m2, m3]; switching to m2.');
  });
});

describe('inclusiveTaxDisplayProvider', () => {
  const settings = (inclusiveTaxDisplay: string | null, defaultCurrency: string | null = null) =>
    TenantSettings.create({
      tenantId: 't-1',
      updatedAt: DateTime.utc(2026, 1, 1),
      inclusiveTaxDisplay,
      defaultCurrency,
    });
  const entity = (country: string) =>
    BusinessEntity.fromJson({
      id: 't-1',
      tenantId: 't-1',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
      name: 'Zelmor',
      address: { city: 'Cairo', country, street: 'x' },
    });

  // Blanks around country and setting do not matter, nor does the country's case, but the
  // setting's case does: `inclnote` is not recognised, and the country EGY then decides.
  it.each([
    { name: 'an Egyptian country with blanks', setting: null, country: ' egy ', expected: 'netBreakdown' },
    { name: 'an explicit setting with blanks', setting: ' inclNote ', country: 'EGY', expected: 'inclNote' },
    { name: 'a setting in another case', setting: 'inclnote', country: 'EGY', expected: 'netBreakdown' },
    { name: 'another country', setting: null, country: 'SA', expected: null },
  ])('gives $expected for $name', ({ setting, country, expected }) => {
    const c = containerWith([
      tenantSettingsProvider.overrideWith(() => AsyncValue.data(settings(setting))),
      currentBusinessEntityProvider.overrideWith(() => AsyncValue.data(entity(country))),
    ]);
    expect(c.read(inclusiveTaxDisplayProvider)).toBe(expected);
  });

  // A loading entity counts as no country, so the currency decides at once and the display does
  // not wait.
  it('reads the currency while the business entity is loading', () => {
    const c = containerWith([
      tenantSettingsProvider.overrideWith(() => AsyncValue.data(settings(null, 'egp'))),
      currentBusinessEntityProvider.overrideWith(() => AsyncValue.loading()),
    ]);
    expect(c.read(inclusiveTaxDisplayProvider)).toBe('netBreakdown');
  });
});
