// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { argb, KdsColors } from '@/core/widgets/kds-theme';
import { type KdsTicket, TicketSource } from '@/features/kds/models/kds-ticket';
import { testTicket } from '@/testing/kds-tickets';
import { renderInDocument } from '@/testing/render-in-document';
import { KdsOverlayController, KdsOverlayHost } from '../overlay/kds-overlay';
import { KdsRecallDrawer, recallStripText, showKdsRecallDrawer } from './kds-recall-drawer';

/**
 * One fixed clock for the suite: the drawer gets it as now and every finish time is counted back
 * from it, so ages come out exact and don't depend on when the tests run.
 */
const NOW = DateTime.utc(2026, 3, 1, 10);
/**
 * Turns minutes into milliseconds before subtracting: 3 becomes 180,000 ms, which gives 09:57
 * against the 10:00 clock.
 */
const minutesAgo = (m: number) => NOW.subtract({ milliseconds: m * 60_000 });
const ONLINE = TicketSource.create('online', 'online', 'Online');

/**
 * Builds a ticket with one served line. A null age leaves finishedAt null, which is the case of a
 * ticket without a finish time. The spread comes last, so a test can override the source or even
 * finishedAt itself.
 */
function recalled(id: string, finishedMinutesAgo: number | null, more: Partial<KdsTicket> = {}): KdsTicket {
  return testTicket(id, ['burger:served'], {
    finishedAt: finishedMinutesAgo === null ? null : minutesAgo(finishedMinutesAgo),
    ...more,
  });
}

/**
 * Renders the drawer on its own, without an overlay, so onClose is a plain spy: the drawer stays
 * in the document after a close and can be tapped again in the same test.
 */
