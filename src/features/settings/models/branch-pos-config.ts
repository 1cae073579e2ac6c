import { Timestamp } from 'firebase/firestore';
import { DateTime } from '@/core/codec/date-time';
import {
  type DecodeContext,
  defineKind,
  defineRecord,
  f,
  isPlainMap,
  type JsonMap,
  type Kind,
  type RecordOf,
} from '@/core/codec/record-kit';

/** The order types a new order can start with. */
const ORDER_TYPES = ['dineIn', 'takeaway', 'delivery'] as const;
export type DefaultOrderType = (typeof ORDER_TYPES)[number];

const AUTO_FIRE_MODES = ['off', 'manualTimer', 'aiPredicted'] as const;
export type AutoFireMode = (typeof AUTO_FIRE_MODES)[number];

export type CashDrawerMode = 'shared' | 'personal';

const EPOCH = DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true });
const POS_CONFIG_PREFIX = 'posConfig.';

const WHOLE_TEXT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number, or text that reads as one; null for anything else. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number.parseFloat(value);
  return null;
}

function normalizeDefaultOrderType(value: string | null | undefined): DefaultOrderType {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return 'dineIn';
  if ((ORDER_TYPES as readonly string[]).includes(trimmed)) return trimmed as DefaultOrderType;
  switch (trimmed.toLowerCase().replace(/[-_]/g, '')) {
    case 'dinein':
      return 'dineIn';
    case 'takeaway':
      return 'takeaway';
    case 'delivery':
      return 'delivery';
    default:
      return 'dineIn';
  }
}

function validAutoFireMode(value: string | null | undefined): AutoFireMode {
  return (AUTO_FIRE_MODES as readonly (string | null | undefined)[]).includes(value)
    ? (value as AutoFireMode)
    : 'off';
}

function validCashDrawerMode(value: unknown): CashDrawerMode {
  return String(value).trim().toLowerCase() === 'personal' ? 'personal' : 'shared';
}

// Lenient kinds of the branch settings: the dashboard has written these in several shapes over time.

/** Text, normalised to one of the order types; any other kind fails. */
const orderTypeText: Kind<DefaultOrderType> = defineKind({
  label: 'order type text',
  decode: (v, at) => (typeof v === 'string' ? normalizeDefaultOrderType(v) : at.typeError('text', v)),
  encode: (v) => v,
});

/** Text, one of the automatic firing modes, else "off"; any other kind fails. */
const autoFireModeText: Kind<AutoFireMode> = defineKind({
  label: 'auto-fire mode text',
  decode: (v, at) => (typeof v === 'string' ? validAutoFireMode(v) : at.typeError('text', v)),
  encode: (v) => v,
});

/** Any value read as text: "personal" in any case and padding, else "shared". */
const cashDrawerModeText: Kind<CashDrawerMode> = defineKind({
  label: 'cash drawer mode',
  decode: (v) => validCashDrawerMode(v),
  encode: (v) => v,
});

/** True only for the boolean true. */
const trueOnly: Kind<boolean> = defineKind({
  label: 'flag (true only)',
  decode: (v) => v === true,
  encode: (v) => v,
});

/** False only for the boolean false. */
const falseOnly: Kind<boolean> = defineKind({
  label: 'flag (false only)',
  decode: (v) => v !== false,
  encode: (v) => v,
});

/** A number or numeric text, else 0; no range check. */
const lenientReal: Kind<number> = defineKind({
  label: 'lenient number',
  decode: (v) => readNumber(v) ?? 0,
  encode: (v) => v,
});

/** A number truncated, or whole-number text; else the default. A number that is not finite fails. */
function lenientInt(fallback: number): Kind<number> {
  return defineKind({
    label: 'lenient integer',
    decode: (v, at: DecodeContext) => {
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) return at.formatError(`not a finite number: ${v}`);
        return Math.trunc(v) + 0;
      }
      if (typeof v === 'string' && WHOLE_TEXT.test(v)) return Number.parseInt(v, 10);
      return fallback;
    },
    encode: (v) => v,
  });
}

/** A number or numeric text that is not negative; else the default. */
function nonNegativeAmount(fallback: number): Kind<number> {
  return defineKind({
    label: 'non-negative amount',
    decode: (v) => {
      const n = readNumber(v);
      return n === null || Number.isNaN(n) || n < 0 ? fallback : n;
    },
    encode: (v) => v,
  });
}

/** ISO-8601 text keeping the zone it names; unreadable text gives the epoch; any other kind fails. */
const updateTime: Kind<DateTime> = defineKind({
  label: 'date-time text',
  decode: (v, at) =>
    typeof v === 'string' ? (DateTime.tryParse(v) ?? EPOCH) : at.typeError('date-time text', v),
  encode: (v) => v.toIso8601String(),
});

