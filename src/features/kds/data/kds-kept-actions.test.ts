/*
 * Checks that a cook's kept action survives a reload or browser crash and leaves nothing behind
 * once forgotten or found unreadable. One `KdsKeptActions` instance plays a page, and a new one
 * over the same storage or disk plays a later page, because it starts with empty memory.
 * `SlowDisk` holds writes back until the test lands them, which makes the order of copy and
 * removal testable.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakePageStorage } from '@/testing/fakes/fake-page-storage';
import { type KdsKeptAction, KdsKeptActions, type KdsKeptDisk } from './kds-kept-actions';

const action = (id: string, keptAt: number): KdsKeptAction => ({
  id,
  kind: 'Bump',
  orderPath: `accounts/t/orders/${id}`,
  displayNumber: '12',
  status: 'ready',
  lines: [{ lineId: 'l1', from: 'cooking' }],
  accept: true,
  leaveFinished: false,
  chit: { station: { stationId: 'st-grill', lineKeys: ['l1'] } },
  keptAt,
});

/** A disk copy whose writes land only when `land` is called, in order. */
class SlowDisk implements KdsKeptDisk {
  readonly items = new Map<string, string>();
  private waiting: (() => void)[] = [];
  private later(change: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(() => {
        change();
        resolve();
      });
    });
  }
  land() {
    // `splice(0)` empties the queue first, so a write requested because one of these settled waits
    // for the next `land`.
    for (const w of this.waiting.splice(0)) w();
  }
  put(key: string, value: string) {
    return this.later(() => this.items.set(key, value));
  }
  remove(key: string) {
    return this.later(() => this.items.delete(key));
  }
  async entries(prefix: string): Promise<[string, string][]> {
    return [...this.items].filter(([k]) => k.startsWith(prefix));
  }
}

describe('KdsKeptActions', () => {
  it('says when an action is on the disk, gives it to a later page without the local storage, and removes it after its copy', async () => {
    const disk = new SlowDisk();
    const page = new KdsKeptActions(new FakePageStorage(), 'f', disk);
    page.keep(action('a', 1));
    let written = false;
    void page.written('a').then(() => (written = true));
    // `keep` asks for the disk write in a promise callback, so a turn must pass before `land` has
    // anything to run.
    await Promise.resolve();
    expect(written).toBe(false);
    disk.land();
    await page.written('a');
    // A crash of the whole browser loses its local storage; the disk copy is left.
    expect(await new KdsKeptActions(new FakePageStorage(), 'f', disk).left()).toEqual([action('a', 1)]);
    page.keep(action('b', 2));
    page.forget('b');
    // The removal is requested after the copy of `b` settles, so each needs its own landing: the
    // first round finds nothing queued, the second lands the copy, the third the removal, and the
    // rest are spare.
    for (let i = 0; i < 5; i++) {
      disk.land();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect([...disk.items.keys()]).toEqual(['zelmor-kds.kept-action:f:a']);
  });

  it('gives a later page the actions of its own folder, oldest first, each as it was kept', async () => {
    const storage = new FakePageStorage();
    const page = new KdsKeptActions(storage, '/data/a');
    page.keep(action('b', 2));
    page.keep(action('a', 1));
    new KdsKeptActions(storage, '/data/other').keep(action('c', 0));
    page.forget('b');
    // `b` was forgotten and `c` lies under another folder's prefix, which leaves `a`. Asking
    // `page` itself would give nothing, since `left` skips actions already in its own memory.
    expect(await new KdsKeptActions(storage, '/data/a').left()).toEqual([action('a', 1)]);
  });

  // Each text is stored under the key ending in `x`. The last is a well-formed action, but its id
  // `y` does not match that key, so it is dropped too.
  it.each([
    { name: 'text that is not JSON', stored: '{"id":' },
    { name: 'an unknown kind', stored: JSON.stringify({ ...action('x', 1), kind: 'Explode' }) },
    {
      name: 'a line without an id',
      stored: JSON.stringify({ ...action('x', 1), lines: [{ from: 'cooking' }] }),
    },
    { name: 'an unknown target', stored: JSON.stringify({ ...action('x', 1), status: '$unknown' }) },
    {
      name: 'a chit without its station',
      stored: JSON.stringify({ ...action('x', 1), chit: { station: 7 } }),
    },
    { name: 'an id other than its key', stored: JSON.stringify(action('y', 1)) },
  ])('drops $name with a console line and keeps the rest', async ({ stored }) => {
    const debug = captureDebugPrint();
    try {
      const storage = new FakePageStorage();
      new KdsKeptActions(storage, 'f').keep(action('good', 1));
      storage.setItem('zelmor-kds.kept-action:f:x', stored);
      expect((await new KdsKeptActions(storage, 'f').left()).map((a) => a.id)).toEqual(['good']);
      expect([...storage.items.keys()]).toEqual(['zelmor-kds.kept-action:f:good']);
      expect(debug.lines).toEqual([
        'KdsKeptActions: dropped an unreadable kept action (zelmor-kds.kept-action:f:x)',
      ]);
    } finally {
      debug.restore();
    }
  });

  it('keeps an action in memory, and says so, when the storage refuses it', () => {
    const debug = captureDebugPrint();
    try {
      const storage = new FakePageStorage();
      storage.full = true;
      const kept = new KdsKeptActions(storage, 'f');
      expect(kept.keep(action('a', 1))).toBe(false);
      // Memory is filled before storage is tried, so a refusal changes what `keep` returns but not
      // what `get` finds.
      expect(kept.get('a')).toEqual(action('a', 1));
      expect(debug.lines[0]).toMatch(/^KdsKeptActions: #12 not kept on the device: /);
    } finally {
      debug.restore();
    }
  });
});
