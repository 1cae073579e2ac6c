/*
 * Exercises the payment ledger healer against an offline Firestore, in-memory preferences and a
 * fixed clock. A test puts ledger JSON into the preferences, hands the healer a server copy of an
 * order, then checks the saved ledger, the cached document or the printed lines. The first two
 * groups write through the real order repository; the watch group swaps in small stubs, so that
 * snapshots and the end of a heal can be timed by hand.
 */
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { type DocumentWithMetadata, FirestoreService } from '@/core/services/firestore-service';
import { minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { FakeClock } from '@/testing/fake-clock';
import { FakePreferences } from '@/testing/fakes/fake-preferences';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { OrderRepository } from '../data/order-repository';
import { OWN_PAYMENT_LEDGER_KEY, OwnPaymentHealer } from './own-payment-healer';

const offlineDb = withOfflineFirestoreService('payment-healer');
const NOW = '2026-01-15T12:00:00.000Z';

// Entry ages are computed back from NOW, so the healer's own clock has to stand at the same
// instant for the 48-hour limit to be exact.
beforeEach(() => {
  onTestFinished(new FakeClock(NOW).install());
});

/**
 * Fresh ids on each call keep tests that share the offline store from touching each other's
 * orders.
 */
const orderPath = () =>
  `accounts/${uniqueId('t')}/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/${uniqueId('o')}`;
const hoursAgo = (h: number) => DateTime.parse(NOW).subtract({ hours: h }).toIso8601String();
const payment = (paymentId: string, amount: number): PlainMap => ({
  paymentId,
  method: 'card',
  amount,
  tipAmount: 0,
  status: 'captured',
  timestamp: '2026-01-14T10:00:00.000Z',
});

/** Preferences holding a ledger of `entries` (payment id → hours since it was recorded) for `path`. */
function ledgerWith(
  path: string,
  entries: Record<string, { hours: number; amount: number }>,
): FakePreferences {
  const orderEntries: PlainMap = {};
  for (const [id, { hours, amount }] of Object.entries(entries)) {
    orderEntries[id] = { at: hoursAgo(hours), row: payment(id, amount) };
  }
  return new FakePreferences({ [OWN_PAYMENT_LEDGER_KEY]: JSON.stringify({ [path]: orderEntries }) });
}

/**
 * Parses the saved text rather than asking the healer, so it proves what a restart would load;
 * null when nothing was saved.
 */
const storedLedger = (prefs: FakePreferences) =>
  JSON.parse(String(prefs.values.get(OWN_PAYMENT_LEDGER_KEY)?.value ?? 'null'));

describe('OwnPaymentHealer.resume', () => {
  // One bad entry discards the whole ledger: "{"a": 3}" parses, but 3 is no map of entries. "{}"
  // is still written because the sweep on resume saves even when it removed nothing.
  it.each([
    { name: 'absent', prefs: () => new FakePreferences() },
    { name: 'unreadable', prefs: () => new FakePreferences({ [OWN_PAYMENT_LEDGER_KEY]: '{not json' }) },
    { name: 'not a map of maps', prefs: () => new FakePreferences({ [OWN_PAYMENT_LEDGER_KEY]: '{"a": 3}' }) },
  ])('saves "{}" for an $name ledger and watches nothing', async ({ prefs }) => {
    const preferences = prefs();
    // The store must be known before the repository is built, otherwise no healer is made and
    // instance stays null.
    OwnPaymentHealer.configureLedgerStore(preferences);
    new OrderRepository(FirestoreService.instance);
    const healer = OwnPaymentHealer.instance!;
    // Resume runs without being awaited, so the save has to be polled for.
    await vi.waitFor(() => expect(preferences.values.get(OWN_PAYMENT_LEDGER_KEY)?.value).toBe('{}'));
    expect(await healer.pendingPaths()).toEqual([]);
  });

  it('is made once, by the first repository after the ledger store is known', () => {
    new OrderRepository(FirestoreService.instance);
    expect(OwnPaymentHealer.instance).toBeNull();
    OwnPaymentHealer.configureLedgerStore(new FakePreferences());
    const first = new OrderRepository(FirestoreService.instance);
    new OrderRepository(FirestoreService.instance);
    expect(OwnPaymentHealer.instance?.repository).toBe(first);
  });

  it('drops expired entries and the orders left without any, keeping exactly 48 hours', async () => {
    const path = orderPath();
    // The limit is strict: an age of exactly 48 hours is not greater than it and stays, while
    // 48.01 hours is 36 seconds over and goes.
    const prefs = ledgerWith(path, { p1: { hours: 48, amount: 5 }, p2: { hours: 48.01, amount: 5 } });
    const healer = new OwnPaymentHealer(new OrderRepository(FirestoreService.instance), prefs);
    await healer.sweepExpired();
    expect(Object.keys(storedLedger(prefs)[path])).toEqual(['p1']);
  });
});

describe('OwnPaymentHealer.onServerSnapshot', () => {
  // Stores an order with 60 of 100 paid at version 7 and returns the same data, to be passed on as
  // the server's copy.
  async function seedOrder(path: string) {
    const stored = {
      ...minimalOrder,
      serverVersion: 7,
      paymentStatus: 'partiallyPaid',
      totalPaid: 60,
      payments: [payment('p1', 60)],
      pricingSummary: { currency: 'SAR', totalAmount: 100 },
    };
    await FirestoreService.instance.setDoc(path, stored);
    return stored;
  }

  it('re-appends a row recorded 47 hours ago that the server dropped, not one of 49 hours', async () => {
    const path = orderPath();
    const server = await seedOrder(path);
    const prefs = ledgerWith(path, { p2: { hours: 47, amount: 40 }, p3: { hours: 49, amount: 25 } });
    const healer = new OwnPaymentHealer(new OrderRepository(FirestoreService.instance), prefs);

    await healer.onServerSnapshot(path, server);

    const written = await FirestoreService.instance.getDocFromCache(path);
    expect((written!['payments'] as PlainMap[]).map((p) => p['paymentId'])).toEqual(['p1', 'p2']);
    // The stored 60 plus the re-appended 40 settles the total of 100, leaving a balance of 0 and
    // status paid; the guarded write moves the version from 7 to 8.
    expect(written).toMatchObject({
      totalPaid: 100,
      outstandingBalance: 0,
      paymentStatus: 'paid',
      serverVersion: 8,
      updatedAt: NOW,
    });
    expect(offlineDb.console.lines).toContain(
      `OwnPaymentHealer: re-appending 1 payment row(s) the server dropped on ${path}`,
    );
    // The re-appended row stays in the ledger until a server copy shows it; the expired one is gone.
    expect(Object.keys(storedLedger(prefs)[path])).toEqual(['p2']);
  });

  it('writes nothing when only expired rows are missing', async () => {
    const path = orderPath();
    const server = await seedOrder(path);
    const prefs = ledgerWith(path, { p3: { hours: 49, amount: 25 } });
    const healer = new OwnPaymentHealer(new OrderRepository(FirestoreService.instance), prefs);
    await healer.onServerSnapshot(path, server);
    // An unchanged version shows the repository was never asked to write; the order's path left
    // the ledger along with its last entry.
    expect((await FirestoreService.instance.getDocFromCache(path))?.['serverVersion']).toBe(7);
    expect(storedLedger(prefs)).toEqual({});
  });

  it('keeps the entry and prints the failure when the re-append fails', async () => {
    const path = orderPath();
    // A stored payment that is not a map fails the merge.
    const server = { ...(await seedOrder(path)), payments: [3] };
    // The bad row must be in the stored document too, because the merge reads the stored rows and
    // falls back to the snapshot only when there are none.
    await FirestoreService.instance.setDoc(path, server);
    const prefs = ledgerWith(path, { p2: { hours: 1, amount: 40 } });
    const healer = new OwnPaymentHealer(new OrderRepository(FirestoreService.instance), prefs);
    await healer.onServerSnapshot(path, server);
    expect(
      offlineDb.console.lines.some((l) => l.startsWith(`OwnPaymentHealer: heal failed on ${path}: `)),
    ).toBe(true);
    // A heal removes an entry only when the server shows it or it has expired, so a failed write
    // leaves p2 for a later snapshot to retry.
    expect(await healer.pending(path)).toEqual(['p2']);
  });
});

describe('OwnPaymentHealer.watch', () => {
  it('heals on server snapshots only, and stops once the server holds every entry', async () => {
    const path = orderPath();
    const prefs = ledgerWith(path, { p2: { hours: 1, amount: 40 } });
    const reappended: PlainMap[][] = [];
    const healer = new OwnPaymentHealer(
      {
        reappendOwnPayments: async (_path, rows) => {
          reappended.push(rows);
        },
      },
      prefs,
    );
    const snapshots = new Subject<DocumentWithMetadata>();
    healer.watch(path, { docStreamWithMetadata: () => snapshots });
    expect(snapshots.observed).toBe(true);

    const data = { payments: [payment('p1', 60)] };
    // Each of these three snapshots breaks one condition: from the cache, with local writes
    // pending, or without data.
    snapshots.next({ data, isFromCache: true, hasPendingWrites: false });
    snapshots.next({ data, isFromCache: false, hasPendingWrites: true });
    snapshots.next({ data: null, isFromCache: false, hasPendingWrites: false });
    // Healing is asynchronous, so a snapshot let through by mistake would show up only after a
    // pause.
    await new Promise((r) => setTimeout(r, 10));
    expect(reappended).toEqual([]);

    snapshots.next({ data, isFromCache: false, hasPendingWrites: false });
    await vi.waitFor(() =>
      expect(reappended.map((rows) => rows.map((r) => r['paymentId']))).toEqual([['p2']]),
    );
    // Re-appending alone does not clear the entry, so the watch goes on until a server copy
    // contains p2.
    expect(healer.isWatching(path)).toBe(true);

    snapshots.next({
      data: { payments: [payment('p1', 60), payment('p2', 40)] },
      isFromCache: false,
      hasPendingWrites: false,
    });
    await vi.waitFor(() => expect(healer.isWatching(path)).toBe(false));
    expect(snapshots.observed).toBe(false);
    // The last snapshot held both payments, so it cleared the ledger without another re-append.
    expect(reappended).toHaveLength(1);
  });

  it('skips a snapshot that arrives while the heal of the same order runs', async () => {
    const path = orderPath();
    const prefs = ledgerWith(path, { p2: { hours: 1, amount: 40 } });
    // Replaced by the promise's resolver once the stub is called, which lets the test hold the
    // first heal open.
    let release: () => void = () => {};
    let calls = 0;
    const healer = new OwnPaymentHealer(
      {
        reappendOwnPayments: () => {
          calls++;
          return new Promise<void>((r) => {
            release = r;
          });
        },
      },
      prefs,
    );
    const first = healer.onServerSnapshot(path, { payments: [] });
    // Without this wait, release could still be the empty placeholder, and the first heal would
    // never finish.
    await vi.waitFor(() => expect(calls).toBe(1));
    // Returns at once because the path is in flight; a second heal would wait here on a promise
    // nobody resolves.
    await healer.onServerSnapshot(path, { payments: [] });
    release();
    await first;
    expect(calls).toBe(1);
  });
});
