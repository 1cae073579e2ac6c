import { randomUUID } from 'node:crypto';
import type { FirestoreEmulator } from '../src/testing/firestore-emulator';
import {
  DEMO_PLANS,
  type DemoOrderPlan,
  demoOrderDoc,
  driverBlock,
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
const CLOSED: ReadonlySet<string> = new Set(['completed', 'cancelled', 'rejected', 'delivered']);
const HANDED_OVER: ReadonlySet<string> = new Set(['ready_for_pickup', 'out_for_delivery']);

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

function describePlan(plan: DemoOrderPlan, placedAt: number): string {
  const items = plan.lines.reduce((n, l) => n + (l.quantity ?? 1), 0);
  const what = (() => {
    switch (plan.kind) {
      case 'dineIn':
        return `dine-in, table ${plan.table}`;
      case 'takeaway':
        return 'takeaway';
      case 'delivery':
        return plan.driver
          ? `delivery for ${plan.customer?.name}, ${plan.driver.name} ${plan.driver.etaMinutes} min from the store`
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
 * nearer. All work runs one step at a time, so `stop` waits for the step in hand.
 */
export class DemoTills {
  private readonly placed: TrackedOrder[] = [];
  private readonly cursors = new Map<string, number>();
  private readonly numbers = new Map<string, number>();
  private readonly usedOnce = new Set<DemoOrderPlan>();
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

  /** Opens with four orders taken over the last minutes, then one every interval. */
  start(): void {
    this.step(async () => {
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

  private async placeNext(minutesAgo: number): Promise<void> {
    const till = DEMO_TILLS[this.turn++ % DEMO_TILLS.length]!;
    const plan = this.nextPlan(till);
    const n = this.numbers.get(till.id) ?? till.firstNumber;
    this.numbers.set(till.id, n + 1);
    const id = randomUUID();
    const number = `${till.prefix}-${n}`;
    const placedAt = this.now() - minutesAgo * 60_000;
    const orders = plan.kind === 'scheduled' ? onlineOrdersPath(till) : tillOrdersPath(till);
    const path = `${orders}/${id}`;
    await this.options.firestore.writeDoc(path, demoOrderDoc(plan, till, id, number, new Date(placedAt)));
    this.placed.push({ till, id, shown: String(n), path, plan, since: this.now(), readySince: null });
    this.options.log(`${till.name}: order #${n}, ${describePlan(plan, placedAt)}`);
  }

  /** Reads each till's orders once and moves on the ones whose time has come. */
  private async followUp(): Promise<void> {
    const docs = new Map<string, Record<string, unknown>>();
    for (const till of DEMO_TILLS) {
      for (const orders of [tillOrdersPath(till), onlineOrdersPath(till)]) {
        for (const { id, data } of await this.options.firestore.listDocs(orders)) docs.set(id, data);
      }
    }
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
        await this.moveDriver(order, doc.delivery, now);
      }
    }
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

  /** The delivery service's side: a driver for an order without one, and a driver a minute nearer each minute. */
  private async moveDriver(order: TrackedOrder, block: unknown, now: number): Promise<void> {
    const delivery = (block ?? {}) as Record<string, unknown>;
    if (delivery.status === 'pending') {
      if (now - order.since < DRIVER_FOUND_INTERVALS * this.meanMs) return;
      const driver = DRIVERS[Math.floor(this.random() * DRIVERS.length)]!;
      await this.options.firestore.writeDoc(order.path, {
        delivery: driverBlock(order.id, driver, new Date(now)),
      });
      this.options.log(
        `Delivery: ${driver.name} takes order #${order.shown}, ${driver.etaMinutes} min from the store`,
      );
      return;
    }
    const eta = delivery.etaToStoreMinutes;
    const updated = Date.parse(String(delivery.etaUpdatedAt));
    if (delivery.status !== 'assigned' || typeof eta !== 'number' || !(now - updated >= 60_000)) return;
    const at = new Date(now).toISOString();
    if (eta > 1) {
      await this.options.firestore.writeDoc(order.path, {
        delivery: { ...delivery, etaToStoreMinutes: eta - 1, etaUpdatedAt: at },
      });
      return;
    }
    await this.options.firestore.writeDoc(order.path, {
      delivery: {
        ...delivery,
        status: 'at_store',
        etaToStoreMinutes: 0,
        etaUpdatedAt: at,
        driverArrivedAt: at,
      },
    });
    this.options.log(`Delivery: ${delivery.driverName} is at the store for order #${order.shown}`);
  }
}
