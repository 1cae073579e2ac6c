/*
 * Checks that the deriver keeps two views apart: the drawn board, which follows the mode,
 * selection, recalled copies and pending line states, and the station feed, which follows the live
 * board and the station. The tests push partial inputs through `update`, or change the shell or
 * the intents and then call `refresh`, because the deriver derives again only there. The feed is
 * compared by object identity, which shows it was kept and not rebuilt with equal content.
 */
import { describe, expect, it } from 'vitest';
import { testTicket, testTicketSource } from '@/testing/kds-tickets';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { KdsStationRouting } from '../domain/kds-station-routing';
import { type KdsBoard, SourceStatus } from '../models/kds-board';
import { KdsLineStatus, type KdsTicket } from '../models/kds-ticket';
import { KdsBoardDeriver } from './kds-derived-board';
import { KdsLineIntents } from './kds-line-intents';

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
    // The routing and station id of the first update stay in force, because `update` merges the
    // change into the earlier inputs. The feed is now held back by the unknown station alone.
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
    // Without a routing the station filter falls away, so 'cold', which has no grill line, joins
    // the feed.
    deriver.update({ routing: null, stationId: null });
    expect(ids(deriver.value.stationFeed?.tickets)).toEqual(['hot', 'cold', 'done']);
  });

  it('draws the recalled copy and the selection a callback changed once it derives again', () => {
    const deriver = new KdsBoardDeriver();
    deriver.update({ liveBoard: live, mode: KdsBoardMode.expo, stationKnown: true });
    deriver.shell.restore(testTicket('old', ['burger:served']));
    deriver.refresh();
    // 'done' has its one line ready and is off the expo board, while the recalled 'old' is drawn
    // although its line is served.
    expect(ids(deriver.value.composition.board.tickets)).toEqual(['hot', 'cold', 'old']);
    expect(deriver.value.composition.selectedId).toBe('old');
    expect(ids(deriver.value.stationFeed?.tickets)).toEqual(['hot', 'cold', 'done']);
  });

  it('draws the lines an action is writing before they land, while printing keeps the live feed', () => {
    const intents = new KdsLineIntents();
    const deriver = new KdsBoardDeriver(intents);
    deriver.update({ liveBoard: live, mode: KdsBoardMode.expo, stationKnown: true });
    const feed = deriver.value.stationFeed;
    intents.show('orders/hot', ['hot-0', 'hot-1'], KdsLineStatus.ready);
    deriver.refresh();
    // Every line of the order shown ready: it leaves the expo board at once, and the selection with it.
    expect(ids(deriver.value.composition.board.tickets)).toEqual(['cold']);
    expect(deriver.value.composition.selectedId).toBe('cold');
    // The deriver compares the live board itself, not the copy with the intents laid over it, so
    // the same feed object comes back.
    expect(deriver.value.stationFeed).toBe(feed);
  });
});
