/*
 * Resolves which rendered menu the device shows and cuts it to what is available now. The
 * point-of-sale instance gives the tenant and the served ids, and the selection follows those ids.
 * The raw menu comes from a local file first and from a published address second; the rendered
 * menu filters it by daypart and schedules its own rebuild. A new selection therefore reloads the
 * menu, whereas a daypart boundary only filters it again. Without an instance the document streams
 * give no values, and a read that needs them stays pending.
 */
import { NEVER } from 'rxjs';
import { map } from 'rxjs/operators';
import { DateTime } from '@/core/codec/date-time';
import { connectionModeProvider } from '@/core/data/connection-mode';
import { isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { posModeProvider } from '@/core/data/pos-mode';
import { sanitizeFirestoreMap } from '@/core/data/serializers';
import { MenuTaxIndex } from '@/core/diagnostics/menu-tax-index';
import { AsyncValue } from '@/core/providers/async-value';
import { platformProvider } from '@/core/providers/platform-provider';
import {
  family,
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
  streamProvider,
} from '@/core/providers/provider';
import { kvStoreProvider } from '@/core/services/kv-store';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { resolveInclusiveTaxDisplayOrNull } from '@/core/utils/inclusive-tax-display';
import { MenuDaypartingUtils } from '@/core/utils/menu-dayparting-utils';
import { tenantSettingsProvider } from '@/features/settings/presentation/providers/tenant-settings-providers';
import type { Menu } from '@/models/api/catalog/models/menu';
import { MenuRenderCategory, MenuRenderResponse } from '@/models/api/catalog/models/menu-render-response';
import { catalogRepositoryProvider } from '../../data/catalog-repository';
import { type MenuFileSyncer, menuComesFromMainPos } from '../../services/menu-file-syncer';
import { currentBusinessEntityProvider, currentPosInstanceProvider } from './master-data-providers';

const BOUNDARY_SLACK_MS = 1000;

/** The tenant id of the device's point-of-sale instance; none on the kitchen display. */
const posTenantIdProvider = provider(
  (ref): string | null =>
    AsyncValue.valueOrUndefined(ref.watch(currentPosInstanceProvider))?.tenantId ?? null,
  { name: 'posTenantIdProvider' },
);

/** The instance's served menu ids joined with "/": only a change of them rebuilds what follows it. */
const servedMenuIdsKeyProvider = provider(
  (ref): string =>
    (AsyncValue.valueOrUndefined(ref.watch(currentPosInstanceProvider))?.servedMenuIds ?? []).join('/'),
  { name: 'servedMenuIdsKeyProvider' },
);

export const servedMenuIdsProvider = provider(
  (ref): readonly string[] => {
    const key = ref.watch(servedMenuIdsKeyProvider);
    // `''.split('/')` would give a list with one empty id, so the empty key needs its own case.
    // The round trip holds as long as no id contains a slash, because such an id would be split in
    // two.
    return key === '' ? [] : key.split('/');
  },
  { name: 'servedMenuIdsProvider' },
);

/** A menu document of the instance's tenant; no values without an instance. */
export const menuDocProvider = family((menuId: string) =>
  streamProvider<Menu | null>(
    (ref) => {
      const tenantId = ref.watch(posTenantIdProvider);
      // `NEVER` keeps the provider loading instead of giving `null`, which would read as a missing
      // menu. The watched tenant id makes it build again once an instance is known.
      if (tenantId === null) return NEVER;
      return ref.watch(catalogRepositoryProvider).watchMenu(tenantId, menuId);
    },
    { name: `menuDocProvider(${menuId})` },
  ),
);

/** The tenant's catalog metadata with timestamps as text; no values without an instance. */
export const defaultMenuMetadataProvider = streamProvider<PlainMap | null>(
  (ref) => {
    const tenantId = ref.watch(posTenantIdProvider);
    if (tenantId === null) return NEVER;
    return ref
      .watch(catalogRepositoryProvider)
      .watchDefaultMenuMetadata(tenantId)
      .pipe(map((data) => (data === null ? null : sanitizeFirestoreMap(data))));
  },
  { name: 'defaultMenuMetadataProvider' },
);

/**
 * The menu the instance shows. Restoring and storing the choice belong to the point-of-sale build's
 * key-value store, which this build does not have: the choice starts as none and stays so.
 */
export class MenuSelectionNotifier extends Notifier<string | null> {
  constructor(private readonly ref: Ref) {
    super(null);
    ref.listen(servedMenuIdsProvider, (_previous, next) => this.reconcile(next));
    // `init` is async, so a store that throws becomes a rejection that is logged here; thrown
    // directly, it would stop the notifier from being made.
    this.init().catch((e: unknown) =>
      debugPrint(`MenuSelection: stored selection not restored: ${errorText(e)}`),
    );
  }

  /** Sets the choice, then stores it. */
  async selectMenu(menuId: string): Promise<void> {
    // The state comes first: when reading the store throws, the promise rejects but the new choice
    // stays in memory.
    this.state = menuId;
    this.ref.read(kvStoreProvider);
  }

  private async init(): Promise<void> {
    this.ref.read(kvStoreProvider);
  }

  /**
   * Replaces a choice the instance does not serve by the first served menu: `m1` with `[m2, m3]`
   * becomes `m2`. An empty list is no reason to switch, as the instance may still be loading; with
   * nothing selected, nothing is chosen here.
   */
  private reconcile(served: readonly string[]): void {
    const selected = this.state;
    if (selected === null || served.length === 0 || served.includes(selected)) return;
    debugPrint(
      `MenuSelection: ${selected} is not served by this POS [${served.join(', ')}]; switching to ${served[0]}.`,
    );
    this.selectMenu(served[0]!).catch((e: unknown) =>
      debugPrint(`MenuSelection: selection not stored: ${errorText(e)}`),
    );
  }
}

export const menuSelectionProvider = notifierProvider((ref) => new MenuSelectionNotifier(ref), {
  name: 'menuSelectionProvider',
});

/** The downloader of rendered menus; it needs the key-value store, so making it fails in this build. */
export const menuFileSyncerProvider = provider(
  (ref): MenuFileSyncer => {
    menuComesFromMainPos(ref.watch(posModeProvider), ref.watch(connectionModeProvider));
    ref.watch(kvStoreProvider);
    throw new Error('MenuFileSyncer is not available in this build');
  },
  { name: 'menuFileSyncerProvider' },
);

/**
 * Gives `null` for a missing file and for one that cannot be read or decoded, so either way the
 * caller goes on to the published menu. The tax index is filled only after decoding has succeeded.
 */
async function loadLocalMenu(ref: Ref, menuId: string): Promise<MenuRenderResponse | null> {
  try {
    const bytes = await ref
      .watch(platformProvider)
      .folders.readFile('applicationSupport', `menu_${menuId}.json`);
    if (bytes === null) return null;
    debugPrint(`renderedMenuProvider: Loading menu ${menuId} from local file.`);
    const decoded: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!isPlainMap(decoded)) throw new TypeError('the menu file does not hold a map');
    const menu = MenuRenderResponse.fromJson(decoded);
    MenuTaxIndex.instance.register(menuId, menu);
    return menu;
  } catch (e) {
    debugPrint(`renderedMenuProvider: Error loading local menu file: ${errorText(e)}`);
    return null;
  }
}