async function mount(tickets: KdsTicket[], station = 'Grill') {
  const onReprint = vi.fn();
  const onClose = vi.fn();
  const { element } = await renderInDocument(
    <KdsRecallDrawer
      tickets={tickets}
      now={NOW}
      stationName={station}
      onReprint={onReprint}
      onClose={onClose}
    />,
  );
  // Queries afresh on each call, so a result read after a tap shows the new render and not the
  // elements from before it. Passing a card as the second argument limits the search to that card.
  const all = (id: string, within: ParentNode = element) => [
    ...within.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`),
  ];
  const text = (id: string, within?: ParentNode) => all(id, within).map((e) => e.textContent);
  // The async act flushes the state change and its render before the test goes on. An index with
  // no element throws, which fails the test at the tap.
  const tap = (id: string, index = 0) => act(async () => all(id)[index]!.click());
  return { element, all, text, tap, onReprint, onClose };
}

describe('KdsRecallDrawer', () => {
  it('titles the drawer with the station and counts every channel over the whole list', async () => {
    // Only b overrides the source. The other two keep the source testTicket gives them, which has
    // to be of the POS kind for the count of 2 below.
    const d = await mount([recalled('a', 1), recalled('b', 2, { source: ONLINE }), recalled('c', 3)]);
    expect(d.text('recall-title')).toEqual(['RECALL · GRILL']);
    expect(d.text('recall-chip-all')).toEqual(['All · 3']);
    expect(d.text('recall-chip-pos')).toEqual(['POS · 2']);
    expect(d.text('recall-chip-online')).toEqual(['Online · 1']);
    expect(d.text('recall-chip-delivery')).toEqual(['Delivery · 0']);
  });

  it('filters by channel, marks the first shown card as the most recent, and keeps the counts', async () => {
    const d = await mount([recalled('a', 1), recalled('b', 2, { source: ONLINE }), recalled('c', 3)]);
    expect(d.text('recall-number')).toEqual(['#a', '#b', '#c']);
    await d.tap('recall-chip-online');
    expect(d.text('recall-number')).toEqual(['#b']);
    // b is second in the full list but first in the filtered one, so the mark follows what is
    // shown, not the whole list.
    expect(d.all('recall-card')[0]!.dataset.mostRecent).toBe('true');
    expect(d.all('recall-chip-online')[0]!.getAttribute('aria-pressed')).toBe('true');
    await d.tap('recall-chip-delivery');
    expect(d.text('recall-empty')).toEqual(['Nothing to recall in this channel']);
    expect(d.text('recall-chip-all')).toEqual(['All · 3']);
    await d.tap('recall-chip-all');
    expect(d.text('recall-number')).toEqual(['#a', '#b', '#c']);
  });

  it.each([
    { m: 3, recent: true, strip: 'LAST BUMP · 3m AGO', expiring: false, dimmed: false, fill: '80%' },
    { m: 3, recent: false, strip: 'BUMPED 3m AGO', expiring: false, dimmed: false, fill: '80%' },
    { m: 14, recent: true, strip: 'EXPIRING SOON', expiring: true, dimmed: false, fill: null },
    { m: 16, recent: true, strip: 'LAST BUMP · 16m AGO', expiring: false, dimmed: true, fill: '2%' },
    { m: 16, recent: false, strip: 'BUMPED 16m AGO', expiring: false, dimmed: true, fill: '2%' },
    { m: null, recent: true, strip: 'LAST BUMP', expiring: false, dimmed: true, fill: '2%' },
    { m: null, recent: false, strip: 'BUMPED 0m AGO', expiring: false, dimmed: true, fill: '2%' },
  ])(
    'finished $m min ago, most recent $recent: "$strip"',
    async ({ m, recent, strip, expiring, dimmed, fill }) => {
      // A card is the most recent by position alone, so the older case puts a one-minute-old
      // ticket in front and then looks at index 1.
      const tickets = recent ? [recalled('x', m)] : [recalled('first', 1), recalled('x', m)];
      const d = await mount(tickets);
      const card = d.all('recall-card')[recent ? 0 : 1]!;
      expect(d.text('recall-strip', card)).toEqual([strip]);
      expect(card.dataset.expiring).toBe(String(expiring));
      expect(card.style.opacity).toBe(dimmed ? '0.55' : '1');
      const bar = d.all('recall-bar-fill', card)[0]!;
      // At 14 minutes the row has a null fill, which leaves the exact bar width unchecked; the
      // amber strip and the expiring flag cover that case.
      if (fill !== null) expect(bar.style.width).toBe(fill);
      const colour = expiring ? argb(KdsColors.amber) : argb(KdsColors.green);
      expect(d.all('recall-strip', card)[0]!.style.color).toBe(colour);
    },
  );

  it('shows three lines, how many more, and the source with the table', async () => {
    // Five lines against a limit of three: a, b and c are drawn, and d and e are only counted in
    // "+2 more".
    const ticket = testTicket('big', ['a:served', 'b:served', 'c:served', 'd:served', 'e:served'], {
      tableNumber: '12',
      finishedAt: minutesAgo(1),
    });
    const d = await mount([ticket]);
    expect(d.text('recall-line')).toEqual(['1× a', '1× b', '1× c']);
    expect(d.text('recall-more')).toEqual(['+2 more']);
    expect(d.text('recall-source')).toEqual(['Till 1 · 12']);
  });

  it('closes with the ticket to restore, prints without closing, and closes with nothing', async () => {
    const tickets = [recalled('a', 1), recalled('b', 2)];
    const d = await mount(tickets);
    // Index 1 is the second card, so a handler bound to the wrong ticket would show up here. The
    // reprint is checked before any close, because the onClose spy keeps its calls.
    await d.tap('recall-print', 1);
    expect(d.onReprint).toHaveBeenCalledWith(tickets[1]);
    expect(d.onClose).not.toHaveBeenCalled();
    await d.tap('recall-restore', 1);
    expect(d.onClose).toHaveBeenLastCalledWith(tickets[1]);
    await d.tap('recall-close');
    expect(d.onClose).toHaveBeenLastCalledWith(null);
    expect(d.all('recall-close')[0]!.title).toBe('Close');
  });
});

describe('recallStripText', () => {
  it.each([
    [5, true, false, 'LAST BUMP · 5m AGO'],
    [5, false, false, 'BUMPED 5m AGO'],
    [14, true, true, 'EXPIRING SOON'],
    [14, false, true, 'EXPIRING SOON'],
  ] as const)('%s min, most recent %s, expiring %s: %s', (m, recent, expiring, text) => {
    // Checks the wording without rendering. The last two rows differ only in the most recent flag
    // and expect the same text, since expiring wins over it.
    expect(recallStripText(m, recent, expiring)).toBe(text);
  });
});

describe('showKdsRecallDrawer', () => {
  it('resolves with the restored ticket, or with null for a tap outside', async () => {
    const overlay = new KdsOverlayController();
    await renderInDocument(<KdsOverlayHost controller={overlay} />);
    const tickets = [recalled('a', 1)];
    const props = { tickets, now: NOW, stationName: 'All', onReprint: vi.fn() };

    const chosen = showKdsRecallDrawer(overlay, props);
    // Lets the host draw the drawer that was just opened; without this the restore button might
    // not be in the document yet.
    await act(async () => {});
    await act(async () => document.querySelector<HTMLElement>('[data-testid="recall-restore"]')!.click());
    // Compares by identity: the caller gets back the same ticket object it passed in, not a copy.
    expect(await chosen).toBe(tickets[0]);

    const dismissed = showKdsRecallDrawer(overlay, props);
    await act(async () => {});
    const barrier = document.querySelector<HTMLElement>('[data-testid="recall-drawer-barrier"]')!;
    // A tap outside is played as a pointerdown, not a click. It must bubble, because React listens
    // at the root of the tree and not on the barrier element.
    await act(async () => barrier.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(await dismissed).toBeNull();
    // Resolving with null isn't enough: the drawer must also have left the document.
    expect(document.querySelector('[data-testid="recall-drawer"]')).toBeNull();
  });
});
