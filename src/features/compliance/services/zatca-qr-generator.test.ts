/*
 * Checks the QR payload from single record bytes up to the finished receipt result, and the
 * invoice counter at the end. The records helper parses a Base64 payload back into tags and
 * values, so the payload tests compare readable text instead of bytes. The saudiConfig and order
 * helpers build a valid paid Saudi sale, and each test changes just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { ComplianceConfig } from '../models/compliance-config';
import { ComplianceResult } from '../models/compliance-result';
import { DeviceComplianceState } from '../models/device-compliance-state';
import type { ComplianceDeviceCache } from './compliance-device-cache';
import { InvoiceCounterService } from './invoice-counter-service';
import { receiptComplianceArtefacts } from './receipt-compliance-artefacts';
import { twoDecimals, ZatcaQrGenerator } from './zatca-qr-generator';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const generator = new ZatcaQrGenerator();

/** Splits a decoded payload into its records, reading each length as the encoder wrote it. */
function records(base64: string): { tag: number; value: string }[] {
  const bytes = Buffer.from(base64, 'base64');
  const out: { tag: number; value: string }[] = [];
  for (let at = 0; at < bytes.length; ) {
    const tag = bytes[at]!;
    let length = bytes[at + 1]!;
    let start = at + 2;
    // A short length is at most 127, so 0x82 in this place can only announce the two-byte form.
    // For the bytes 01 82 01 2c the length is (1 << 8) | 0x2c = 300, and the value starts four
    // bytes after the tag position.
    if (length === 0x82) {
      length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
      start = at + 4;
    }
    out.push({ tag, value: bytes.subarray(start, start + length).toString('utf8') });
    at = start + length;
  }
  return out;
}

describe('ZatcaQrGenerator.encodeTlvTag', () => {
  // The values sit on both sides of the change of form: 127 bytes still fit the single length
  // byte, 128 do not. The Arabic case has only 70 characters but needs the long form, because its
  // 140 bytes are what counts.
  it.each([
    { name: 'abc', value: 'abc', head: '0103' },
    { name: 'an empty value', value: '', head: '0100' },
    { name: '127 bytes', value: 'a'.repeat(127), head: '017f' },
    { name: '128 bytes', value: 'a'.repeat(128), head: '01820080' },
    { name: '300 bytes', value: 'a'.repeat(300), head: '0182012c' },
    { name: '70 Arabic letters (140 bytes)', value: 'م'.repeat(70), head: '0182008c' },
  ])('writes the length of $name', ({ value, head }) => {
    const record = generator.encodeTlvTag(1, value);
    // Two hex digits stand for one byte, so half the length of `head` is the header size: 2 bytes
    // for '0103', 4 for '01820080'. The rest of the record must be exactly the value.
    expect(hex(record.subarray(0, head.length / 2))).toBe(head);
    expect(hex(record.subarray(head.length / 2))).toBe(Buffer.from(value, 'utf8').toString('hex'));
  });

  it('writes abc as 01 03 61 62 63', () => {
    expect(hex(generator.encodeTlvTag(1, 'abc'))).toBe('0103616263');
  });
});