/**
 * Finds where the published menu lies. For the id `default` that is
 * `publishMetadata.staticJsonUrl` in the tenant's metadata; another id uses its own menu document.
 * A missing address gives `null`, but in the metadata one that is not text throws and so fails the
 * raw menu.
 */
async function renderedMenuAddress(ref: Ref, menuId: string): Promise<string | null> {
  if (menuId === 'default') {
    const metadata = await ref.watch(defaultMenuMetadataProvider.future);
    const publish = metadata?.['publishMetadata'];
    const address = isPlainMap(publish) ? publish['staticJsonUrl'] : null;
    if (address === undefined || address === null) return null;
    if (typeof address !== 'string') throw new TypeError('publishMetadata.staticJsonUrl is not text');
    return address;
  }
  const menu = await ref.watch(menuDocProvider(menuId).future);
  return menu?.staticJsonUrl ?? null;
}

/** The selected menu as stored on the device, else as published; none without a selection. */
export const rawRenderedMenuProvider = futureProvider<MenuRenderResponse | null>(
  async (ref) => {
    const menuId = ref.watch(menuSelectionProvider);
    if (menuId === null) return null;
    const local = await loadLocalMenu(ref, menuId);
    if (local !== null) return local;
    debugPrint(`renderedMenuProvider: Local file not found for ${menuId}, falling back to network.`);
    const address = await renderedMenuAddress(ref, menuId);
    if (address === null || address === '') return null;
    const menu = await ref.read(menuFileSyncerProvider).fetchForDisplay(address);
    if (menu === null) return null;
    MenuTaxIndex.instance.register(menuId, menu);
    return menu;
  },
  { name: 'rawRenderedMenuProvider' },
);

