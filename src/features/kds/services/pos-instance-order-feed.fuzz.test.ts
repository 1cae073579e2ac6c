/*
 * Damages copies of a realistic order with seeded random edits and checks that the order feed
 * survives them. The first test hands each damaged row straight to `ticketOfOrderRow` and sorts
 * the outcome into kept, dropped with one log line, or not active. The second writes such rows
 * through a database client and compares the feed's tickets with what direct calls gave for the
 * same rows. Both read the captured log by position, so the order of calls and of clearing it
 * matters.
 */
import { doc, setDoc } from 'firebase/firestore';
import { firstValueFrom, of } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { LocalFirestoreBackend } from '@/core/services/firestore-backend';
import { FirestoreService } from '@/core/services/firestore-service';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { realisticOrder } from '@/models/api/order/models/order-output.fixture';
import { seededRandom } from '@/testing/document-fuzz';
import { withFreshProcessState } from '@/testing/fresh-process-state';
import { createOfflineFirestore, type OfflineFirestore, uniqueId } from '@/testing/offline-firestore';
import { KDS_ACTIVE_ORDER_STATUSES, kdsActiveOrderFilter } from '../domain/kds-order-rules';
import { SourceStatus } from '../models/kds-board';
import { posInstanceOrderFeed, ticketOfOrderRow } from './pos-instance-order-feed';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const RTL = '\u202Eبرجر دجاج\u202C עוף \u2067مع جبن\u2069';
const HUGE = 'ك'.repeat(200_000);
/**
 * Mostly names that a plain object already inherits, so a lookup without an own-key check finds
 * something even when the document has no such field.
 */
const ODD_KEYS = ['__proto__', 'constructor', 'toString', 'prototype', 'hasOwnProperty', '', ' ', 'id\n'];

/**
 * The list must not be empty: index 0 would then give undefined despite the `!`. Callers check the
 * length first.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!;
}

/**
 * The choices are functions so that each call builds new arrays and maps. A later mutation can
 * walk into an inserted container, and a shared one would carry that change into other orders.
 */
function oddValue(rnd: () => number): Json {
  return pick<() => Json>(rnd, [
    () => null,
    () => true,
    () => 0,
    () => -1.5,
    () => 1e308,
    () => '',
    () => RTL,
    () => HUGE,
    () => '2024-02-30T25:61:00Z',
    () => [],
    () => [null, 1, 'x'],
    () => [[1]],
    () => ({}),
    () => ({ en: RTL, ar: HUGE }),
  ])();
}

