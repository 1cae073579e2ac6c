/*
 * Checks three steps that decide what the kitchen board holds: which orders are active, which
 * source a ticket is filed under, and how several feeds merge into one board. Orders are built by
 * patching a minimal JSON order and decoding it, so the cases pass through the same wire decoding
 * as the filter's real input. The merge cases map such orders to tickets, wrap them in feeds with
 * a connection status, and look at ticket order, duplicates and the stale mark.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { OrderStatusEnum } from '@/models/api/order/models/order-enums';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { type SourceFeed, SourceStatus } from '../models/kds-board';
import { KdsTicket, TicketSource, TicketSourceKind } from '../models/kds-ticket';
import { mergeFeeds } from './kds-board-merge';
import { kdsActiveOrderFilter, kdsIsActiveOrder, kdsSourceForOrder } from './kds-order-rules';
import { kdsTicketFromOrder } from './kds-ticket-mapper';

/**
 * Its id and name are what a `posLan` source must carry as id and label.
 */
const pos = PointOfSale.fromJson({
  id: 'pos-1',
  tenantId: 't',
  branchId: 'b',
  name: 'Front till',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
});
/**
 * The patch is spread at the top level only, so a patched nested object replaces the whole field
 * rather than merging into it.
 */
const order = (patch: Record<string, unknown> = {}) => OrderOutput.fromJson({ ...minimalOrder, ...patch });

describe('kdsIsActiveOrder', () => {
  // The rule itself lists the statuses it hides, while this set lists those it shows. A newly
  // defined order status therefore fails here until someone decides on which side it belongs.
  const shown = new Set(['draft', 'new', 'confirmed', 'preparing', 'ready_for_pickup']);
  it.each(OrderStatusEnum.valuesDefined)('status %s', (status) => {
    expect(kdsIsActiveOrder(false, 'unpaid', status)).toBe(shown.has(status));
    // Refunded orders and refund orders never show, whatever their status.
    expect(kdsIsActiveOrder(false, 'refunded', status)).toBe(false);
    expect(kdsIsActiveOrder(true, 'paid', status)).toBe(false);
  });

  // Null stands for a status that could not be decoded; it must be refused outright, because it is
  // not in the set of hidden statuses and would otherwise pass.
  it.each([
    ['pending_payment', false],
    [null, false],
  ])('status %s is active: %s', (status, expected) => {
    expect(kdsIsActiveOrder(false, 'paid', status)).toBe(expected);
  });

  // The filter works on the decoded order: 'teleported' becomes the unknown status, is turned into
  // null and is hidden. Only a full refund hides an order, so 'partiallyRefunded' stays on the
  // board.
  it.each([
    [{}, true],
    [{ status: 'teleported' }, false],
    [{ status: 'preparing', paymentStatus: 'partiallyRefunded' }, true],
    [{ status: 'preparing', paymentStatus: 'refunded' }, false],
    [{ status: 'preparing', isRefundOrder: true }, false],
  ])('filters the decoded order %j: %s', (patch, expected) => {
    expect(kdsActiveOrderFilter(order(patch))).toBe(expected);
  });
});

describe('kdsSourceForOrder', () => {
  // Channels other than online and aggregator fall through to the point of sale, even an
  // unrecognised one such as 'teleport'. For an aggregator the trimmed source text is the label,
  // with 'Delivery' when only blanks remain; an integrated order takes its label from its vendor
  // field instead.
  it.each([
    [{ channel: 'pos' }, ['pos-1', 'posLan', 'Front till']],
    [{ channel: 'kiosk' }, ['pos-1', 'posLan', 'Front till']],
    [{ channel: 'teleport' }, ['pos-1', 'posLan', 'Front till']],
    [{ channel: 'online' }, ['online', 'online', 'Online']],
    [{ channel: 'aggregator', source: '  Jahez ' }, ['aggregator', 'aggregator', 'Jahez']],
    [{ channel: 'aggregator', source: ' ' }, ['aggregator', 'aggregator', 'Delivery']],
    [
      { channel: 'aggregator', aggregatorMeta: { adapter: 'gt', vendor: 'keeta ' } },
      ['aggregator', 'aggregator', 'KEETA'],
    ],
  ])('%j gives %j', (patch, [id, kind, label]) => {
    expect(kdsSourceForOrder(order(patch), pos)).toEqual({ id, kind, label });
  });

  // The point of sale plays no part in an online order's source, so the same order seen through
  // two instances must not look like two sources.
  it('gives equal sources to online orders of different instances', () => {
    const other = PointOfSale.copyWith(pos, { id: 'pos-2', name: 'Bar' });
    const online = order({ channel: 'online' });
    expect(TicketSource.equals(kdsSourceForOrder(online, pos), kdsSourceForOrder(online, other))).toBe(true);
  });
});

describe('mergeFeeds', () => {
  const source = (id: string) => TicketSource.create(id, TicketSourceKind.posLan, id);
  // `minute` sets the order time the merge sorts by. `tag` is written to `tableNumber` after the
  // spread, overriding the mapped value, so that two copies with the same id can be told apart.
  const ticket = (id: string, minute: number, tag = '') =>
    KdsTicket.create({
      ...kdsTicketFromOrder(
        order({ id, orderTimestamp: DateTime.utc(2024, 3, 1, 10, minute).toIso8601String() }),
        source('p'),
      ),
      tableNumber: tag,
    });
  const feed = (id: string, status: SourceStatus, tickets: KdsTicket[]): SourceFeed => ({
    source: source(id),
    status,
    tickets,
    loaded: true,
  });
  const { connected, offline } = SourceStatus;

  // The later order sits in the first feed, so feed order alone would give the wrong sequence; the
  // connections, by contrast, do keep feed order.
  it('orders the tickets oldest first with one connection per feed', () => {
    const board = mergeFeeds([
      feed('a', connected, [ticket('late', 30)]),
      feed('b', connected, [ticket('early', 5)]),
    ]);
    expect(board.tickets.map((t) => t.id)).toEqual(['early', 'late']);
    expect(board.connections).toEqual([
      { source: source('a'), status: connected },
      { source: source('b'), status: connected },
    ]);
  });

  // The same order id arrives through both feeds and must yield one ticket. A connected copy beats
  // an offline one wherever it stands, and the first feed wins a tie. The kept copy is stale only
  // when both feeds are offline.
  it.each([
    [offline, connected, 'second', false],
    [connected, connected, 'first', false],
    [connected, offline, 'first', false],
    [offline, offline, 'first', true],
  ])('an order in a %s and a %s feed keeps the %s copy', (s1, s2, kept, stale) => {
    const board = mergeFeeds([
      feed('a', s1, [ticket('o', 1, 'first')]),
      feed('b', s2, [ticket('o', 1, 'second')]),
    ]);
    expect(board.tickets).toHaveLength(1);
    expect(board.tickets[0]).toMatchObject({ tableNumber: kept, isStale: stale });
  });

  it('marks every ticket of an offline feed stale', () => {
    const board = mergeFeeds([feed('a', offline, [ticket('x', 1), ticket('y', 2)])]);
    expect(board.tickets.every((t) => t.isStale)).toBe(true);
    expect(board.connections[0]!.status).toBe(offline);
  });
});