/**
 * The selected menu cut to the categories available now. It rebuilds itself one second after the next
 * opening or closing of any category, so the menu follows the dayparts without outside triggers.
 */
export const renderedMenuProvider = futureProvider<MenuRenderResponse | null>(
  async (ref) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Registered before the first await, so a later disposal clears the timer. If it happens
    // during the await there is no timer yet, and the `mounted` check below keeps one from being
    // started.
    ref.onDispose(() => clearTimeout(timer));
    const raw = await ref.watch(rawRenderedMenuProvider.future);
    if (raw === null || raw.categories.length === 0) return raw;

    const now = DateTime.now();
    // Categories that are closed now count as well, since their opening is a boundary too.
    const untilBoundary = MenuDaypartingUtils.durationUntilNextBoundary(
      raw.categories.map((c) => c.availabilityHours),
      now,
    );
    if (untilBoundary !== null && ref.mounted) {
      // Microseconds become milliseconds, plus the slack that puts the rebuild past the boundary:
      // one second before it, 1000000 / 1000 + 1000 = 2000 ms.
      const delayMs = (untilBoundary.microseconds ?? 0) / 1000 + BOUNDARY_SLACK_MS;
      timer = setTimeout(() => ref.invalidateSelf(), delayMs);
    }

    // A false flag excludes a category whatever its hours say; without hours the flag alone
    // decides.
    const kept = raw.categories.filter(
      (c) =>
        c.isAvailableNow &&
        (c.availabilityHours === null || MenuDaypartingUtils.isAvailableNow(c.availabilityHours, now)),
    );
    // A new menu is built and `raw` stays whole, because the next rebuild filters it again and
    // must be able to bring back categories cut now.
    return MenuRenderResponse.create({
      menuId: raw.menuId,
      menuName: raw.menuName,
      menuDescription: raw.menuDescription,
      generatedAt: raw.generatedAt,
      categories: kept.map((c) =>
        MenuRenderCategory.create({
          id: c.id,
          name: c.name,
          description: c.description,
          sequence: c.sequence,
          imageUrl: c.imageUrl,
          availabilityHours: c.availabilityHours,
          items: c.items,
          isAvailableNow: true,
        }),
      ),
    });
  },
  { name: 'renderedMenuProvider' },
);

/** How bills show tax included in prices, from the tenant settings and the business entity's country. */
export const inclusiveTaxDisplayProvider = provider(
  (ref) => {
    // A value still loading counts as `null`, so the result is worked out from the parts known so
    // far and may change when the rest arrives.
    const settings = AsyncValue.valueOrUndefined(ref.watch(tenantSettingsProvider)) ?? null;
    const entity = AsyncValue.valueOrUndefined(ref.watch(currentBusinessEntityProvider)) ?? null;
    return resolveInclusiveTaxDisplayOrNull(
      entity?.address?.country ?? null,
      settings?.defaultCurrency ?? null,
      settings?.inclusiveTaxDisplay ?? null,
    );
  },
  { name: 'inclusiveTaxDisplayProvider' },
);
