import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { PrinterMapping } from '@/models/api/account/models/point-of-sale';
import type { OrderTypeEnum } from '@/models/api/order/models/order-enums';
import type { OrderLineOutput } from '@/models/api/order/models/order-line-output';

/** What routing reads of a station. */
export type RoutableStation = Pick<
  KitchenStation,
  'id' | 'type' | 'producesCatalogItemIds' | 'producesCatalogCategoryIds' | 'assignedPrinterDeviceId'
>;

/** What routing reads of a line. */
export type RoutableLine = Pick<OrderLineOutput, 'itemId' | 'categoryId'>;

/**
 * Stations to the lines each receives, in the order stations first received a line. The `null` key is the
 * unassigned entry. A line may sit under several stations.
 */
export type KotRouting<S extends RoutableStation, L extends RoutableLine> = Map<S | null, L[]>;

const PICKUP_ORDER_TYPES: ReadonlySet<string> = new Set(['dineIn', 'takeaway', 'pickup', 'pos']);

function hasEntries(list: readonly string[] | null | undefined): list is readonly string[] {
  return list != null && list.length > 0;
}

function append<K, L>(map: Map<K, L[]>, key: K, lines: readonly L[]): void {
  const entry = map.get(key);
  if (entry) entry.push(...lines);
  else map.set(key, [...lines]);
}

/** Which kitchen stations receive which lines of a ticket, and which printer serves a station. Pure. */
export class KotStationRouter {
  /** Item id to category id of every line with a category; a repeated item takes the last line's. */
  static buildItemCategoryMap(lines: readonly RoutableLine[]): Map<string, string> {
    const map = new Map<string, string>();
    for (const line of lines) {
      if (line.categoryId != null && line.categoryId !== '') map.set(line.itemId, line.categoryId);
    }
    return map;
  }

  static routeLines<S extends RoutableStation, L extends RoutableLine>(
    itemCategories: ReadonlyMap<string, string>,
    lines: readonly L[],
    orderType: OrderTypeEnum,
    stations: readonly S[],
  ): KotRouting<S, L> {
    const routed: KotRouting<S, L> = new Map();
    if (stations.length === 0) {
      routed.set(null, [...lines]);
      return routed;
    }
    const preparation = stations.filter((s) => s.type === 'preparation');
    for (const line of lines) {
      const category = itemCategories.get(line.itemId) ?? null;
      const targets = KotStationRouter.resolveStations(category, line.itemId, preparation);
      if (targets.length === 0) append(routed, null, [line]);
      else for (const station of targets) append(routed, station, [line]);
    }
    let receiverFound = false;
    for (const station of stations) {
      if (!KotStationRouter.stationReceivesOrderType(station.type, orderType)) continue;
      receiverFound = true;
      const takesAll =
        !hasEntries(station.producesCatalogItemIds) && !hasEntries(station.producesCatalogCategoryIds);
      const received = takesAll
        ? lines
        : lines.filter((line) => KotStationRouter.filterLinesForStation(itemCategories, station, line));
      if (received.length > 0) append(routed, station, received);
    }
    // A pickup or dispatch station sees the whole order, so nothing is left for the default printer.
    if (receiverFound) routed.delete(null);
    return routed;
  }

  /** The printer id of the station: the instance's mapping first, then the station's own printer. */
  static resolvePrinterForStation(
    mapping: Pick<PrinterMapping, 'kitchenPrinterMap'> | null | undefined,
    station: RoutableStation,
  ): string | null {
    const map = mapping?.kitchenPrinterMap;
    // Own keys only: a station id such as "constructor" must not find an object's inherited member.
    const mapped = map != null && Object.hasOwn(map, station.id) ? map[station.id] : null;
    if (typeof mapped === 'string' && mapped !== '') return mapped;
    const own = station.assignedPrinterDeviceId;
    return own != null && own !== '' ? own : null;
  }

  /** The preparation stations that make the item: by item list, else by category list. */
  private static resolveStations<S extends RoutableStation>(
    category: string | null,
    itemId: string,
    preparation: readonly S[],
  ): S[] {
    const byItem = preparation.filter((s) => s.producesCatalogItemIds?.includes(itemId) === true);
    if (byItem.length > 0 || category === null) return byItem;
    return preparation.filter((s) => s.producesCatalogCategoryIds?.includes(category) === true);
  }

  private static stationReceivesOrderType(
    stationType: RoutableStation['type'],
    orderType: OrderTypeEnum,
  ): boolean {
    if (stationType === 'pickup') return PICKUP_ORDER_TYPES.has(orderType);
    if (stationType === 'dispatch') return orderType === 'delivery';
    return false;
  }

  /** Unlike the preparation rule, the category test applies even when another station makes the item. */
  private static filterLinesForStation(
    itemCategories: ReadonlyMap<string, string>,
    station: RoutableStation,
    line: RoutableLine,
  ): boolean {
    if (station.producesCatalogItemIds?.includes(line.itemId) === true) return true;
    const category = itemCategories.get(line.itemId);
    return category !== undefined && station.producesCatalogCategoryIds?.includes(category) === true;
  }
}
