/*
 * Pins down how a branch configuration is decoded from stored maps and from branch documents, and
 * how it is written back. Most cases feed one raw value and compare the decoded field or the
 * written JSON with a table, because the leniency differs from field to field. The later groups
 * cover what reconciling by time relies on: the epoch stamp of defaults, the precedence of dotted
 * fields and the choice of the later update time.
 */
import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { BranchPosConfig } from './branch-pos-config';

/**
 * The expected JSON of an empty configuration. The order of the keys matters too, as one test
 * compares it with the order written.
 */
const DEFAULTS = {
  defaultOrderType: 'dineIn',
  qsrMode: false,
  dineInServiceChargePercent: 0,
  requireCustomerForDineIn: false,
  enableTipsPrompt: false,
  updatedAt: '1970-01-01T00:00:00.000Z',
  coursingWarnMinutes: 10,
  coursingUrgentMinutes: 20,
  coursingEscalateGraceMinutes: 3,
  coursingSnoozeMinutes: 5,
  coursingAlarmEnabled: true,
  autoFireMode: 'off',
  autoFireGraceSeconds: 30,
  markTableAvailableAfterPayment: true,
  postPaymentOpsDineIn: false,
  postPaymentOpsTakeawayPickup: true,
  postPaymentOpsDelivery: true,
  cashDrawerMode: 'shared',
  payoutPinThreshold: 1000,
  varianceAckThreshold: 50,
  varianceCriticalThreshold: 500,
  varianceCriticalPercent: 10,
  allowEditOnlineDeliveryOrders: false,
  printZItemSales: true,
};

const read = (map: Record<string, unknown>) => BranchPosConfig.fromJson(map);

