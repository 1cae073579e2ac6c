import { randomUUID } from 'node:crypto';
import type { FirestoreEmulator } from '../src/testing/firestore-emulator';
import {
  DEMO_PLANS,
  type DemoOrderKind,
  type DemoOrderPlan,
  demoOrderDoc,
  driverBlock,
  ORDER_TYPES,
  SCHEDULED_FIRE_BEFORE_MINUTES,
  SCHEDULED_LEAD_MINUTES,
} from './demo-orders';
import { DEMO_TILLS, type DemoTill, onlineOrdersPath, tillOrdersPath } from './demo-tenant';

/** The time between two orders of the demo, drawn evenly from `minMs` to `maxMs` each time. */
export interface OrderInterval {
  readonly minMs: number;
  readonly maxMs: number;
}

export const DEFAULT_ORDER_INTERVAL = '20-40';

/** Seconds as "20-40" (a range) or "30"; anything else is refused with the reason. */
export function parseOrderInterval(text: string): OrderInterval {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(?:-\s*(\d+(?:\.\d+)?)\s*)?$/.exec(text);
  const min = match ? Number(match[1]) : Number.NaN;
  const max = match?.[2] !== undefined ? Number(match[2]) : min;
  if (!match || !(min > 0) || max < min) {
    throw new Error(`KDS_DEMO_ORDER_SECONDS must be seconds such as "20-40" or "30", not "${text}"`);
  }
  return { minMs: min * 1000, maxMs: max * 1000 };
}

/** Orders the tills close after this many intervals whatever the kitchen did, so the board stays bounded. */
const MAX_OPEN_INTERVALS = 24;
/** A delivery without a driver gets one after this many intervals. */
const DRIVER_FOUND_INTERVALS = 2;
const DRIVERS = [
  { name: 'Khalid Otaibi', etaMinutes: 8 },
  { name: 'Reem Saleh', etaMinutes: 5 },
];
const MINUTE_MS = 60_000;
const CLOSED: ReadonlySet<string> = new Set(['completed', 'cancelled', 'rejected', 'delivered']);
const HANDED_OVER: ReadonlySet<string> = new Set(['ready_for_pickup', 'out_for_delivery']);

/**
 * Where a driver is. He has one place, whatever number of orders he came for: every open order of his
 * shows it.
 */
interface Driver {
  readonly name: string;
  etaMinutes: number;
  /** When his time to the store was last told. */
  etaAt: number;
  /** When he reached the store; null while on his way. */
  arrivedAt: number | null;
}

function whereIs(driver: Driver): string {
  return driver.arrivedAt === null ? `${driver.etaMinutes} min from the store` : 'at the store';
}

/** An order's delivery block brought to where its driver is. */
function blockAt(block: Record<string, unknown>, driver: Driver): Record<string, unknown> {
  const arrived = driver.arrivedAt !== null;
  const { driverArrivedAt: _, ...rest } = block;
  return {
    ...rest,
    status: arrived ? 'at_store' : 'assigned',
    etaToStoreMinutes: arrived ? 0 : driver.etaMinutes,
    etaUpdatedAt: new Date(driver.etaAt).toISOString(),
    ...(arrived ? { driverArrivedAt: new Date(driver.arrivedAt!).toISOString() } : {}),
  };
}

const ON_THE_WAY: ReadonlySet<unknown> = new Set(['assigned', 'at_store']);

/** A driver as his orders' blocks tell it after a restart: the latest any of them was told. */
function driverFromBlocks(name: string, blocks: readonly Record<string, unknown>[]): Driver {
  const told = (b: Record<string, unknown>) => Date.parse(String(b.etaUpdatedAt)) || 0;
  const latest = blocks.reduce((a, b) => (told(b) > told(a) ? b : a));
  const at = told(latest);
  const arrivedAt = latest.status === 'at_store' ? Date.parse(String(latest.driverArrivedAt)) || at : null;
  const eta = typeof latest.etaToStoreMinutes === 'number' ? latest.etaToStoreMinutes : 0;
  return { name, etaMinutes: eta, etaAt: at, arrivedAt };
}

interface TrackedOrder {
  readonly till: DemoTill;
  readonly id: string;
  /** The number the board shows after "#". */
  readonly shown: string;
  readonly path: string;
  readonly plan: DemoOrderPlan;
  /** When the till took it, or, for the scheduled order, when the till sent it to the kitchen. */
  since: number;
  readySince: number | null;
}

