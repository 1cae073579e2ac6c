// The benchmark branch's till documents: two tills with two open sessions each, and dine-in orders of a
// realistic size (lines as a till writes them, with modifiers, taxes and keys the display does not read).

import { burgerLine } from '../../src/models/api/order/models/order-output.fixture';
import { tillOrderDoc } from '../../src/testing/till-order-docs';
import { BENCH_IDS, BENCH_SESSIONS, type BenchOrder, CLOSED_ORDER_SESSIONS } from './kds-bench-api';

const ids = { tenant: BENCH_IDS.tenant, entity: BENCH_IDS.entity, branch: BENCH_IDS.branch };
export const BRANCH_PATH = `accounts/${ids.tenant}/businessEntities/${ids.entity}/branches/${ids.branch}`;

export const tillOf = (session: number) => `p${session % 2}`;
export const sessionPath = (session: number) =>
  `${BRANCH_PATH}/posInstances/${tillOf(session)}/sessions/s${session}`;
export const ordersPath = (session: number) => `${sessionPath(session)}/orders`;
/** Every session the benchmark writes to, the closed orders' own included. */
export const ALL_SESSIONS = [
  ...Array.from({ length: BENCH_SESSIONS }, (_, s) => s),
  ...CLOSED_ORDER_SESSIONS,
];

/** The documents that open or close the sessions of closed orders. */
export function closedOrderSessionDocs(open: boolean): [string, Record<string, unknown>][] {
  return CLOSED_ORDER_SESSIONS.map((s) => [
    sessionPath(s),
    { id: `s${s}`, status: open ? 'open' : 'closed' },
  ]);
}

/** The instance and session documents of the branch. */
export function branchDocs(): [string, Record<string, unknown>][] {
  const docs: [string, Record<string, unknown>][] = [];
  for (const till of [0, 1]) {
    docs.push([
      `${BRANCH_PATH}/posInstances/p${till}`,
      { id: `p${till}`, branchId: ids.branch, name: `Till ${till + 1}` },
    ]);
  }
  for (let s = 0; s < BENCH_SESSIONS; s++) docs.push([sessionPath(s), { id: `s${s}`, status: 'open' }]);
  return docs;
}

const ITEMS = ['Chicken burger', 'Fries', 'Shawarma plate', 'Lentil soup', 'Falafel wrap', 'Mint lemonade'];

/** An order document and its path; three lines unless `lineStates` says otherwise. */
export function orderDoc(o: BenchOrder): [string, Record<string, unknown>] {
  const states = o.lineStates ?? ['pending', 'pending', 'pending'];
  const n = Number(o.id.replace(/\D/g, '')) || 0;
  const lines = states.map((state, i) => ({
    ...burgerLine,
    lineId: `${o.id}-l${i}`,
    indexId: i + 1,
    itemId: `item-${i}`,
    itemName: { en: ITEMS[(n + i) % ITEMS.length]!, ar: null },
    quantity: 1 + ((n + i) % 3),
    kitchenStatus: state,
    prepStartTime: null,
    notes: i === 0 && n % 4 === 0 ? 'no onions' : null,
    printCount: 0,
  }));
  const doc = tillOrderDoc(ids, {
    id: o.id,
    orderNumber: o.id.toUpperCase(),
    orderType: 'dineIn',
    status: o.status ?? 'confirmed',
    orderTimestamp: new Date(o.placedAt).toISOString(),
    totalAmount: 84.5,
    orderLines: lines,
    more: { tableNumber: o.table ?? String(1 + (n % 30)), paymentStatus: 'paid', isRefundOrder: false },
  });
  return [`${ordersPath(o.session)}/${o.id}`, doc];
}
