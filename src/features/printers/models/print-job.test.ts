/*
 * Checks the life of a print job record: creation with its defaults, writing to a row, reading a
 * row back and copying with changes. A fake clock is installed around every test, so creation,
 * update and retry times can be compared exactly. Payload and trace codes get most of the decoding
 * cases, because both travel as JSON text in a row yet react differently to broken text. The copy
 * tests pin which fields change by themselves and how null differs from a field left out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { FakeClock } from '@/testing/fake-clock';
import { PrintJob, PrintJobStatus, PrintJobType, PrintPayloadMode } from './print-job';

/**
 * Date.UTC counts months from zero, so 2 means March. The last argument is 250 milliseconds, which
 * appears as ".250" in the expected texts below.
 */
const START = Date.UTC(2025, 2, 1, 9, 15, 0, 250);
let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  clock = new FakeClock(START);
  restore = clock.install();
});
afterEach(() => restore());

/**
 * A function rather than a shared constant, because create reads the clock and draws a new id. It
 * has to run inside a test, after beforeEach has installed the fake clock.
 */
const kitchenJob = () =>
  PrintJob.create({
    type: PrintJobType.kitchenOrder,
    orderId: 'A-1042',
    payload: { text: 'KITCHEN ORDER', segments: [{ type: 'text', content: '2 x Burger' }], paperWidthMm: 80 },
    targetPrinterId: 'p-1',
    language: 'en',
    codePage: 'cp437',
  });