describe('BranchPosConfig', () => {
  describe('fromJson and toJson', () => {
    it('gives every default for an empty map, written as 24 keys in order', () => {
      expect(BranchPosConfig.toJson(read({}))).toStrictEqual(DEFAULTS);
      // `toStrictEqual` ignores key order, so the order is compared separately.
      expect(Object.keys(BranchPosConfig.toJson(read({})))).toEqual(Object.keys(DEFAULTS));
    });

    it('reads back what it wrote, field for field', () => {
      // Every value differs from its default, so a field that was skipped in reading or writing
      // would show up. The update time carries six fractional digits, which must survive as well.
      const stored = {
        defaultOrderType: 'delivery',
        qsrMode: true,
        dineInServiceChargePercent: 12.5,
        requireCustomerForDineIn: true,
        enableTipsPrompt: true,
        updatedAt: '2026-03-01T10:15:30.123456Z',
        coursingWarnMinutes: 7,
        coursingUrgentMinutes: 14,
        coursingEscalateGraceMinutes: 2,
        coursingSnoozeMinutes: 4,
        coursingAlarmEnabled: false,
        autoFireMode: 'aiPredicted',
        autoFireGraceSeconds: 45,
        markTableAvailableAfterPayment: false,
        postPaymentOpsDineIn: true,
        postPaymentOpsTakeawayPickup: false,
        postPaymentOpsDelivery: false,
        cashDrawerMode: 'personal',
        payoutPinThreshold: 250.5,
        varianceAckThreshold: 20,
        varianceCriticalThreshold: 300,
        varianceCriticalPercent: 7.5,
        allowEditOnlineDeliveryOrders: true,
        printZItemSales: false,
      };
      const config = read(stored);
      expect(BranchPosConfig.toJson(config)).toStrictEqual(stored);
      expect(BranchPosConfig.toJson(read(BranchPosConfig.toJson(config)))).toStrictEqual(stored);
    });

    it('writes a local update time without a zone designator', () => {
      const config = read({ updatedAt: '2026-03-01T10:15:30' });
      // Text without a zone is taken as local time and written back the same way, so the result
      // does not depend on the zone of the machine.
      expect(config.updatedAt.isUtc).toBe(false);
      expect(BranchPosConfig.toJson(config)['updatedAt']).toBe('2026-03-01T10:15:30.000');
    });

    // Leniency is set per field. Order types ignore case and outer blanks, but 'take away' with an
    // inner blank falls back to dineIn, and `autoFireMode` needs the exact case. A negative
    // threshold gives its default, while the service charge keeps -3. Whole numbers are cut, 12.9
    // to 12, yet the text '15.5' gives the default 10. Flags differ too: the text 'true' turns
    // `coursingAlarmEnabled` off although its default is on, and the text 'false' leaves
    // `printZItemSales` on.
    it.each([
      ['defaultOrderType', 'Dine-In', 'dineIn'],
      ['defaultOrderType', 'dine_in', 'dineIn'],
      ['defaultOrderType', 'DINEIN', 'dineIn'],
      ['defaultOrderType', 'TakeAway', 'takeaway'],
      ['defaultOrderType', ' delivery ', 'delivery'],
      ['defaultOrderType', 'take away', 'dineIn'],
      ['defaultOrderType', 'pickup', 'dineIn'],
      ['cashDrawerMode', '  Personal ', 'personal'],
      ['cashDrawerMode', 'drawer', 'shared'],
      ['cashDrawerMode', 42, 'shared'],
      ['autoFireMode', 'manualTimer', 'manualTimer'],
      ['autoFireMode', 'manualtimer', 'off'],
      ['payoutPinThreshold', -5, 1000],
      ['payoutPinThreshold', 'abc', 1000],
      ['payoutPinThreshold', Number.NaN, 1000],
      ['payoutPinThreshold', '250', 250],
      ['varianceCriticalPercent', ' 12.5 ', 12.5],
      ['dineInServiceChargePercent', '7.5', 7.5],
      ['dineInServiceChargePercent', -3, -3],
      ['dineInServiceChargePercent', true, 0],
      ['coursingWarnMinutes', 12.9, 12],
      ['coursingWarnMinutes', '15', 15],
      ['coursingWarnMinutes', '15.5', 10],
      ['coursingUrgentMinutes', false, 20],
      ['printZItemSales', 'false', true],
      ['printZItemSales', false, false],
      ['coursingAlarmEnabled', 'true', false],
      ['coursingAlarmEnabled', null, true],
      ['qsrMode', 1, false],
      ['markTableAvailableAfterPayment', null, true],
      ['updatedAt', 'yesterday', DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true })],
    ])('reads %s stored as %j as %j', (key, stored, want) => {
      const value = (read({ [key]: stored }) as unknown as Record<string, unknown>)[key];
      // Decoding creates a new DateTime, so times are compared by value; `toBe` would compare
      // identity.
      if (want instanceof DateTime) expect((value as DateTime).equals(want)).toBe(true);
      else expect(value).toBe(want);
    });

    // These stored values fail instead of falling back. The line is drawn per field: a number is
    // an error for `defaultOrderType` but gives 'shared' for `cashDrawerMode`, and unreadable text
    // for `updatedAt` gives the epoch while a number is refused.
    it.each([
      ['defaultOrderType', 3],
      ['autoFireMode', true],
      ['updatedAt', 1700000000000],
      ['coursingSnoozeMinutes', Number.POSITIVE_INFINITY],
    ])('fails to decode %s stored as %j', (key, stored) => {
      expect(() => read({ [key]: stored })).toThrow(RecordDecodeError);
    });
  });

  describe('createDefault', () => {
    // The reconcile takes the branch copy only when it is strictly later, so saved defaults lose
    // to a branch copy with any time after 1970.
    it('carries the epoch as its update time, so it never counts as newer than the branch', () => {
      const config = BranchPosConfig.createDefault();
      expect(BranchPosConfig.toJson(config)).toStrictEqual(DEFAULTS);
    });
  });

  describe('fromBranchDoc', () => {
    it('lets a dotted field win over the posConfig map', () => {
      const config = BranchPosConfig.fromBranchDoc({
        posConfig: { qsrMode: true, coursingWarnMinutes: 8 },
        'posConfig.qsrMode': false,
      });
      expect(config.qsrMode).toBe(false);
      // The dotted field replaces only its own key; the map's other settings stay.
      expect(config.coursingWarnMinutes).toBe(8);
    });

    it('reads dotted fields alone, ignoring a bare "posConfig." key', () => {
      const config = BranchPosConfig.fromBranchDoc({
        'posConfig.autoFireMode': 'manualTimer',
        'posConfig.': 1,
      });
      // A key counts only with a field name after the prefix, so the bare one adds no setting.
      expect(config.autoFireMode).toBe('manualTimer');
    });

    it('gives the defaults with the epoch for a document without settings', () => {
      // The document's 2026 time must not be taken over here: defaults stamped with it would look
      // newer than a local copy with actual settings.
      const config = BranchPosConfig.fromBranchDoc({ name: 'Main', updatedAt: '2026-01-01T00:00:00Z' });
      expect(BranchPosConfig.toJson(config)).toStrictEqual(DEFAULTS);
    });

    // The later of the document's time and the configuration's time is used, so an edit of either
    // counts. A dotted time takes the place of the map's: 00:00 on 1 May at +02:00 is 22:00 on 30
    // April in UTC. In `Date.UTC` months start at 0, so month 1 is February.
    it.each([
      {
        name: "the document's newer update time",
        doc: { posConfig: { updatedAt: '2026-01-01T00:00:00.000Z' }, updatedAt: '2026-02-01T00:00:00.000Z' },
        want: '2026-02-01T00:00:00.000Z',
      },
      {
        name: "the map's newer update time",
        doc: { posConfig: { updatedAt: '2026-03-01T00:00:00.000Z' }, updatedAt: '2026-02-01T00:00:00.000Z' },
        want: '2026-03-01T00:00:00.000Z',
      },
      {
        name: 'a database timestamp of the document, in UTC',
        doc: {
          posConfig: { qsrMode: true },
          updatedAt: Timestamp.fromMillis(Date.UTC(2026, 1, 3, 4, 5, 6, 7)),
        },
        want: '2026-02-03T04:05:06.007Z',
      },
      {
        name: 'a date-time value of the map, in UTC',
        doc: { posConfig: { updatedAt: DateTime.local(2026, 4, 5, 6, 7, 8) } },
        want: '2026-04-05T06:07:08.000Z',
      },
      {
        name: 'a dotted update time',
        doc: {
          posConfig: { updatedAt: '2026-01-01T00:00:00Z' },
          'posConfig.updatedAt': '2026-05-01T00:00:00+02:00',
        },
        want: '2026-04-30T22:00:00.000Z',
      },
      {
        name: 'the epoch when no time reads',
        doc: { posConfig: { updatedAt: 'soon' } },
        want: DEFAULTS.updatedAt,
      },
    ])('takes $name', ({ doc, want }) => {
      // Comparing the written text checks the instant and, through the final Z, that the time is
      // held in UTC.
      expect(BranchPosConfig.toJson(BranchPosConfig.fromBranchDoc(doc))['updatedAt']).toBe(want);
    });

    it('keeps a stored "__proto__" key as data', () => {
      // Built with `JSON.parse` because it makes "__proto__" an ordinary own key, whereas an
      // object literal would set the prototype.
      const doc = JSON.parse(
        '{"posConfig": {"__proto__": {"qsrMode": true}}, "posConfig.__proto__": {"x": 1}}',
      );
      const config = BranchPosConfig.fromBranchDoc(doc);
      // If the merge assigned this key plainly, the nested map would become the prototype of the
      // result and `qsrMode` would be inherited as true.
      expect(config.qsrMode).toBe(false);
      // A fresh object shows that the shared Object prototype was not changed either.
      expect(({} as Record<string, unknown>)['qsrMode']).toBeUndefined();
    });
  });

  describe('maxTimestamp', () => {
    const a = DateTime.utc(2026, 1, 1);
    const b = DateTime.utc(2026, 1, 2);
    it.each([
      { name: 'the later of two', x: a, y: b, want: b },
      { name: 'the later when it comes first', x: b, y: a, want: b },
      { name: 'the only one', x: null, y: a, want: a },
      { name: 'the first when the second is missing', x: a, y: null, want: a },
      { name: 'nothing for nothing', x: null, y: null, want: null },
    ])('gives $name', ({ x, y, want }) => {
      // Identity is checked, so the method must return one of its arguments and not a copy.
      expect(BranchPosConfig.maxTimestamp(x, y)).toBe(want);
    });

    it('gives the second of two equal times', () => {
      const first = DateTime.utc(2026, 1, 1);
      const second = DateTime.utc(2026, 1, 1);
      // Both times are equal in value, so only identity can show which of them came back.
      expect(BranchPosConfig.maxTimestamp(first, second)).toBe(second);
    });
  });
});
