import { kitchenLineDoc, tillOrderDoc } from '../src/testing/till-order-docs';
import { DEMO_BRANCH, DEMO_BRAND, type DemoStationId, type DemoTill } from './demo-tenant';

// The demo menu and the orders the demo tills take: dine-in tables, takeaway, deliveries with drivers on
// their way, drive-thru cars and one scheduled online order, with English and Arabic names, modifiers and
// notes, as a till writes them.

type Name = { en?: string; ar?: string };

interface MenuItem {
  readonly id: string;
  readonly name: Name;
  readonly price: number;
  readonly station: Exclude<DemoStationId, 'dispatch'>;
}

function item(id: string, name: Name, price: number, station: MenuItem['station']): MenuItem {
  return { id, name, price, station };
}

// Some names are kept in Arabic only, as a branch with an Arabic menu keeps them: the board shows those.
export const MENU = {
  classicBurger: item('classic-burger', { en: 'Classic burger', ar: 'برجر كلاسيك' }, 28, 'grill'),
  chickenBurger: item('chicken-burger', { ar: 'برجر دجاج' }, 26, 'grill'),
  shawarma: item('chicken-shawarma', { ar: 'شاورما دجاج' }, 18, 'grill'),
  kofta: item('kofta-plate', { en: 'Kofta plate' }, 34, 'grill'),
  mixedGrill: item('mixed-grill', { en: 'Mixed grill', ar: 'مشاوي مشكلة' }, 65, 'grill'),
  fries: item('fries', { en: 'Fries' }, 9, 'grill'),
  hummus: item('hummus', { ar: 'حمص بالطحينة' }, 14, 'cold'),
  fattoush: item('fattoush', { en: 'Fattoush', ar: 'فتوش' }, 16, 'cold'),
  tabbouleh: item('tabbouleh', { en: 'Tabbouleh' }, 15, 'cold'),
  lemonade: item('mint-lemonade', { en: 'Mint lemonade' }, 12, 'cold'),
  karak: item('karak-tea', { ar: 'شاي كرك' }, 6, 'cold'),
  kunafa: item('kunafa', { en: 'Kunafa', ar: 'كنافة' }, 22, 'cold'),
} satisfies Record<string, MenuItem>;

/** The items each preparation station makes. */
export function stationItems(): Record<DemoStationId, string[]> {
  const items: Record<DemoStationId, string[]> = { grill: [], cold: [], dispatch: [] };
  for (const entry of Object.values(MENU)) items[entry.station].push(entry.id);
  return items;
}

interface Modifier {
  readonly group: string;
  readonly name: Name;
  readonly price: number;
}

const EXTRA_CHEESE: Modifier = { group: 'extras', name: { en: 'Extra cheese' }, price: 3 };
const GARLIC_SAUCE: Modifier = { group: 'sauce', name: { en: 'Garlic sauce' }, price: 0 };
const SPICY: Modifier = { group: 'spice', name: { ar: 'حار' }, price: 0 };
const LARGE_MEAL: Modifier = { group: 'size', name: { en: 'Large meal' }, price: 7 };
const NO_ICE: Modifier = { group: 'ice', name: { en: 'No ice' }, price: 0 };

interface PlannedLine {
  readonly item: MenuItem;
  readonly quantity?: number;
  readonly modifiers?: readonly Modifier[];
  /** Removed ingredients, by English name. */
  readonly without?: readonly string[];
  readonly notes?: string;
}

export type DemoOrderKind = 'dineIn' | 'takeaway' | 'delivery' | 'driveThru' | 'scheduled';

export interface DemoOrderPlan {
  readonly kind: DemoOrderKind;
  readonly lines: readonly PlannedLine[];
  readonly table?: string;
  readonly customer?: { name: string; phone: string };
  readonly address?: { street: string; building: string; flat: string; city: string };
  /** A driver already on the way to the store, this many minutes out. */
  readonly driver?: { name: string; etaMinutes: number };
  /** The car at the drive-thru window. */
  readonly car?: string;
  readonly notes?: string;
  /** Paid and collected at the counter: the till closes it after this many order intervals, bumped or not. */
  readonly closeAfterIntervals?: number;
  /** Taken once only, however long the demo runs. */
  readonly once?: boolean;
}