/** Sets an own key (a "__proto__" key stays data, as it does in a parsed document). */
function setKey(map: { [key: string]: Json }, key: string, value: Json): void {
  // Plain assignment to "__proto__" would run the inherited setter and swap the map's prototype
  // instead of adding a key.
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Walks to a random container of the document and changes one thing there. */
function mutate(rnd: () => number, root: { [key: string]: Json }): void {
  let node: Json = root;
  // Each level is entered with chance 0.7, so about 30% of the changes land on the root and about
  // 12% (0.7 to the sixth) may go six levels deep.
  for (let depth = 0; depth < 6 && rnd() < 0.7; depth++) {
    const children: Json[] = Array.isArray(node)
      ? node
      : node !== null && typeof node === 'object'
        ? Object.values(node)
        : [];
    const containers = children.filter((c) => c !== null && typeof c === 'object');
    if (containers.length === 0) break;
    node = pick(rnd, containers);
  }
  if (Array.isArray(node)) {
    if (node.length > 0 && rnd() < 0.5) node[Math.floor(rnd() * node.length)] = oddValue(rnd);
    else node.push(oddValue(rnd));
    return;
  }
  if (node === null || typeof node !== 'object') return;
  const map = node;
  const keys = Object.keys(map);
  // One draw picks the operation: below 0.35 replaces a value, from there to 0.6 deletes a key,
  // the rest adds one. An empty map fails both length checks, so it always gains a key.
  const op = rnd();
  if (op < 0.35 && keys.length > 0) setKey(map, pick(rnd, keys), oddValue(rnd));
  else if (op < 0.6 && keys.length > 0) delete map[pick(rnd, keys)];
  else setKey(map, rnd() < 0.5 ? pick(rnd, ODD_KEYS) : `x${Math.floor(rnd() * 1e6)}`, oddValue(rnd));
}

/**
 * The same seed gives the same order, so a failing seed can be replayed alone. The fixture is
 * cloned because `mutate` edits in place.
 */
function mutatedOrder(seed: number): { [key: string]: Json } {
  const rnd = seededRandom(seed);
  const order = structuredClone(realisticOrder) as unknown as { [key: string]: Json };
  const count = 1 + Math.floor(rnd() * 3);
  for (let i = 0; i < count; i++) mutate(rnd, order);
  // Set after the mutations, which may have deleted or replaced the id; the second test matches
  // tickets to documents by it.
  setKey(order, 'id', `m${seed}`);
  return order;
}

const pos = PointOfSale.fromJson({
  id: 'pos-1',
  tenantId: 't',
  branchId: 'b',
  name: 'Front',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
});

/**
 * Must match the start of the line `ticketOfOrderRow` logs, or the tests would count no drops.
 */
const DROPPED = 'PosInstanceOrderFeed: skipped unreadable order';

const console = withFreshProcessState();

describe('the order feed on damaged documents', () => {
  // Seeded and CPU-bound (about 6 s on an idle machine): its time limit is for this much work while the
  // whole suite shares the machine, not a wait for anything.
  it('takes 10,000 seeded mutations of a realistic order without a crash, one line per dropped document', () => {
    let kept = 0;
    let dropped = 0;
    for (let seed = 1; seed <= 10_000; seed++) {
      const row = mutatedOrder(seed);
      const path = `accounts/t/orders/m${seed}`;
      const before = console.lines.length;
      const ticket = ticketOfOrderRow(row, path, pos);
      const lines = console.lines.slice(before).filter((l) => l.startsWith(DROPPED));
      if (ticket) {
        kept++;
        expect(lines, `seed ${seed}`).toEqual([]);
        expect(ticket.orderPath).toBe(path);
        expect(typeof ticket.id).toBe('string');
      } else if (lines.length === 1) {
        dropped++;
        expect(lines[0], `seed ${seed}`).toContain(path);
        // An error text that quoted `HUGE` in full would run to 200,000 characters.
        expect(lines[0]!.length).toBeLessThan(600);
      } else {
        // Not dropped: the order reads and is simply not for the board.
        expect(lines, `seed ${seed}`).toEqual([]);
        expect(kdsActiveOrderFilter(deserializeFirestoreData(OrderOutput, row)), `seed ${seed}`).toBe(false);
      }
    }
    // The mutations reach both outcomes, and no stored key leaked into a prototype.
    expect(kept).toBeGreaterThan(1000);
    expect(dropped).toBeGreaterThan(1000);
    expect(({} as Record<string, unknown>).x1).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  }, 90_000);

  describe('through the database client', () => {
    let fs: OfflineFirestore;
    beforeEach(async () => {
      fs = await createOfflineFirestore('fuzz');
      FirestoreService.configureBackend(new LocalFirestoreBackend(fs.db));
    });
    afterEach(async () => {
      await fs.dispose();
    });

    it('keeps following a session while 1,000 damaged documents arrive among good ones', async () => {
      const tenant = uniqueId('t');
      const sessions = `accounts/${tenant}/businessEntities/be/branches/b/posInstances/pos-1/sessions`;
      const orders = `${sessions}/s1/orders`;
      // Not awaited: the promise settles only when a server acknowledges the write, while local
      // listeners see it at once.
      void setDoc(doc(fs.db, `${sessions}/s1`), { status: 'open' });
      const feed = posInstanceOrderFeed(
        'b',
        'be',
        FirestoreService.instance,
        pos,
        of(SourceStatus.connected),
        tenant,
      );
      const expected = new Set<string>();
      const dropped = new Set<string>();
      let written = 0;
      for (let seed = 20_001; seed <= 21_000; seed++) {
        const row = mutatedOrder(seed);
        // `setDoc` checks its data synchronously, for example refusing an array directly inside an
        // array, so the throw is caught here without an await.
        try {
          void setDoc(doc(fs.db, `${orders}/m${seed}`), row);
        } catch {
          continue; // the client refuses some values outright; they never reach a listener
        }
        written++;
        const before = console.lines.length;
        if (ticketOfOrderRow(row, `${orders}/m${seed}`, pos)) expected.add(`m${seed}`);
        // The session's query asks for active statuses: a damaged document of another status never comes.
        const asked = KDS_ACTIVE_ORDER_STATUSES.includes(row.status as string);
        if (asked && console.lines.slice(before).some((l) => l.startsWith(DROPPED))) {
          dropped.add(`${orders}/m${seed}`);
        }
      }
      // The direct calls above logged their own drops. The feed reads nothing until it is
      // subscribed to below, so from here on the log holds only its lines.
      console.lines.length = 0;
      // Waits on the count alone, so a feed that never reaches it ends in a timeout; the ids are
      // compared afterwards.
      const last = await firstValueFrom(
        feed.pipe(filter((f) => f.loaded && f.tickets.length === expected.size)),
      );
      expect(new Set(last.tickets.map((t) => t.id))).toEqual(expected);
      expect(written).toBeGreaterThan(700);
      const dropLines = console.lines.filter((l) => l.startsWith(DROPPED));
      // Cuts each line to the path between the prefix and the next colon. Comparing lists rather
      // than sets also makes a document logged twice fail. All seeds have five digits, so document
      // id order equals the order of writing.
      expect(dropLines.map((l) => l.slice(DROPPED.length + 1).split(':')[0])).toEqual([...dropped]);
    });
  });
});
