import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirestoreEmulator } from '../src/testing/firestore-emulator';
import { DemoTills, parseOrderInterval } from './demo-tills';

/** The emulator's document interface over a map: merges as the emulator's masked writes do. */
class DocumentMap implements FirestoreEmulator {
  readonly address = '127.0.0.1:0';
  readonly projectId = 'demo-zelmor-kds';
  readonly docs = new Map<string, Record<string, unknown>>();

  async writeDoc(path: string, data: Record<string, unknown>): Promise<void> {
    this.docs.set(path, { ...this.docs.get(path), ...data });
  }
  async readDoc(path: string): Promise<Record<string, unknown> | null> {
    return this.docs.get(path) ?? null;
  }
  async listDocs(collectionPath: string) {
    return [...this.docs]
      .filter(([path]) => path.slice(0, path.lastIndexOf('/')) === collectionPath)
      .map(([path, data]) => ({ id: path.slice(path.lastIndexOf('/') + 1), data }));
  }
  async close(): Promise<void> {}

  /** The orders by the number they were taken under. */
  byNumber(number: string): [string, Record<string, unknown>] {
    const found = [...this.docs].find(([, d]) => d.orderNumber === number);
    if (!found) throw new Error(`no order ${number}`);
    return found;
  }
}

describe('parseOrderInterval', () => {
  it.each([
    { text: '20-40', interval: { minMs: 20_000, maxMs: 40_000 } },
    { text: ' 2.5 - 3 ', interval: { minMs: 2500, maxMs: 3000 } },
    { text: '30', interval: { minMs: 30_000, maxMs: 30_000 } },
  ])('reads "$text"', ({ text, interval }) => {
    expect(parseOrderInterval(text)).toEqual(interval);
  });

  it.each(['0', '40-20', 'fast', '-5', '20-'])('refuses "%s" with the setting named', (text) => {
    expect(() => parseOrderInterval(text)).toThrow(
      `KDS_DEMO_ORDER_SECONDS must be seconds such as "20-40" or "30", not "${text}"`,
    );
  });
});

