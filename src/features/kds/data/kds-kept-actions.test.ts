import { describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakePageStorage } from '@/testing/fakes/fake-page-storage';
import { type KdsKeptAction, KdsKeptActions } from './kds-kept-actions';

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

describe('KdsKeptActions', () => {
  it('gives a later page the actions of its own folder, oldest first, each as it was kept', () => {
    const storage = new FakePageStorage();
    const page = new KdsKeptActions(storage, '/data/a');
    page.keep(action('b', 2));
    page.keep(action('a', 1));
    new KdsKeptActions(storage, '/data/other').keep(action('c', 0));
    page.forget('b');
    expect(new KdsKeptActions(storage, '/data/a').left()).toEqual([action('a', 1)]);
  });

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
  ])('drops $name with a console line and keeps the rest', ({ stored }) => {
    const debug = captureDebugPrint();
    try {
      const storage = new FakePageStorage();
      new KdsKeptActions(storage, 'f').keep(action('good', 1));
      storage.setItem('zelmor-kds.kept-action:f:x', stored);
      expect(new KdsKeptActions(storage, 'f').left().map((a) => a.id)).toEqual(['good']);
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
      expect(kept.get('a')).toEqual(action('a', 1));
      expect(debug.lines[0]).toMatch(/^KdsKeptActions: #12 not kept on the device: /);
    } finally {
      debug.restore();
    }
  });
});