export interface DemoTillsOptions {
  firestore: FirestoreEmulator;
  interval: OrderInterval;
  log: (line: string) => void;
  random?: () => number;
  now?: () => number;
}

function describePlan(plan: DemoOrderPlan, placedAt: number, driver: Driver | null): string {
  const items = plan.lines.reduce((n, l) => n + (l.quantity ?? 1), 0);
  const what = (() => {
    switch (plan.kind) {
      case 'dineIn':
        return `dine-in, table ${plan.table}`;
      case 'takeaway':
        return 'takeaway';
      case 'delivery':
        return driver
          ? `delivery for ${plan.customer?.name}, ${driver.name} ${whereIs(driver)}`
          : `delivery for ${plan.customer?.name}, no driver yet`;
      case 'driveThru':
        return `drive-thru, ${plan.car}`;
      case 'scheduled': {
        const due = new Date(placedAt + SCHEDULED_LEAD_MINUTES * 60_000);
        return `scheduled online pickup for ${plan.customer?.name}, due ${due.toTimeString().slice(0, 5)}`;
      }
    }
  })();
  return `${what} (${items} item${items === 1 ? '' : 's'})`;
}

/**
 * The two demo tills: they take an order in turn every interval, write it into their open session, and
 * close orders as a till does (collected once the kitchen has them ready, some paid and collected at the
 * counter, the oldest at the end of their time); the delivery service finds drivers and brings them
 * nearer. A run on a database that holds an earlier run's orders carries on with them. All work runs one
 * step at a time, so `stop` waits for the step in hand.
 */
export class DemoTills {
  private readonly placed: TrackedOrder[] = [];
  private readonly cursors = new Map<string, number>();
  private readonly numbers = new Map<string, number>();
  private readonly usedOnce = new Set<DemoOrderPlan>();
  /** The drivers with open orders, by name. */
  private readonly drivers = new Map<string, Driver>();
  private turn = 0;
  private work: Promise<void> = Promise.resolve();
  private orderTimer: NodeJS.Timeout | null = null;
  private followTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly meanMs: number;