/** What each till takes, in turn; the tills alternate, each going round its own list. */
export const DEMO_PLANS: Readonly<Record<'front' | 'window', readonly DemoOrderPlan[]>> = {
  front: [
    {
      kind: 'dineIn',
      table: '7',
      lines: [
        {
          item: MENU.classicBurger,
          quantity: 2,
          modifiers: [EXTRA_CHEESE],
          without: ['Onion'],
          notes: 'Well done',
        },
        { item: MENU.fries },
        { item: MENU.lemonade, quantity: 2, modifiers: [NO_ICE] },
      ],
    },
    {
      kind: 'delivery',
      customer: { name: 'Noura Al-Harbi', phone: '+966 50 123 4567' },
      address: { street: 'King Fahd Road 214', building: 'Building 7', flat: '12', city: 'Riyadh' },
      driver: { name: 'Faisal Qahtani', etaMinutes: 6 },
      lines: [{ item: MENU.mixedGrill }, { item: MENU.hummus }, { item: MENU.fattoush }],
    },
    {
      kind: 'takeaway',
      customer: { name: 'Majed', phone: '+966 55 987 6543' },
      notes: 'Extra napkins, please',
      closeAfterIntervals: 6,
      lines: [
        { item: MENU.shawarma, quantity: 3, modifiers: [SPICY, GARLIC_SAUCE] },
        { item: MENU.karak, quantity: 2 },
      ],
    },
    {
      kind: 'scheduled',
      once: true,
      customer: { name: 'Omar Khalid', phone: '+966 54 222 3344' },
      lines: [{ item: MENU.kofta }, { item: MENU.tabbouleh }, { item: MENU.kunafa }],
    },
    {
      kind: 'dineIn',
      table: '12',
      notes: 'Birthday: candle on the kunafa',
      lines: [
        { item: MENU.mixedGrill, quantity: 2 },
        { item: MENU.hummus, quantity: 2 },
        { item: MENU.fattoush },
        { item: MENU.kunafa, notes: 'Bring with the candle' },
      ],
    },
    {
      kind: 'delivery',
      customer: { name: 'Sara Mansour', phone: '+966 56 765 4321' },
      address: { street: 'Tahlia Street 5', building: 'Al Noor Tower', flat: '31', city: 'Riyadh' },
      lines: [
        { item: MENU.chickenBurger, quantity: 2, without: ['Pickles'] },
        { item: MENU.fries, quantity: 2 },
      ],
    },
  ],
  window: [
    {
      kind: 'driveThru',
      car: 'White Land Cruiser',
      lines: [
        { item: MENU.classicBurger, modifiers: [LARGE_MEAL] },
        { item: MENU.fries },
        { item: MENU.karak },
      ],
    },
    {
      kind: 'takeaway',
      closeAfterIntervals: 5,
      lines: [{ item: MENU.chickenBurger, modifiers: [SPICY] }, { item: MENU.lemonade }],
    },
    {
      kind: 'driveThru',
      car: 'Grey Camry',
      lines: [{ item: MENU.shawarma, quantity: 2, modifiers: [GARLIC_SAUCE] }, { item: MENU.fries }],
    },
    {
      kind: 'driveThru',
      car: 'Red Hilux',
      notes: 'Sugar on the side',
      lines: [{ item: MENU.kunafa }, { item: MENU.karak, quantity: 3 }],
    },
  ],
};

/** How long before a scheduled order is due it is taken, and how long before that the kitchen fires it. */
export const SCHEDULED_LEAD_MINUTES = 55;
export const SCHEDULED_FIRE_BEFORE_MINUTES = 45;

export interface PlacedOrder {
  readonly id: string;
  readonly number: string;
  readonly path: string;
  readonly doc: Record<string, unknown>;
}

function modifierDoc(m: Modifier, i: number): Record<string, unknown> {
  return {
    modifierGroupId: m.group,
    modifierOptionId: `${m.group}-${i + 1}`,
    modifierOptionName: m.name,
    quantity: 1,
    unitPrice: m.price,
  };
}

