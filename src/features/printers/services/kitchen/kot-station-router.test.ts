/*
 * Runs KotStationRouter over small orders and compares the result with tables of expected names.
 * The builders below make a few stations and lines at module level that the cases share, so each
 * case only picks which of them take part and for what order type. Routing cases go through the
 * routed helper, which flattens the returned map to ids and names. The category map and the choice
 * of printer are checked by calling the router directly.
 */
import { describe, expect, it } from 'vitest';
import type { OrderTypeEnum } from '@/models/api/order/models/order-enums';
import { KotStationRouter, type RoutableLine, type RoutableStation } from './kot-station-router';

/**
 * Routing reads only the item and category ids. The name travels along because routeLines is
 * generic over the line type, and it lets an expected result say "burger" instead of an item id.
 */
type Line = RoutableLine & { name: string };

/**
 * Lists default to null, and some fixtures pass empty arrays instead; the router treats both as
 * listing nothing.
 */
function station(
  id: string,
  type: RoutableStation['type'],
  items: string[] | null = null,
  categories: string[] | null = null,
): RoutableStation {
  return {
    id,
    type,
    producesCatalogItemIds: items,
    producesCatalogCategoryIds: categories,
    assignedPrinterDeviceId: null,
  };
}

/**
 * Without a category the line gets no entry in the item-to-category map, so only an item list can
 * bring it to a preparation station.
 */
function line(name: string, itemId: string, categoryId: string | null = null): Line {
  return { name, itemId, categoryId };
}

/**
 * The burger can match in two ways: item X is listed by grillA and grillB, category grill by
 * grillCat. That overlap shows that an item match stops the category lookup among preparation
 * stations.
 */
const burger = line('burger', 'X', 'grill');
const salad = line('salad', 'Y', 'cold');
/**
 * Neither Z nor a category matches any preparation station here, so the soup starts under the
 * unassigned entry in each case that uses it.
 */
const soup = line('soup', 'Z');

const grillA = station('grillA', 'preparation', ['X']);
const grillB = station('grillB', 'preparation', ['X']);
const grillByCategory = station('grillCat', 'preparation', null, ['grill']);
const coldByCategory = station('cold', 'preparation', [], ['cold']);
/**
 * Listing nothing means "takes every line" for pickup and dispatch stations only. A preparation
 * station needs a match in one of its lists, so this one gets no line.
 */
const emptyPrep = station('emptyPrep', 'preparation', [], []);
const pass = station('pass', 'pickup');
/**
 * No fixture line has item Q or R, so the filter leaves nothing and the station gets no entry. It
 * still counts as a receiver, because that depends on station type and order type and not on the
 * lines received.
 */
const passForAbsentItems = station('passAbsent', 'pickup', ['Q', 'R']);
const driver = station('driver', 'dispatch');
/**
 * Takes the burger through X and the salad through cold. Unlike preparation stations, it tests the
 * category even when another station lists the item.
 */
const driverForSalads = station('driverSalads', 'dispatch', ['X'], ['cold']);
/**
 * Fits none of the three station types the router acts on. It still makes the station list
 * non-empty, so routing runs line by line instead of returning early.
 */
const odd = station('odd', '$unknown');

/** The routing map as station id (or "-" for the unassigned entry) to line names, in map order. */
function routed(
  lines: Line[],
  orderType: OrderTypeEnum,
  stations: RoutableStation[],
): Array<[string, string[]]> {
  // routeLines doesn't derive categories itself. Building the map from the same lines is what
  // makes category matches possible; with an empty map only item lists would count.
  const map = KotStationRouter.routeLines(
    KotStationRouter.buildItemCategoryMap(lines),
    lines,
    orderType,
    stations,
  );
  // A Map iterates in insertion order, so the array of pairs makes the order of stations part of
  // the comparison.
  return [...map].map(([s, ls]) => [s?.id ?? '-', ls.map((l) => l.name)]);
}