  constructor(private readonly options: DemoTillsOptions) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.meanMs = (options.interval.minMs + options.interval.maxMs) / 2;
  }

  /**
   * Opens with four orders taken over the last minutes, then one every interval; on the orders of an
   * earlier run, goes on with those instead.
   */
  start(): void {
    this.step(async () => {
      if (await this.resume()) return;
      for (const minutesAgo of [8, 6, 4, 2]) await this.placeNext(minutesAgo);
    });
    this.scheduleOrder();
    const followMs = Math.min(5000, Math.max(500, this.meanMs / 4));
    this.followTimer = setInterval(() => this.step(() => this.followUp()), followMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.orderTimer) clearTimeout(this.orderTimer);
    if (this.followTimer) clearInterval(this.followTimer);
    await this.work;
  }

  private step(task: () => Promise<void>): void {
    this.work = this.work.then(async () => {
      if (this.stopped) return;
      try {
        await task();
      } catch (e) {
        if (!this.stopped) this.options.log(`Demo tills: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  private scheduleOrder(): void {
    const { minMs, maxMs } = this.options.interval;
    this.orderTimer = setTimeout(
      () => {
        this.step(() => this.placeNext(0));
        if (!this.stopped) this.scheduleOrder();
      },
      minMs + this.random() * (maxMs - minMs),
    );
  }

  private nextPlan(till: DemoTill): DemoOrderPlan {
    const plans = DEMO_PLANS[till.id as keyof typeof DEMO_PLANS];
    for (;;) {
      const at = this.cursors.get(till.id) ?? 0;
      this.cursors.set(till.id, at + 1);
      const plan = plans[at % plans.length]!;
      if (!plan.once) return plan;
      if (!this.usedOnce.has(plan)) {
        this.usedOnce.add(plan);
        return plan;
      }
    }
  }

  /** Every order of both tills, by id, with the till and path it is under. */
  private async readOrders(): Promise<
    Map<string, { till: DemoTill; path: string; data: Record<string, unknown> }>
  > {
    const docs = new Map<string, { till: DemoTill; path: string; data: Record<string, unknown> }>();
    for (const till of DEMO_TILLS) {
      for (const orders of [tillOrdersPath(till), onlineOrdersPath(till)]) {
        for (const { id, data } of await this.options.firestore.listDocs(orders)) {
          docs.set(id, { till, path: `${orders}/${id}`, data });
        }
      }
    }
    return docs;
  }

  /**
   * Takes over the orders an earlier run left: numbers and turns go on from them, its open orders are
   * followed as if taken now, and a scheduled order is not taken twice. False when there are none.
   */
  private async resume(): Promise<boolean> {
    const docs = await this.readOrders();
    if (docs.size === 0) return false;
    const now = this.now();
    let open = 0;
    for (const [id, { till, path, data }] of docs) {
      const plans = DEMO_PLANS[till.id as keyof typeof DEMO_PLANS];
      const n = Number(String(data.orderNumber).slice(till.prefix.length + 1));
      if (Number.isInteger(n)) {
        this.numbers.set(till.id, Math.max(this.numbers.get(till.id) ?? till.firstNumber, n + 1));
      }
      this.cursors.set(till.id, (this.cursors.get(till.id) ?? 0) + 1);
      this.turn++;
      const plan = planOf(plans, data);
      if (plan.once) this.usedOnce.add(plan);
      const status = typeof data.status === 'string' ? data.status : null;
      if (status === null || CLOSED.has(status)) continue;
      open++;
      const scheduledAt = Date.parse(String(data.scheduledTimestamp));
      // A scheduled order still waiting keeps its time; any other counts its time from now.
      const since =
        plan.kind === 'scheduled' && status === 'awaiting_pos_confirmation' && scheduledAt
          ? scheduledAt - SCHEDULED_LEAD_MINUTES * MINUTE_MS
          : now;
      this.placed.push({ till, id, shown: String(n), path, plan, since, readySince: null });
    }
    this.options.log(
      `Demo tills: carrying on from the last run, ${open} open order${open === 1 ? '' : 's'} of ${docs.size}`,
    );
    return true;
  }

  private async placeNext(minutesAgo: number): Promise<void> {
    const till = DEMO_TILLS[this.turn++ % DEMO_TILLS.length]!;
    const plan = this.nextPlan(till);
    const n = this.numbers.get(till.id) ?? till.firstNumber;
    this.numbers.set(till.id, n + 1);
    const id = randomUUID();
    const number = `${till.prefix}-${n}`;
    const placedAt = this.now() - minutesAgo * MINUTE_MS;
    const orders = plan.kind === 'scheduled' ? onlineOrdersPath(till) : tillOrdersPath(till);
    const path = `${orders}/${id}`;
    const doc = demoOrderDoc(plan, till, id, number, new Date(placedAt));
    const driver = plan.driver ? this.driver(plan.driver, placedAt) : null;
    if (driver) doc.delivery = blockAt(doc.delivery as Record<string, unknown>, driver);
    await this.options.firestore.writeDoc(path, doc);
    this.placed.push({ till, id, shown: String(n), path, plan, since: this.now(), readySince: null });
    this.options.log(`${till.name}: order #${n}, ${describePlan(plan, placedAt, driver)}`);
  }

  /** The driver where he is, or, with no open order, setting out from `etaMinutes` away. */
  private driver(known: { name: string; etaMinutes: number }, at: number): Driver {
    let driver = this.drivers.get(known.name);
    if (!driver) {
      driver = { name: known.name, etaMinutes: known.etaMinutes, etaAt: at, arrivedAt: null };
      this.drivers.set(known.name, driver);
    }
    return driver;
  }

  /** Reads each till's orders once and moves on the ones whose time has come. */
  private async followUp(): Promise<void> {
    const docs = new Map([...(await this.readOrders())].map(([id, { data }]) => [id, data]));
    const now = this.now();
    for (const order of [...this.placed]) {
      const doc = docs.get(order.id);
      const status = typeof doc?.status === 'string' ? doc.status : null;
      if (!doc || status === null || CLOSED.has(status)) {
        this.placed.splice(this.placed.indexOf(order), 1);
        continue;
      }
      if (order.plan.kind === 'scheduled' && status === 'awaiting_pos_confirmation') {
        const fireAt = order.since + (SCHEDULED_LEAD_MINUTES - SCHEDULED_FIRE_BEFORE_MINUTES) * 60_000;
        if (now >= fireAt) await this.accept(order, now);
        continue;
      }
      if (HANDED_OVER.has(status)) order.readySince ??= now;
      const age = now - order.since;
      if (order.readySince !== null && now - order.readySince >= this.meanMs) {
        await this.close(order, now, 'collected');
      } else if (
        order.plan.closeAfterIntervals !== undefined &&
        age >= order.plan.closeAfterIntervals * this.meanMs
      ) {
        await this.close(order, now, 'paid and collected at the counter');
      } else if (age >= MAX_OPEN_INTERVALS * this.meanMs) {
        await this.close(order, now, 'closed at the end of its time');
      } else if (order.plan.kind === 'delivery') {
        await this.findDriver(order, doc, now);
      }
    }
    await this.moveDrivers(docs, now);
  }

  private async accept(order: TrackedOrder, now: number): Promise<void> {
    const at = new Date(now).toISOString();
    await this.options.firestore.writeDoc(order.path, {
      status: 'confirmed',
      acceptedTimestamp: at,
      updatedAt: at,
    });
    order.since = now;
    this.options.log(`${order.till.name}: accepted scheduled order #${order.shown} for the kitchen`);
  }

  private async close(order: TrackedOrder, now: number, how: string): Promise<void> {
    const at = new Date(now).toISOString();
    await this.options.firestore.writeDoc(order.path, {
      status: 'completed',
      completedTimestamp: at,
      updatedAt: at,
    });
    this.placed.splice(this.placed.indexOf(order), 1);
    this.options.log(`${order.till.name}: order #${order.shown} ${how}`);
  }

  /** The delivery service's side: a driver for an order still without one. */
  private async findDriver(order: TrackedOrder, doc: Record<string, unknown>, now: number): Promise<void> {
    const delivery = (doc.delivery ?? {}) as Record<string, unknown>;
    if (delivery.status !== 'pending' || now - order.since < DRIVER_FOUND_INTERVALS * this.meanMs) return;
    const known = DRIVERS[Math.floor(this.random() * DRIVERS.length)]!;
    const driver = this.driver(known, now);
    const block = blockAt(driverBlock(order.id, known, new Date(now)), driver);
    await this.options.firestore.writeDoc(order.path, { delivery: block });
    // He moves on with his other orders in this same round.
    doc.delivery = block;
    this.options.log(`Delivery: ${driver.name} takes order #${order.shown}, ${whereIs(driver)}`);
  }

  /**
   * Brings each driver with open orders a minute nearer each minute, one place for all his orders, and
   * forgets a driver none of whose orders is open any more.
   */
  private async moveDrivers(docs: ReadonlyMap<string, Record<string, unknown>>, now: number): Promise<void> {
    const orders = new Map<string, { order: TrackedOrder; block: Record<string, unknown> }[]>();
    for (const order of this.placed) {
      const block = docs.get(order.id)?.delivery as Record<string, unknown> | undefined;
      if (!block || !ON_THE_WAY.has(block.status) || typeof block.driverName !== 'string') continue;
      orders.set(block.driverName, [...(orders.get(block.driverName) ?? []), { order, block }]);
    }
    for (const name of [...this.drivers.keys()]) if (!orders.has(name)) this.drivers.delete(name);
    for (const [name, his] of orders) {
      let driver = this.drivers.get(name);
      if (!driver) {
        driver = driverFromBlocks(
          name,
          his.map((o) => o.block),
        );
        this.drivers.set(name, driver);
      }
      if (driver.arrivedAt === null && now - driver.etaAt >= MINUTE_MS) {
        driver.etaAt = now;
        if (driver.etaMinutes > 1) {
          driver.etaMinutes -= 1;
        } else {
          driver.etaMinutes = 0;
          driver.arrivedAt = now;
          const numbers = his.map((o) => `#${o.order.shown}`).join(', ');
          this.options.log(
            `Delivery: ${name} is at the store for order${his.length === 1 ? '' : 's'} ${numbers}`,
          );
        }
      }
      for (const { order, block } of his) {
        const moved = blockAt(block, driver);
        if (JSON.stringify(moved) !== JSON.stringify(block)) {
          await this.options.firestore.writeDoc(order.path, { delivery: moved });
        }
      }
    }
  }
}

/** The plan an earlier run took an order by: the one with its order type and items, else one of its kind. */
function planOf(plans: readonly DemoOrderPlan[], data: Record<string, unknown>): DemoOrderPlan {
  const kind = (Object.keys(ORDER_TYPES) as DemoOrderKind[]).find((k) => ORDER_TYPES[k] === data.orderType);
  const items = Array.isArray(data.orderLines)
    ? data.orderLines.map((l) => (l as Record<string, unknown>).itemId).join(' ')
    : '';
  return (
    plans.find((p) => p.kind === kind && p.lines.map((l) => l.item.id).join(' ') === items) ?? {
      kind: kind ?? 'takeaway',
      lines: [],
    }
  );
}
