import { DateTime } from '@/core/codec/date-time';
import { defineNamedEnum, lenient, type NamedEnumOf, textFormOf } from '@/core/codec/lenient-kinds';
import { defineKind, defineRecord, f, type JsonMap, type RecordOf } from '@/core/codec/record-kit';

export const PrintJobStatus = defineNamedEnum('PrintJobStatus', [
  'pending',
  'inProgress',
  'completed',
  'failed',
  'deadLetter',
  'cancelled',
]);
export type PrintJobStatus = NamedEnumOf<typeof PrintJobStatus>;

export const PrintJobType = defineNamedEnum('PrintJobType', [
  'receipt',
  'kitchenOrder',
  'report',
  'label',
  'testPrint',
]);
export type PrintJobType = NamedEnumOf<typeof PrintJobType>;

export const PrintPayloadMode = defineNamedEnum('PrintPayloadMode', ['text', 'pdf', 'rawBytes']);
export type PrintPayloadMode = NamedEnumOf<typeof PrintPayloadMode>;

/**
 * The trace lines of the job's attempts, stored as JSON text of a list. Empty or unreadable text, and
 * anything that is not a list, reads as none; every element reads as its text form.
 */
const traceCodes = defineKind<readonly string[] | null>({
  label: 'trace codes',
  decode: (v) => {
    let list = v;
    if (typeof v === 'string') {
      if (v === '') return null;
      try {
        list = JSON.parse(v);
      } catch {
        return null;
      }
    }
    return Array.isArray(list) ? Object.freeze(list.map(textFormOf)) : null;
  },
  encode: (v) => (v === null ? null : JSON.stringify(v)),
});

const record = defineRecord('PrintJob', {
  id: f.string({ default: '' }),
  orderId: f.string({ default: '' }),
  type: lenient.member(PrintJobType, PrintJobType.receipt),
  payloadMode: lenient.member(PrintPayloadMode, PrintPayloadMode.text),
  payload: lenient.jsonMap(),
  status: lenient.member(PrintJobStatus, PrintJobStatus.pending),
  retryCount: f.int({ default: 0 }),
  maxRetries: f.int({ default: 3 }),
  errorMessage: f.string({ optional: true }),
  targetPrinterId: f.string({ optional: true }),
  // The queue compares these as text, so every time the job takes is UTC.
  createdAt: lenient.utcTime(),
  updatedAt: lenient.utcTime(),
  completedAt: lenient.optionalTime(),
  nextRetryAt: lenient.optionalTime(),
  language: f.string({ default: 'en' }),
  codePage: f.string({ default: 'cp437' }),
  dedupeKey: f.string({ default: '' }),
  traceCodes: f.of(traceCodes, { optional: true }),
});

/** One queued print, stored as a row of the job table. */
export type PrintJob = RecordOf<typeof record>;

export interface PrintJobInit {
  type: PrintJobType;
  orderId: string;
  payload: Readonly<JsonMap>;
  targetPrinterId: string | null;
  language: string;
  codePage: string;
  payloadMode?: PrintPayloadMode;
  /** Defaults to the order id, "_" and the type's name ("A-1042_kitchenOrder"). */
  dedupeKey?: string;
}

/**
 * What `PrintJob.copyWith` changes. `errorMessage` and `nextRetryAt` given as null are cleared; the other
 * keys cannot be cleared. `updatedAt` not given becomes now (UTC).
 */
export interface PrintJobChange {
  status?: PrintJobStatus;
  retryCount?: number;
  errorMessage?: string | null;
  nextRetryAt?: DateTime | null;
  completedAt?: DateTime;
  payload?: Readonly<JsonMap>;
  traceCodes?: readonly string[];
  updatedAt?: DateTime;
}

const utcNow = () => DateTime.now().toUtc();

export const PrintJob = {
  ...record,

  /** A new pending job with a random id, taken now (UTC). */
  create(init: PrintJobInit): PrintJob {
    const now = utcNow();
    return record.create({
      id: crypto.randomUUID(),
      orderId: init.orderId,
      type: init.type,
      payloadMode: init.payloadMode ?? PrintPayloadMode.text,
      payload: init.payload,
      status: PrintJobStatus.pending,
      retryCount: 0,
      maxRetries: 3,
      errorMessage: null,
      targetPrinterId: init.targetPrinterId,
      createdAt: now,
      updatedAt: now,
      completedAt: null,
      nextRetryAt: null,
      language: init.language,
      codePage: init.codePage,
      dedupeKey: init.dedupeKey ?? `${init.orderId}_${init.type}`,
      traceCodes: null,
    });
  },

  copyWith(job: PrintJob, change: PrintJobChange): PrintJob {
    const patch: Partial<Record<keyof PrintJob, unknown>> = { updatedAt: change.updatedAt ?? utcNow() };
    if (change.status !== undefined) patch.status = change.status;
    if (change.retryCount !== undefined) patch.retryCount = change.retryCount;
    if (change.completedAt != null) patch.completedAt = change.completedAt;
    if (change.payload != null) patch.payload = change.payload;
    if (change.traceCodes != null) patch.traceCodes = change.traceCodes;
    // null in the kit's patch clears an optional key: the "cleared" form of these two.
    if (change.errorMessage !== undefined) patch.errorMessage = change.errorMessage;
    if (change.nextRetryAt !== undefined) patch.nextRetryAt = change.nextRetryAt;
    return record.copyWith(job, patch as Partial<PrintJob>);
  },
};
