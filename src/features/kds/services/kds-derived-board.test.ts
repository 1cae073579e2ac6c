import { describe, expect, it } from 'vitest';
import { testTicket, testTicketSource } from '@/testing/kds-tickets';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { KdsStationRouting } from '../domain/kds-station-routing';
import { type KdsBoard, SourceStatus } from '../models/kds-board';
import type { KdsTicket } from '../models/kds-ticket';
import { KdsBoardDeriver } from './kds-derived-board';

function board(tickets: readonly KdsTicket[], loaded = true): KdsBoard {
  return { tickets, connections: [{ source: testTicketSource, status: SourceStatus.connected }], loaded };
}

const ids = (tickets: readonly KdsTicket[] | undefined) => tickets?.map((t) => t.id);
const grill = KdsStationRouting.create(['grill'], []);
const live = board([
  testTicket('hot', ['grill:pending', 'salad:pending']),
  testTicket('cold', ['salad:pending']),
  testTicket('done', ['grill:ready'], { orderType: 'delivery' }),
]);

describe('KdsBoardDeriver', () => {
  it('gives printing the station feed whatever board is drawn, and none before the feed and station are known', () => {
    const deriver = new KdsBoardDeriver();
    const feeds: (string[] | undefined)[] = [];
    deriver.subscribe((b) => feeds.push(ids(b.stationFeed?.tickets)));
    deriver.update({
      liveBoard: board(live.tickets, false),
      routing: grill,
      stationId: 'st-grill',
      stationKnown: true,
    });
    deriver.update({ liveBoard: live, stationKnown: false });
    expect(feeds).toEqual([undefined, undefined]);
    deriver.update({ stationKnown: true });
    const feed = deriver.value.stationFeed;
    expect(ids(feed?.tickets)).toEqual(['hot', 'done']);
    for (const mode of [KdsBoardMode.dispatch, KdsBoardMode.handoff, KdsBoardMode.prep, KdsBoardMode.expo]) {
      deriver.update({ mode });
      // The feed printing decides on stays the very same, whatever board style is drawn.
      expect(deriver.value.stationFeed).toBe(feed);
    }
    deriver.update({ routing: null, stationId: null });
    expect(ids(deriver.value.stationFeed?.tickets)).toEqual(['hot', 'cold', 'done']);
  });

  it('draws the recalled copy and the selection a callback changed once it derives again', () => {
    const deriver = new KdsBoardDeriver();
    deriver.update({ liveBoard: live, mode: KdsBoardMode.expo, stationKnown: true });
    deriver.shell.restore(testTicket('old', ['burger:served']));
    deriver.refresh();
    expect(ids(deriver.value.composition.board.tickets)).toEqual(['hot', 'cold', 'old']);
    expect(deriver.value.composition.selectedId).toBe('old');
    expect(ids(deriver.value.stationFeed?.tickets)).toEqual(['hot', 'cold', 'done']);
  });
});
