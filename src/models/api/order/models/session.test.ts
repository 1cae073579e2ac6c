/*
 * Pins how stored session documents pass through the `Session` record in both directions. One full
 * document is decoded, written and decoded again; the small `base` document then shows what is
 * filled in, left out or rejected when keys are absent or damaged. Two cases also tie the record
 * to its neighbours: the rule that reads the stored status text, and the money fill-in that has to
 * run before decoding.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { normalizeSessionMoneyFields } from '@/core/data/session-money-repair';
import { Session } from './session';
import { isOpenSessionDoc } from './session-rules';
import { SessionStatusEnum } from './session-status-enum';

/**
 * These three keys are the only ones `Session` requires, so each case can spread this map and
 * change one thing. It has no status on purpose, which the status case below relies on.
 */
const base = { posId: 'pos1', branchId: 'b1', openingBalance: 100 };

/** A closed session as stored, with the keys in the encoder's order plus two it does not hold. */
const fixture = {
  id: 's1',
  tenantId: 't1',
  createdAt: '2024-03-01T06:00:00.000Z',
  updatedAt: '2024-03-01T18:00:00.250Z',
  createdBy: 'u1',
  updatedBy: 'u2',
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  posId: 'pos1',
  branchId: 'b1',
  businessEntityId: 'be1',
  legalEntityId: 'le1',
  brandId: 'br1',
  userIds: ['u1', 'u2'],
  status: 'closed',
  startAt: '2024-03-01T06:00:00.000Z',
  endAt: '2024-03-01T18:00:00.000001Z',
  openingBalance: 100,
  cashTransactions: [
    {
      transactionId: 'c1',
      type: 'pay_in',
      amount: 20.5,
      reason: 'float',
      userId: 'u1',
      userName: 'Ana',
      timestamp: '2024-03-01T07:00:00.000Z',
      category: null,
      approvedBy: null,
      approvedByName: null,
    },
  ],
  cashierSessions: [
    {
      userId: 'u1',
      displayName: 'Ana',
      loginAt: '2024-03-01T06:00:00.000Z',
      logoutAt: '2024-03-01T12:00:00.000Z',
      isCashedOut: true,
      declaredClosingBalance: 300,
      calculatedClosingBalance: 301.25,
      variance: -1.25,
      varianceReason: 'coins',
      varianceAcknowledgedBy: 'm1',
      varianceAcknowledgedAt: '2024-03-01T12:05:00.000Z',
      varianceOverrideBy: null,
      approvedBy: 'm1',
      approvedByName: 'Mo',
      varianceOverrideAt: null,
      countStatus: 'counted',
      varianceReasonCode: 'COINS',
      closedBy: 'u1',
    },
  ],
  calculatedClosingBalance: 820.5,
  declaredClosingBalance: 820,
  variance: -0.5,
  transactionNumber: 41,
  creditNoteNumber: 2,
  zReportSummary: {
    totalSales: 700,
    taxBreakdown: { vat15: 91.3 },
    paymentMethodTotals: { cash: 400, card: 300 },
    orderCount: 35,
    discountsByReason: { staff: { count: 2, amount: 10 } },
    legacyOrderIds: { o1: 'L-1' },
    compsTotal: 0,
  },
  zNumber: 7,
  businessDay: '2024-03-01',
  closedBy: 'm1',
  closeMode: 'manual',
  rolloverContinuedBy: null,
  rolloverContinuedAt: null,
  rolloverContinuedReason: null,
  rolloverContinuedForBusinessDay: null,
  cashDrawerMode: 'single',
  tillCounts: [
    {
      countedBy: 'u1',
      countedByName: 'Ana',
      at: '2024-03-01T12:00:00.000Z',
      declared: 300,
      expected: 301.25,
      tillExpected: 301.25,
      variance: -1.25,
      reason: null,
      reasonCode: null,
      kind: 'close',
      countStatus: 'counted',
      varianceAcknowledgedBy: null,
      varianceOverrideBy: null,
      approvedBy: null,
      approvedByName: null,
    },
  ],
  countStatus: 'counted',
  notCountedDrawerCount: 0,
  autoClosedAt: null,
  varianceReasonCode: null,
  autoCloseNoticePending: false,
  autoCloseReportPrintPending: null,
  kind: 'cashier',
  somethingNew: 1,
};