describe('the demo tills', () => {
  const INTERVAL = 10_000;
  let store: DocumentMap;
  let lines: string[];
  let tills: DemoTills;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00.000Z') });
    store = new DocumentMap();
    lines = [];
    tills = new DemoTills({
      firestore: store,
      interval: { minMs: INTERVAL, maxMs: INTERVAL },
      log: (l) => lines.push(l),
      random: () => 0,
    });
  });
  afterEach(async () => {
    await tills.stop();
    vi.useRealTimers();
  });

  const status = (number: string) => store.byNumber(number)[1].status;

  it('open with four orders of both tills, take one each interval, and close them as a till does', async () => {
    tills.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([
      'Front counter: order #101, dine-in, table 7 (5 items)',
      'Drive-thru window: order #501, drive-thru, White Land Cruiser (3 items)',
      'Front counter: order #102, delivery for Noura Al-Harbi, Faisal Qahtani 6 min from the store (3 items)',
      'Drive-thru window: order #502, takeaway (2 items)',
    ]);
    // Taken over the last minutes, the oldest first.
    expect(store.byNumber('F-101')[1].orderTimestamp).toBe('2026-03-01T11:52:00.000Z');

    // The kitchen bumps #101: the guest collects it an interval later and the till closes it.
    const [path101] = store.byNumber('F-101');
    await store.writeDoc(path101, { status: 'ready_for_pickup' });
    await vi.advanceTimersByTimeAsync(INTERVAL + 5000);
    expect(status('F-101')).toBe('completed');
    expect(store.byNumber('F-101')[1].completedTimestamp).toEqual(expect.any(String));
    expect(lines).toContain('Front counter: order #101 collected');
    // The driver reported last four minutes ago is a minute nearer.
    expect(store.byNumber('F-102')[1].delivery).toMatchObject({
      driverName: 'Faisal Qahtani',
      etaToStoreMinutes: 5,
    });

    // #502 is paid and collected at the counter after five intervals, whatever the kitchen did.
    await vi.advanceTimersByTimeAsync(4 * INTERVAL);
    expect(status('W-502')).toBe('completed');
    expect(lines).toContain('Drive-thru window: order #502 paid and collected at the counter');
    expect(status('W-501')).toBe('confirmed');

    // The scheduled order waits in the online session until it is due in the kitchen.
    const [scheduledPath, scheduled] = store.byNumber('F-104');
    expect(scheduledPath).toMatch(/\/sessions\/online-front\/orders\/[^/]+$/);
    expect(scheduled.status).toBe('awaiting_pos_confirmation');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(status('F-104')).toBe('confirmed');
    expect(lines).toContain('Front counter: accepted scheduled order #104 for the kitchen');

    // Orders left open are closed at the end of their time, so the board never grows without end; the
    // scheduled order's time runs from when it went to the kitchen.
    expect(status('W-501')).toBe('completed');
    expect(lines).toContain('Drive-thru window: order #501 closed at the end of its time');
    expect([...store.docs.values()].filter((d) => d.status === 'confirmed').length).toBeLessThanOrEqual(25);
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(status('F-104')).toBe('confirmed');
  });

  /** Each driver's open deliveries, as where the board would show him: status and minutes out. */
  const driversOnBoard = () => {
    const shown = new Map<string, Set<string>>();
    for (const d of store.docs.values()) {
      const block = d.delivery as Record<string, unknown> | undefined;
      if (d.status === 'completed' || typeof block?.driverName !== 'string') continue;
      const where = `${block.status} ${block.etaToStoreMinutes}`;
      shown.set(block.driverName, new Set([...(shown.get(block.driverName) ?? []), where]));
    }
    return shown;
  };

  it('show a driver in one place on all his orders, as he comes nearer and arrives', async () => {
    tills.start();
    let most = 0;
    const seen = new Set<string>();
    for (let t = 0; t < 8 * 60_000; t += 2500) {
      await vi.advanceTimersByTimeAsync(2500);
      for (const [name, places] of driversOnBoard()) {
        expect({ name, places: [...places] }).toEqual({ name, places: [expect.any(String)] });
        const his = [...store.docs.values()].filter(
          (d) => d.status !== 'completed' && (d.delivery as { driverName?: string })?.driverName === name,
        );
        most = Math.max(most, his.length);
        seen.add([...places][0]!);
      }
    }
    // Faisal took a second order while the first was still open, and the minutes ran down to the store.
    expect(most).toBeGreaterThanOrEqual(2);
    expect(seen).toContain('at_store 0');
    expect(lines).toContainEqual(
      expect.stringMatching(/^Delivery: \S+ \S+ is at the store for orders #\d+, #\d+$/),
    );
  });

  it('carry on with the orders of an earlier run: no second opening, numbers and closing go on', async () => {
    tills.start();
    await vi.advanceTimersByTimeAsync(3 * INTERVAL);
    await tills.stop();
    const before = store.docs.size;
    const numbers = [...store.docs.values()].map((d) => String(d.orderNumber));
    expect(numbers).toContain('F-104');

    lines = [];
    tills = new DemoTills({
      firestore: store,
      interval: { minMs: INTERVAL, maxMs: INTERVAL },
      log: (l) => lines.push(l),
      random: () => 0,
    });
    tills.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([`Demo tills: carrying on from the last run, ${before} open orders of ${before}`]);
    expect(store.docs.size).toBe(before);

    // The next order goes on from the last number; the scheduled order is not taken again.
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(lines[1]).toMatch(/^Drive-thru window: order #504, /);
    await vi.advanceTimersByTimeAsync(20 * INTERVAL);
    expect(lines.filter((l) => l.includes('scheduled online pickup'))).toEqual([]);

    // An order of the earlier run the kitchen bumps now is collected as any other.
    const [path, doc] = store.byNumber('W-501');
    expect(doc.status).toBe('confirmed');
    await store.writeDoc(path, { status: 'ready_for_pickup' });
    await vi.advanceTimersByTimeAsync(INTERVAL + 5000);
    expect(status('W-501')).toBe('completed');
    expect(lines).toContain('Drive-thru window: order #501 collected');
  });
});