describe('twoDecimals', () => {
  // 15.005 goes up and 2.675 goes down because the stored doubles lie just above and just below
  // the decimal tie. The 0.125 pair is an exact tie and moves away from zero on both sides.
  it.each([
    [100, '100.00'],
    [0, '0.00'],
    [1234.5, '1234.50'],
    [15.005, '15.01'],
    [2.675, '2.67'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
  ])('gives %s as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });
});

/**
 * The spread comes last, so a test can override a default. No `enabled` is given here, and the
 * tests that expect a QR code rely on the parsed configuration being enabled all the same.
 */
const saudiConfig = (doc: Record<string, unknown> = {}) =>
  ComplianceConfig.fromJson({
    countryCode: 'SA',
    sellerName: 'مطعم زيلمور للمأكولات',
    vatNumber: '310122393500003',
    ...doc,
  });

/**
 * `summary` changes single price fields, while a `pricingSummary` inside `fields` would replace
 * the whole object because that spread comes last.
 */
function order(fields: Record<string, unknown> = {}, summary: Record<string, unknown> = {}): OrderOutput {
  return OrderOutput.fromJson({
    ...minimalOrder,
    paymentStatus: 'paid',
    transactionNumber: 'INV-1001',
    orderTimestamp: '2026-01-15T12:30:45.123456Z',
    pricingSummary: { currency: 'SAR', totalAmount: 100, taxAmount: 15.005, ...summary },
    ...fields,
  });
}

describe('ZatcaQrGenerator.generateQrPayload', () => {
  it('gives the five records in tag order, the time in UTC with its microseconds', () => {
    const payload = generator.generateQrPayload(saudiConfig().sa!, order());
    expect(records(payload)).toEqual([
      { tag: 1, value: 'مطعم زيلمور للمأكولات' },
      { tag: 2, value: '310122393500003' },
      { tag: 3, value: '2026-01-15T12:30:45.123456Z' },
      { tag: 4, value: '100.00' },
      { tag: 5, value: '15.01' },
    ]);
    // The Arabic name is measured in bytes: 19 letters and 2 blanks give 40 bytes.
    expect(Buffer.from(payload, 'base64').subarray(0, 2)).toEqual(Buffer.from([1, 40]));
  });

  it('writes a time given in local time as UTC', () => {
    // The expected text ends in .000Z: with no microseconds to show, the time is written with
    // three decimals, not the six of the test above.
    const local = order({ orderTimestamp: DateTime.utc(2026, 1, 15, 9).toLocal().toIso8601String() });
    expect(records(generator.generateQrPayload(saudiConfig().sa!, local))[2]!.value).toBe(
      '2026-01-15T09:00:00.000Z',
    );
  });
});

describe('receiptComplianceArtefacts', () => {
  const prior = ComplianceResult.create({
    status: 'success',
    invoiceNumber: 'N-7',
    icv: 7,
    uuid: 'u-7',
    pih: 'p',
  });

  it('builds the Saudi QR for a paid sale, keeping the invoice ids of an earlier result', () => {
    const result = receiptComplianceArtefacts(order(), saudiConfig(), prior)!;
    // The earlier result also has a `pih`, which is missing here on purpose: only the invoice
    // number, counter and uuid are carried over.
    expect(ComplianceResult.toJson(result)).toEqual({
      status: 'success',
      qrPayload: generator.generateQrPayload(saudiConfig().sa!, order()),
      invoiceNumber: 'N-7',
      icv: 7,
      uuid: 'u-7',
      countryCode: 'SA',
    });
  });

  // Each case breaks one condition and leaves the others met. The earlier result passed in is a
  // successful one, so null must come from the guard under test and not from a lack of data.
  it.each([
    { name: 'no configuration', o: order(), config: null },
    { name: 'a disabled configuration', o: order(), config: saudiConfig({ enabled: false }) },
    { name: 'a refund order', o: order({ isRefundOrder: true }), config: saudiConfig() },
    { name: 'an unpaid order', o: order({ paymentStatus: 'partiallyPaid' }), config: saudiConfig() },
    { name: 'a transaction number "0"', o: order({ transactionNumber: '0' }), config: saudiConfig() },
    { name: 'a blank transaction number', o: order({ transactionNumber: '  ' }), config: saudiConfig() },
  ])('gives none for $name', ({ o, config }) => {
    expect(receiptComplianceArtefacts(o, config, prior)).toBeNull();
  });

  it('passes an earlier result through for another country, but not a failed one', () => {
    const egypt = ComplianceConfig.fromJson({ countryCode: 'EG', rin: '9' });
    // Compares identity: outside Saudi Arabia the very same object is returned, not a copy.
    expect(receiptComplianceArtefacts(order(), egypt, prior)).toBe(prior);
    expect(receiptComplianceArtefacts(order(), egypt, null)).toBeNull();
    const failed = ComplianceResult.create({ status: 'failed', invoiceNumber: 'N-8' });
    expect(receiptComplianceArtefacts(order(), egypt, failed)).toBeNull();
    // A failed earlier result does not prevent the Saudi QR code; just its invoice ids are
    // dropped. If no result were built, the optional chain would give undefined and this check
    // would fail.
    expect(receiptComplianceArtefacts(order(), saudiConfig(), failed)?.invoiceNumber).toBeNull();
  });

  it('builds a QR with empty seller and VAT records for a Saudi document without those fields', () => {
    const bare = ComplianceConfig.fromJson({ countryCode: 'SA', enabled: true });
    const result = receiptComplianceArtefacts(order(), bare, null)!;
    // An empty value still yields a record of tag and zero length, so the later records keep their
    // places.
    expect(records(result.qrPayload!).slice(0, 2)).toEqual([
      { tag: 1, value: '' },
      { tag: 2, value: '' },
    ]);
  });
});

describe('InvoiceCounterService.onDeviceStateUpdate', () => {
  it('takes a higher counter and never goes down', () => {
    // The empty object can stand for the cache because the methods called here do not touch it.
    const counter = new InvoiceCounterService({} as ComplianceDeviceCache, 't', 'd');
    counter.onDeviceStateUpdate(null);
    expect(counter.loaded).toBe(false);
    counter.onDeviceStateUpdate(DeviceComplianceState.fromJson({ icv: 12 }));
    // 9 is below the stored 12, so the value stays at 12.
    counter.onDeviceStateUpdate(DeviceComplianceState.fromJson({ icv: 9 }));
    expect([counter.icv, counter.loaded]).toEqual([12, true]);
  });
});