describe('KotStationRouter', () => {
  describe('routeLines', () => {
    // Example for dine-in with grillA and pass: the burger goes to grillA and the soup to the
    // unassigned entry, then pass takes both lines and the unassigned entry is deleted, leaving
    // grillA and pass in that order.
    it.each<{
      name: string;
      lines: Line[];
      type: OrderTypeEnum;
      stations: RoutableStation[];
      expected: Array<[string, string[]]>;
    }>([
      {
        name: 'no stations: everything unassigned',
        lines: [burger, salad],
        type: 'dineIn',
        stations: [],
        expected: [['-', ['burger', 'salad']]],
      },
      {
        name: 'no stations and no lines: the unassigned entry still exists',
        lines: [],
        type: 'dineIn',
        stations: [],
        expected: [['-', []]],
      },
      {
        name: 'two stations list the item; a category-only station does not get it',
        lines: [burger],
        type: 'dineIn',
        stations: [grillByCategory, grillA, grillB],
        expected: [
          ['grillA', ['burger']],
          ['grillB', ['burger']],
        ],
      },
      {
        name: 'no item list names the item: its category decides',
        lines: [salad, burger],
        type: 'dineIn',
        stations: [coldByCategory, grillA],
        expected: [
          ['cold', ['salad']],
          ['grillA', ['burger']],
        ],
      },
      {
        name: 'an item without a category and no item match is unassigned',
        lines: [soup, salad],
        type: 'dineIn',
        stations: [coldByCategory],
        expected: [
          ['-', ['soup']],
          ['cold', ['salad']],
        ],
      },
      {
        name: 'a preparation station with empty lists receives nothing',
        lines: [burger],
        type: 'dineIn',
        stations: [emptyPrep, odd],
        expected: [['-', ['burger']]],
      },
      {
        name: 'map order is the order stations first receive a line',
        lines: [salad, burger],
        type: 'dineIn',
        stations: [grillA, coldByCategory],
        expected: [
          ['cold', ['salad']],
          ['grillA', ['burger']],
        ],
      },
      {
        name: 'dine-in: a pickup station listing nothing takes every line and the unassigned entry goes',
        lines: [burger, soup],
        type: 'dineIn',
        stations: [grillA, pass],
        expected: [
          ['grillA', ['burger']],
          ['pass', ['burger', 'soup']],
        ],
      },
      {
        name: 'takeaway: a pickup station listing only absent items gets no entry, unassigned still goes',
        lines: [soup],
        type: 'takeaway',
        stations: [passForAbsentItems],
        expected: [],
      },
      {
        name: 'pickup and pos orders reach the pickup station too',
        lines: [soup],
        type: 'pos',
        stations: [pass],
        expected: [['pass', ['soup']]],
      },
      {
        name: 'delivery: pickup gets nothing, a dispatch station listing nothing gets all',
        lines: [burger, soup],
        type: 'delivery',
        stations: [pass, driver],
        expected: [['driver', ['burger', 'soup']]],
      },
      {
        name: 'delivery: a dispatch station with lists takes its items and categories even when made elsewhere',
        lines: [burger, salad, soup],
        type: 'delivery',
        stations: [grillA, driverForSalads],
        expected: [
          ['grillA', ['burger']],
          ['driverSalads', ['burger', 'salad']],
        ],
      },
      {
        name: 'dine-in: dispatch stations get nothing',
        lines: [soup],
        type: 'dineIn',
        stations: [driver],
        expected: [['-', ['soup']]],
      },
      {
        name: 'drive-through reaches no pickup or dispatch station',
        lines: [burger, soup],
        type: 'driveThru',
        stations: [pass, driver],
        expected: [['-', ['burger', 'soup']]],
      },
    ])('$name', ({ lines, type, stations, expected }) => {
      expect(routed(lines, type, stations)).toEqual(expected);
    });
  });

  describe('buildItemCategoryMap', () => {
    it('keeps lines with a category, the last line of an item winning', () => {
      // The second line of X overwrites "first" with "second". A line without a category sets
      // nothing, so it can't erase what an earlier line stored, and Y gets no entry at all.
      const map = KotStationRouter.buildItemCategoryMap([
        line('a', 'X', 'first'),
        line('b', 'X', 'second'),
        line('c', 'X', ''),
        line('d', 'Y'),
      ]);
      expect([...map]).toEqual([['X', 'second']]);
    });
  });

  describe('resolvePrinterForStation', () => {
    // The copy keeps the id grillA, which is the key used in the mapping cases, and "own" differs
    // from "mapped" so the result tells which source was used.
    const withPrinter = { ...grillA, assignedPrinterDeviceId: 'own' };
    it.each<{
      name: string;
      mapping: { kitchenPrinterMap: Record<string, string> | null } | null;
      s: RoutableStation;
      expected: string | null;
    }>([
      {
        name: 'the mapping wins',
        mapping: { kitchenPrinterMap: { grillA: 'mapped' } },
        s: withPrinter,
        expected: 'mapped',
      },
      {
        name: 'an empty mapping entry falls through',
        mapping: { kitchenPrinterMap: { grillA: '' } },
        s: withPrinter,
        expected: 'own',
      },
      { name: 'no mapping: the station printer', mapping: null, s: withPrinter, expected: 'own' },
      {
        name: 'neither gives none',
        mapping: { kitchenPrinterMap: null },
        s: { ...grillA, assignedPrinterDeviceId: '' },
        expected: null,
      },
      {
        name: 'an inherited member is no mapping',
        mapping: { kitchenPrinterMap: {} },
        s: { ...grillA, id: 'constructor' },
        expected: null,
      },
    ])('$name', ({ mapping, s, expected }) => {
      // toBe also tells null from undefined. For the id "constructor" a plain lookup in the empty
      // map would find the function inherited from Object.prototype; the own-key check prevents
      // that and the station has no printer, so null comes back.
      expect(KotStationRouter.resolvePrinterForStation(mapping, s)).toBe(expected);
    });
  });
});