describe('Session', () => {
  it('round-trips a stored session key for key, dropping the keys it does not hold', () => {
    const session = Session.fromJson(fixture);
    // The stored end time differs from the full second by one microsecond, finer than a JavaScript
    // Date can hold, so this fails if decoding goes through millisecond precision.
    expect(session.endAt?.microsecond).toBe(1);
    expect(session.cashTransactions?.[0]?.timestamp).toEqual(DateTime.utc(2024, 3, 1, 7));
    // The two keys the record has no field for are taken out, leaving what a write is expected to
    // give back.
    const { kind: _kind, somethingNew: _new, ...held } = fixture;
    // The written summary can hold more keys than the stored one, because some fields without a
    // value are written as null. It is therefore put on both sides of the next comparison, which
    // takes it out of play, and is checked on its own further down.
    const summary = Session.toJson(session).zReportSummary as Record<string, unknown>;
    expect(Session.toJson(session)).toEqual({ ...held, zReportSummary: summary });
    // `toEqual` ignores key order, so the order of the top-level keys needs its own check. It also
    // shows that effectiveLegalEntityId and notCountedExpectedCash, absent from the fixture, are
    // not added as null.
    expect(Object.keys(Session.toJson(session))).toEqual(Object.keys(held));
    // A subset match: each stored summary value must survive, while extra keys are allowed.
    expect(summary).toMatchObject(fixture.zReportSummary);
    expect(Session.fromJson(Session.toJson(session))).toEqual(session);
  });

  // Passing such a document through the record changes what readers see: before,
  // `isOpenSessionDoc` says false; after a write the status is the text "open" and the same rule
  // would say true.
  it('decodes a missing status as open and writes "open", though the stored document is not open', () => {
    const session = Session.fromJson(base);
    expect(session.status).toBe(SessionStatusEnum.open);
    expect(Session.toJson(session).status).toBe('open');
    expect(isOpenSessionDoc(base)).toBe(false);
  });

  it('decodes a status that differs only in case as $unknown and writes "$unknown"', () => {
    const session = Session.fromJson({ ...base, status: 'Open' });
    expect(session.status).toBe(SessionStatusEnum.$unknown);
    expect(SessionStatusEnum.textOf(session.status)).toBe('SessionStatusEnum.$unknown');
    // The original text "Open" is gone after decoding, so writing the session back replaces it
    // with the marker.
    expect(Session.toJson(session).status).toBe('$unknown');
  });

  it('gives 0 for missing fiscal counters and truncates stored reals', () => {
    expect(Session.toJson(Session.fromJson(base))).toMatchObject({
      transactionNumber: 0,
      creditNoteNumber: 0,
    });
    // Truncation, not rounding: 12.7 gives 12, where rounding would give 13.
    expect(Session.fromJson({ ...base, transactionNumber: 12.7 }).transactionNumber).toBe(12);
  });

  it.each([
    'zNumber',
    'legalEntityId',
    'effectiveLegalEntityId',
    'notCountedDrawerCount',
    'notCountedExpectedCash',
  ])('writes %s only when set', (key) => {
    // Id keys get a text value and the others the number 0. Being set means having a value, not
    // being truthy, so a zNumber of 0 must still be written.
    const value = key.endsWith('Id') ? '' : 0;
    expect(Session.toJson(Session.fromJson(base))).not.toHaveProperty(key);
    expect(Session.toJson(Session.fromJson({ ...base, [key]: value }))[key]).toBe(value);
  });

  it('decodes an opening balance stored as null once the money fill-in has run, and fails without the key', () => {
    // The fill-in changes the map it is given, so the case works on a copy and leaves the shared
    // `base` as it was.
    const doc: Record<string, unknown> = { ...base, openingBalance: null };
    normalizeSessionMoneyFields(doc);
    expect(Session.fromJson(doc).openingBalance).toBe(0);
    // Here the key is removed altogether and the fill-in is not run, which shows that the record
    // itself supplies no default for the opening balance.
    const { openingBalance: _, ...without } = base;
    expect(() => Session.fromJson(without)).toThrow('Session.openingBalance: required number is missing');
  });

  it('fills a till count kind and leaves the summary comps out unless set', () => {
    const session = Session.fromJson({
      ...base,
      tillCounts: [{ countedBy: 'u1', at: '2024-03-01T12:00:00Z' }],
      zReportSummary: { orderCount: 3 },
    });
    expect(session.tillCounts?.[0]?.kind).toBe('handover');
    const summary = Session.toJson(session).zReportSummary as Record<string, unknown>;
    expect(summary).not.toHaveProperty('compsTotal');
    expect(summary).not.toHaveProperty('compedOrderCount');
    // Two ways of writing a missing value meet in one summary: the comps keys disappear, while
    // discountedOrderCount stays as null and closes the key order.
    expect(Object.keys(summary).at(-1)).toBe('discountedOrderCount');
    expect(summary.discountedOrderCount).toBeNull();
  });

  // Optional covers only absence. startAt, userIds and the nested lists may all be missing, but
  // once present a bad value in them fails the whole session instead of being dropped. In the row
  // with two cash transactions the first is valid, so the expected index 1 shows that the path
  // points at the damaged entry.
  it.each([
    ['no posId', { posId: undefined }, 'Session.posId'],
    ['a null branchId', { branchId: null }, 'Session.branchId'],
    [
      'a cash transaction that is not a map',
      { cashTransactions: [{ type: 'x', amount: 1, userId: 'u', timestamp: '2024-03-01' }, 'x'] },
      'Session.cashTransactions[1]',
    ],
    [
      'a cash transaction without its type',
      { cashTransactions: [{ amount: 1, userId: 'u', timestamp: '2024-03-01' }] },
      'Session.cashTransactions[0].type',
    ],
    [
      'a cash transaction without its timestamp',
      { cashTransactions: [{ type: 'x', amount: 1, userId: 'u' }] },
      'Session.cashTransactions[0].timestamp',
    ],
    ['a till count without its time', { tillCounts: [{ countedBy: 'u1' }] }, 'Session.tillCounts[0].at'],
    [
      'a cashier record without its login',
      { cashierSessions: [{ userId: 'u', displayName: 'A' }] },
      'Session.cashierSessions[0].loginAt',
    ],
    ['a user id that is not text', { userIds: ['u1', 2] }, 'Session.userIds[1]'],
    [
      'a tax breakdown value that is not a number',
      { zReportSummary: { taxBreakdown: { vat: '1' } } },
      'Session.zReportSummary.taxBreakdown.vat',
    ],
    [
      'a legacy order id that is not text',
      { zReportSummary: { legacyOrderIds: { o1: 1 } } },
      'Session.zReportSummary.legacyOrderIds.o1',
    ],
    ['a start time that does not parse', { startAt: 'morning' }, 'Session.startAt'],
  ])('fails the whole session on %s', (_name, change, path) => {
    // Stays undefined if decoding does not throw, and the instance check below then fails the
    // case.
    let error: unknown;
    try {
      Session.fromJson({ ...base, ...change });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordDecodeError);
    // The colon makes the path exact: an error reported at Session.cashTransactions[0] would not
    // pass for the row that expects Session.cashTransactions[0].type.
    expect((error as Error).message.startsWith(`${path}:`)).toBe(true);
  });
});