describe('PrintJob', () => {
  describe('create', () => {
    it('makes a pending job with a UUID v4, UTC times and the order-and-type key', () => {
      const job = kitchenJob();
      // The fixed 4 is the UUID version, and [89ab] covers the values its variant digit may take.
      expect(job.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(job).toMatchObject({
        status: 'pending',
        payloadMode: 'text',
        retryCount: 0,
        maxRetries: 3,
        errorMessage: null,
        completedAt: null,
        nextRetryAt: null,
        traceCodes: null,
        dedupeKey: 'A-1042_kitchenOrder',
      });
      expect(job.createdAt.toIso8601String()).toBe('2025-03-01T09:15:00.250Z');
      // Both times must be the same instant, so a job that was never changed can be recognised by
      // equal times.
      expect(job.updatedAt).toEqual(job.createdAt);
      // The clock has not moved between the two jobs, so differing ids show that the id does not
      // rest on the time alone.
      expect(kitchenJob().id).not.toBe(job.id);
    });

    it('gives two test prints of one order the same key unless one is given', () => {
      // Calling this without an argument passes `dedupeKey` as undefined, which has to count as
      // not given for the derived key to appear.
      const test = (dedupeKey?: string) =>
        PrintJob.create({
          type: PrintJobType.testPrint,
          orderId: 'A-1042',
          payload: {},
          targetPrinterId: null,
          language: 'en',
          codePage: 'cp437',
          payloadMode: PrintPayloadMode.rawBytes,
          dedupeKey,
        });
      expect(test().dedupeKey).toBe('A-1042_testPrint');
      // Each call creates a separate job, yet the keys agree because they are built from order id
      // and type: 'A-1042' and 'testPrint' give 'A-1042_testPrint'.
      expect(test().dedupeKey).toBe(test().dedupeKey);
      expect(test('own').dedupeKey).toBe('own');
      expect(test().payloadMode).toBe('rawBytes');
    });
  });

  describe('toJson', () => {
    it('writes the row keys in order with JSON text for payload and trace codes', () => {
      // Trace codes are added through copyWith, since a newly created job has null there and the
      // row would show no JSON text.
      const job = PrintJob.copyWith(kitchenJob(), { traceCodes: ['KQ9W | JQ9W1DF | S1/4 | 14:03:22 | 4'] });
      const row = PrintJob.toJson(job);
      // Object.keys returns names in insertion order, so this pins the order in which the row is
      // written, which toMatchObject below would not notice.
      expect(Object.keys(row)).toEqual([
        'id',
        'orderId',
        'type',
        'payloadMode',
        'payload',
        'status',
        'retryCount',
        'maxRetries',
        'errorMessage',
        'targetPrinterId',
        'createdAt',
        'updatedAt',
        'completedAt',
        'nextRetryAt',
        'language',
        'codePage',
        'dedupeKey',
        'traceCodes',
      ]);
      expect(row).toMatchObject({
        type: 'kitchenOrder',
        payloadMode: 'text',
        payload: JSON.stringify(job.payload),
        status: 'pending',
        errorMessage: null,
        completedAt: null,
        traceCodes: '["KQ9W | JQ9W1DF | S1/4 | 14:03:22 | 4"]',
      });
    });

    it('reads back an equal job', () => {
      // Moves time on so that completion and update times differ from the creation time; a mix-up
      // between them would then break the equality.
      clock.advance(1500);
      // The extra 7 microseconds lie below the clock's millisecond steps. They have to survive
      // being written as text and read back, or the final comparison fails.
      const done = PrintJob.copyWith(kitchenJob(), {
        status: PrintJobStatus.completed,
        completedAt: DateTime.now().toUtc().add({ microseconds: 7 }),
        traceCodes: ['a', 'b'],
        errorMessage: 'late',
      });
      expect(PrintJob.fromJson(PrintJob.toJson(done))).toEqual(done);
    });
  });

  describe('fromJson', () => {
    it('reads an empty row with every default, times taken now in UTC', () => {
      const job = PrintJob.fromJson({});
      expect(job).toMatchObject({
        id: '',
        orderId: '',
        type: 'receipt',
        payloadMode: 'text',
        payload: {},
        status: 'pending',
        retryCount: 0,
        maxRetries: 3,
        language: 'en',
        codePage: 'cp437',
        dedupeKey: '',
        traceCodes: null,
      });
      expect(job.createdAt.toIso8601String()).toBe('2025-03-01T09:15:00.250Z');
    });

    // Member names match by exact case and in full: 'InProgress' falls back to 'pending', and
    // 'kitchen' falls back to 'receipt' because the member is called 'kitchenOrder'.
    it.each([
      { key: 'status', value: 'inProgress', read: 'inProgress' },
      { key: 'status', value: 'InProgress', read: 'pending' },
      { key: 'status', value: 'COMPLETED', read: 'pending' },
      { key: 'status', value: 'deadLetter', read: 'deadLetter' },
      { key: 'type', value: 'kitchen', read: 'receipt' },
      { key: 'type', value: 'testPrint', read: 'testPrint' },
      { key: 'payloadMode', value: 'PDF', read: 'text' },
      { key: 'payloadMode', value: 'pdf', read: 'pdf' },
    ])('reads $key $value as $read', ({ key, value, read }) => {
      // The cast only quiets the type checker; `key` also stands for the type and the payload
      // mode.
      expect(PrintJob.fromJson({ [key]: value })[key as 'status']).toBe(read);
    });

    // Anything readable that is not a map becomes an empty payload, as does empty text, so these
    // rows still decode.
    it.each([
      { name: 'JSON text of a map', payload: '{"text":"x"}', read: { text: 'x' } },
      { name: 'a map', payload: { text: 'x' }, read: { text: 'x' } },
      { name: 'JSON text of an array', payload: '[1,2]', read: {} },
      { name: 'JSON text of a number', payload: '12', read: {} },
      { name: 'a number', payload: 12, read: {} },
      { name: 'empty text', payload: '', read: {} },
    ])('reads a payload of $name', ({ payload, read }) => {
      expect(PrintJob.fromJson({ payload }).payload).toEqual(read);
    });

    // Cut-off JSON is an error and not an empty payload, so a damaged row is not mistaken for a
    // job with nothing to print.
    it('fails on a payload that is not JSON', () => {
      expect(() => PrintJob.fromJson({ payload: '{"text":' })).toThrow(RecordDecodeError);
    });

    // Trace codes are more forgiving than the payload: broken JSON gives null instead of throwing.
    // List elements are turned into text, so [1,2] becomes '1' and '2'.
    it.each([
      { name: 'empty text', traceCodes: '', read: null },
      { name: 'text that is not JSON', traceCodes: 'KQ9W |', read: null },
      { name: 'a JSON object', traceCodes: '{"a":1}', read: null },
      { name: 'the numbers 1 and 2', traceCodes: '[1,2]', read: ['1', '2'] },
      { name: 'a list itself', traceCodes: ['x', 3.5], read: ['x', '3.5'] },
      { name: 'a number', traceCodes: 7, read: null },
    ])('reads trace codes of $name', ({ traceCodes, read }) => {
      expect(PrintJob.fromJson({ traceCodes }).traceCodes).toEqual(read);
    });

    // These fields are strict: a number is not turned into text for an id, and the word 'two' does
    // not fall back to the default count.
    it.each([
      { name: 'id', map: { id: 5 } },
      { name: 'orderId', map: { orderId: true } },
      { name: 'retryCount', map: { retryCount: 'two' } },
    ])('fails on a $name of the wrong kind', ({ map }) => {
      expect(() => PrintJob.fromJson(map)).toThrow(RecordDecodeError);
    });

    // Shows three outcomes for times: an unreadable creation time becomes now, an unreadable
    // completion time becomes null, and readable text keeps its instant. The count 2.9 is cut to
    // 2, not rounded to 3.
    it('truncates counts and reads unreadable times leniently', () => {
      const job = PrintJob.fromJson({
        retryCount: 2.9,
        createdAt: 'not a date',
        completedAt: 'not a date',
        nextRetryAt: '2025-03-01T09:15:02.000Z',
        updatedAt: '2025-03-01T10:00:00',
      });
      expect(job.retryCount).toBe(2);
      expect(job.createdAt.toIso8601String()).toBe('2025-03-01T09:15:00.250Z');
      expect(job.completedAt).toBeNull();
      expect(job.nextRetryAt?.toIso8601String()).toBe('2025-03-01T09:15:02.000Z');
      // Text without a zone keeps being local time.
      expect(job.updatedAt.isUtc).toBe(false);
    });
  });

  describe('copyWith', () => {
    it('changes only status and update time when given a status', () => {
      const job = kitchenJob();
      // Without this step the old and new update times would be equal, and the test could not tell
      // whether copyWith had refreshed it.
      clock.advance(2000);
      const next = PrintJob.copyWith(job, { status: PrintJobStatus.inProgress });
      expect(next).toEqual({ ...job, status: 'inProgress', updatedAt: DateTime.now().toUtc() });
      expect(next.updatedAt.isUtc).toBe(true);
    });

    it('clears the error and the retry time only when given as null', () => {
      const failed = PrintJob.copyWith(kitchenJob(), {
        retryCount: 1,
        errorMessage: 'refused',
        nextRetryAt: DateTime.now().toUtc().add({ seconds: 2 }),
      });
      // Leaving a field out means keep it, so the error text and retry time from the earlier
      // failure stay while the count goes to 2.
      const kept = PrintJob.copyWith(failed, { retryCount: 2 });
      expect(kept.errorMessage).toBe('refused');
      expect(kept.nextRetryAt).toEqual(failed.nextRetryAt);
      // An explicit null means clear it. The count is left out here and therefore stays at 1.
      const cleared = PrintJob.copyWith(failed, { errorMessage: null, nextRetryAt: null });
      expect(cleared).toMatchObject({ errorMessage: null, nextRetryAt: null, retryCount: 1 });
    });

    it('takes a given update time and keeps the fixed fields', () => {
      const job = kitchenJob();
      const at = DateTime.utc(2025, 3, 2);
      const next = PrintJob.copyWith(job, { updatedAt: at, payload: { text: 'new' } });
      // A given update time wins over the current time that copyWith otherwise fills in.
      expect(next.updatedAt).toEqual(at);
      expect(next.payload).toEqual({ text: 'new' });
      // A new payload does not renew the job's identity: id, dedupe key and creation time carry
      // over.
      expect(next).toMatchObject({ id: job.id, dedupeKey: job.dedupeKey, createdAt: job.createdAt });
    });
  });
});