const record = defineRecord('BranchPosConfig', {
  defaultOrderType: f.of(orderTypeText, { default: 'dineIn' }),
  qsrMode: f.of(trueOnly, { default: false }),
  dineInServiceChargePercent: f.of(lenientReal, { default: 0 }),
  requireCustomerForDineIn: f.of(trueOnly, { default: false }),
  enableTipsPrompt: f.of(trueOnly, { default: false }),
  updatedAt: f.of(updateTime, { default: EPOCH }),
  coursingWarnMinutes: f.of(lenientInt(10), { default: 10 }),
  coursingUrgentMinutes: f.of(lenientInt(20), { default: 20 }),
  coursingEscalateGraceMinutes: f.of(lenientInt(3), { default: 3 }),
  coursingSnoozeMinutes: f.of(lenientInt(5), { default: 5 }),
  coursingAlarmEnabled: f.of(trueOnly, { default: true }),
  autoFireMode: f.of(autoFireModeText, { default: 'off' }),
  autoFireGraceSeconds: f.of(lenientInt(30), { default: 30 }),
  markTableAvailableAfterPayment: f.of(trueOnly, { default: true }),
  postPaymentOpsDineIn: f.of(trueOnly, { default: false }),
  postPaymentOpsTakeawayPickup: f.of(trueOnly, { default: true }),
  postPaymentOpsDelivery: f.of(trueOnly, { default: true }),
  cashDrawerMode: f.of(cashDrawerModeText, { default: 'shared' }),
  payoutPinThreshold: f.of(nonNegativeAmount(1000), { default: 1000 }),
  varianceAckThreshold: f.of(nonNegativeAmount(50), { default: 50 }),
  varianceCriticalThreshold: f.of(nonNegativeAmount(500), { default: 500 }),
  varianceCriticalPercent: f.of(nonNegativeAmount(10), { default: 10 }),
  allowEditOnlineDeliveryOrders: f.of(trueOnly, { default: false }),
  printZItemSales: f.of(falseOnly, { default: true }),
});

export type BranchPosConfig = RecordOf<typeof record>;

/** A time of any stored form, or null: timestamps and date-times in UTC, ISO text with its own zone. */
function parseTimestamp(value: unknown): DateTime | null {
  if (value instanceof Timestamp) return DateTime.fromDate(value.toDate(), { isUtc: true });
  if (value instanceof DateTime) return value.toUtc();
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? null : DateTime.fromDate(value, { isUtc: true });
  if (typeof value === 'string') return DateTime.tryParse(value);
  return null;
}

/** The later time; the only one when one is missing; the second on equal times. */
function maxTimestamp(a: DateTime | null, b: DateTime | null): DateTime | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.isAfter(b) ? a : b;
}

/**
 * The branch's point-of-sale configuration: 24 settings kept in the branch document's `posConfig` map (or
 * as its "posConfig." fields), read leniently, every key optional and always written.
 */
export const BranchPosConfig = {
  ...record,

  /**
   * The defaults. Their update time is the epoch: a default made on this device must never count as
   * newer than the branch's own configuration.
   */
  createDefault(): BranchPosConfig {
    return record.fromJson({});
  },

  normalizeDefaultOrderType,
  parseTimestamp,
  maxTimestamp,

  /** The configuration of a branch document: the `posConfig` map with the dotted fields over it. */
  fromBranchDoc(doc: Readonly<JsonMap>): BranchPosConfig {
    // A Map, then fromEntries: a stored "__proto__" key stays data.
    const dotted = new Map<string, unknown>();
    for (const [key, value] of Object.entries(doc)) {
      if (key.startsWith(POS_CONFIG_PREFIX) && key.length > POS_CONFIG_PREFIX.length) {
        dotted.set(key.slice(POS_CONFIG_PREFIX.length), value);
      }
    }
    const posConfig = doc['posConfig'];
    if (!isPlainMap(posConfig) && dotted.size === 0) {
      return record.copyWith(BranchPosConfig.createDefault(), { updatedAt: EPOCH });
    }
    const settings = new Map<string, unknown>(isPlainMap(posConfig) ? Object.entries(posConfig) : []);
    for (const [key, value] of dotted) settings.set(key, value);
    const updatedAt = maxTimestamp(
      parseTimestamp(settings.get('updatedAt')),
      parseTimestamp(doc['updatedAt']),
    );
    if (updatedAt !== null) settings.set('updatedAt', updatedAt.toIso8601String());
    return record.fromJson(Object.fromEntries(settings));
  },
};