function lineDoc(orderId: string, line: PlannedLine, i: number): Record<string, unknown> {
  const quantity = line.quantity ?? 1;
  const unitPrice = line.item.price + (line.modifiers ?? []).reduce((sum, m) => sum + m.price, 0);
  return kitchenLineDoc({
    lineId: `${orderId}-${i + 1}`,
    indexId: i + 1,
    item: line.item.name.en ?? line.item.id,
    itemId: line.item.id,
    itemName: line.item.name,
    kitchenStatus: 'pending',
    quantity,
    unitPrice,
    lineTotal: unitPrice * quantity,
    more: {
      ...(line.modifiers ? { selectedModifiers: line.modifiers.map(modifierDoc) } : {}),
      ...(line.without ? { removedIngredients: line.without.map((name) => ({ name: { en: name } })) } : {}),
      ...(line.notes ? { notes: line.notes } : {}),
    },
  });
}

export const ORDER_TYPES: Readonly<Record<DemoOrderKind, string>> = {
  dineIn: 'dineIn',
  takeaway: 'takeaway',
  delivery: 'delivery',
  driveThru: 'driveThru',
  scheduled: 'pickup',
};

/**
 * The order document a till writes for a plan: confirmed with every line pending, or, for the scheduled
 * order, waiting in the online session for the till to confirm it when it is due in the kitchen.
 */
export function demoOrderDoc(
  plan: DemoOrderPlan,
  till: DemoTill,
  id: string,
  number: string,
  placedAt: Date,
): Record<string, unknown> {
  const at = placedAt.toISOString();
  const lines = plan.lines.map((l, i) => lineDoc(id, l, i));
  const total = lines.reduce(
    (sum, l) => sum + ((l.pricingSummary as { totalAmount: number }).totalAmount ?? 0),
    0,
  );
  const scheduled = plan.kind === 'scheduled';
  return tillOrderDoc(DEMO_BRANCH, {
    id,
    orderNumber: number,
    orderType: ORDER_TYPES[plan.kind],
    status: scheduled ? 'awaiting_pos_confirmation' : 'confirmed',
    orderTimestamp: at,
    totalAmount: total,
    orderLines: lines,
    more: {
      brandId: DEMO_BRAND.id,
      brandName: DEMO_BRAND.name,
      channel: scheduled ? 'online' : 'pos',
      pointOfSaleId: till.id,
      pointOfSaleName: till.name,
      posSessionId: scheduled ? `online-${till.id}` : till.session,
      ...(scheduled ? {} : { cashierName: till.cashier }),
      paymentStatus: plan.kind === 'dineIn' ? 'unpaid' : 'paid',
      createdAt: at,
      updatedAt: at,
      ...(plan.table ? { tableNumber: plan.table, tableId: `table-${plan.table}` } : {}),
      ...(plan.customer ? { customerName: plan.customer.name, customerPhone: plan.customer.phone } : {}),
      ...(plan.address ? { deliveryAddress: { ...plan.address, country: 'SA' } } : {}),
      ...(plan.kind === 'delivery' ? { delivery: driverBlock(id, plan.driver ?? null, placedAt) } : {}),
      ...(scheduled
        ? { scheduledTimestamp: new Date(placedAt.getTime() + SCHEDULED_LEAD_MINUTES * 60_000).toISOString() }
        : {}),
      ...(plan.car || plan.notes ? { notes: [plan.car, plan.notes].filter(Boolean).join(' · ') } : {}),
    },
  });
}

/** The delivery block as the delivery service keeps it: no driver yet, or one on the way to the store. */
export function driverBlock(
  orderId: string,
  driver: { name: string; etaMinutes: number } | null,
  at: Date,
): Record<string, unknown> {
  const deliveryId = `delivery-${orderId}`;
  if (!driver) return { deliveryId, status: 'pending' };
  return {
    deliveryId,
    driverId: `driver-${driver.name.split(' ')[0]!.toLowerCase()}`,
    driverName: driver.name,
    status: 'assigned',
    assignedAt: at.toISOString(),
    etaToStoreMinutes: driver.etaMinutes,
    etaUpdatedAt: at.toISOString(),
  };
}
