/*
 * Runs the event outbox against an offline Firestore and reads the results back from its cache, so
 * no server takes part. A fake clock holds the time still, which lets stored timestamps and the
 * recent list be compared as exact text. Success and failure are also judged by the lines the
 * service prints, which the offline helper collects. The last part checks for which session states
 * the provider yields an outbox.
 */
import { collection, getDocsFromCache } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { FirestoreService } from '@/core/services/firestore-service';
import { activeSessionProvider } from '@/features/orders/presentation/providers/active-session-provider';
import { Session } from '@/models/api/order/models/session';
import { FakeClock } from '@/testing/fake-clock';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { EventOutboxService, eventOutboxServiceProvider } from './event-outbox-service';

const offlineDb = withOfflineFirestoreService('outbox');
let clock: FakeClock;
let restoreClock: () => void;

beforeEach(() => {
  // Months count from 0 in Date.UTC, so 2 is March: the clock starts at 2026-03-01T09:30:00.250Z,
  // the instant the expected texts are built on.
  clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 30, 0, 250));
  restoreClock = clock.install();
});
afterEach(() => {
  restoreClock();
});

async function events(tenantId: string) {
  const snapshot = await getDocsFromCache(collection(offlineDb.fs.db, `accounts/${tenantId}/eventOutbox`));
  return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
}

describe('EventOutboxService', () => {
  describe('enqueue', () => {
    it('writes the whole event under its dedupe key and counts it', async () => {
      // A fresh tenant gives the test an outbox collection of its own, so the one document read
      // back is the one written here.
      const tenant = uniqueId('t');
      const outbox = new EventOutboxService(FirestoreService.instance, tenant);
      const id = await outbox.enqueue('order.updated_o-1_v2_0badf00d', 'order.updated', {
        id: 'o-1',
        total: 15,
      });

      expect(id).toBe('order.updated_o-1_v2_0badf00d');
      const [event] = await events(tenant);
      expect(event!.id).toBe(id);
      // toEqual ignores key order when it compares objects, so the order of the top-level fields
      // is pinned separately.
      expect(Object.keys(event!.data)).toEqual(['metadata', 'payload', 'status', 'dedupeKey', 'createdAt']);
      expect(event!.data).toEqual({
        metadata: {
          eventId: id,
          eventTimestamp: '2026-03-01T09:30:00.250Z',
          eventType: 'order.updated',
          sourceService: 'vadrel',
          tenantId: tenant,
        },
        payload: { id: 'o-1', total: 15 },
        status: 'pending',
        dedupeKey: 'order.updated_o-1_v2_0badf00d',
        createdAt: '2026-03-01T09:30:00.250Z',
      });
      expect(offlineDb.console.lines).toContain(`📤 EventOutbox [#1]: order.updated  (id=${id})`);
      // Recent entries are in local time and carry no Z, so this text matches only when the tests
      // run in the UTC zone.
      expect(outbox.recentEvents).toEqual([`2026-03-01T09:30:00.250 order.updated (${id})`]);
    });

    it.each([
      { key: 'a/b/c', id: 'a_b_c' },
      { key: 'plain', id: 'plain' },
      { key: '', id: null },
    ])('takes the id of dedupe key "$key" as $id', async ({ key, id }) => {
      expect(EventOutboxService.deterministicEventDocId(key)).toBe(id);
      const tenant = uniqueId('t');
      const written = await new EventOutboxService(FirestoreService.instance, tenant).enqueue(
        key,
        'x.happened',
        {},
      );
      // No id can be derived from an empty key, so enqueue draws a random UUID; the pattern fixes
      // its version digit 4 and its variant digit, 8 to b.
      if (id === null)
        expect(written).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      else expect(written).toBe(id);
      const [event] = await events(tenant);
      // The stored dedupeKey keeps its slashes: "a/b/c" stays as given while the document id
      // becomes "a_b_c".
      expect(event).toMatchObject({ id: written, data: { dedupeKey: key, metadata: { eventId: written } } });
    });

    it('keeps the last 20 events in its recent list', async () => {
      const outbox = new EventOutboxService(FirestoreService.instance, uniqueId('t'));
      for (let i = 1; i <= 25; i++) {
        await outbox.enqueue(`k-${i}`, 'x.happened', {});
        // Advancing after each write stamps k-i at i - 1 seconds past the start. Of 25 events the
        // first five drop out, so k-6 at 09:30:05 leads and k-25 at 09:30:24 ends the list.
        clock.advance(1000);
      }
      expect(outbox.recentEvents).toHaveLength(20);
      expect(outbox.recentEvents[0]).toBe('2026-03-01T09:30:05.250 x.happened (k-6)');
      expect(outbox.recentEvents[19]).toBe('2026-03-01T09:30:24.250 x.happened (k-25)');
      expect(offlineDb.console.lines).toContain('📤 EventOutbox [#25]: x.happened  (id=k-25)');
    });

    it('counts, prints and passes on a failed write', async () => {
      // A tenant id with "/" cannot address an outbox collection.
      const outbox = new EventOutboxService(FirestoreService.instance, 'bad/tenant');
      // The path accounts/bad/tenant/eventOutbox/k has five segments, while a Firestore document
      // path needs an even number, so the write is rejected. The second call shows that failures
      // add up within one instance.
      await expect(outbox.enqueue('k', 'x.happened', {})).rejects.toThrow();
      await expect(outbox.enqueue('k', 'x.happened', {})).rejects.toThrow();
      const failures = offlineDb.console.lines.filter((l) =>
        l.startsWith('❌ EventOutbox FAILED [x.happened]: '),
      );
      expect(failures).toHaveLength(2);
      expect(failures[1]).toMatch(/ {2}\(total failures=2\)$/);
      expect(outbox.recentEvents).toEqual([]);
    });

    it('passes on a payload it cannot store, without counting it', async () => {
      const outbox = new EventOutboxService(FirestoreService.instance, uniqueId('t'));
      // Firestore cannot hold an array directly inside an array. The payload is serialized before
      // enqueue enters its try block, so the error leaves without a failure count or a FAILED
      // line.
      await expect(outbox.enqueue('k', 'x.happened', { rows: [[1, 2]] })).rejects.toThrow(TypeError);
      expect(offlineDb.console.lines.filter((l) => l.includes('EventOutbox'))).toEqual([]);
    });
  });
});

describe('eventOutboxServiceProvider', () => {
  const session = (tenantId?: string) =>
    Session.fromJson({
      posId: 'pos-1',
      branchId: 'b-1',
      openingBalance: 0,
      ...(tenantId === undefined ? {} : { tenantId }),
    });

  it('gives no outbox on the kitchen display, which has no active session', () => {
    const container = new ProviderContainer();
    onTestFinished(() => container.dispose());
    expect(container.read(eventOutboxServiceProvider)).toBeNull();
  });

  it.each([
    { name: 'the session tenant', value: AsyncValue.data(session('t-7')), tenant: 't-7' },
    { name: 'no tenant on the session', value: AsyncValue.data(session()), tenant: null },
    { name: 'an empty tenant', value: AsyncValue.data(session('')), tenant: null },
    { name: 'no session', value: AsyncValue.data(null), tenant: null },
  ])('with $name gives an outbox for $tenant', ({ value, tenant }) => {
    const container = new ProviderContainer({ overrides: [activeSessionProvider.overrideWith(() => value)] });
    onTestFinished(() => container.dispose());
    // No outbox reads as null here, whereas an outbox wrongly made for the empty tenant would give
    // "" and fail the case.
    expect(container.read(eventOutboxServiceProvider)?.tenantId ?? null).toBe(tenant);
  });
});
