/*
 * Pins down how branch documents and their nested records are decoded and written back. One full
 * sample document serves the branch tests, either as it is or as a changed copy, while the nested
 * records are also read from small literals. Together the cases separate three outcomes for odd
 * input: a default or null is filled in, a value is adapted, or the whole decode fails.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { AccountAddress, AddressType } from './account-address';
import { AccountHoursSet } from './account-operating-hours';
import { Branch, BranchStatus, Printer } from './branch';
import { BranchFulfillment, BranchFulfillmentDeliveryMode, LoadTier } from './branch-fulfillment';

type Json = Record<string, unknown>;

/**
 * Lists every key a branch writes, in writing order and with explicit nulls, because the round
 * trip is compared as text. A key added to the record has to be added here at the same place.
 */
const branchDocument = {
  id: 'b-olaya',
  tenantId: 't-1',
  createdAt: '2024-11-02T06:00:00.000Z',
  updatedAt: '2025-03-01T12:30:00.123456Z',
  createdBy: 'u-admin',
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  tags: ['flagship'],
  brandIds: ['br-burgers', 'br-coffee'],
  businessEntityId: 'be-1',
  name: { en: 'Olaya', ar: 'العليا' },
  address: {
    name: null,
    street: 'Olaya Street 12',
    street2: null,
    city: 'Riyadh',
    state: null,
    postalCode: '12211',
    country: 'SA',
    building: '7',
    floor: 'G',
    flat: null,
    landmark: 'Near the tower',
    coordinates: { latitude: 24.6951, longitude: 46.6859 },
    type: 'physical',
    isPrimary: true,
  },
  status: 'active',
  timezone: 'Asia/Riyadh',
  operatingHours: {
    monday: { ranges: [{ open: '08:00', close: '23:00' }] },
    tuesday: { ranges: null },
    wednesday: null,
    thursday: null,
    friday: { ranges: [{ open: '13:00', close: '02:00' }] },
    saturday: null,
    sunday: null,
  },
  currency: 'SAR',
  paymentMethods: [
    {
      paymentMethodId: 'pm-card',
      isEnabled: true,
      displayName: { en: 'Card', ar: 'بطاقة' },
      configuration: { terminal: 'T-77', tipsEnabled: [true, { upTo: 20 }] },
    },
  ],
  deliveryAreas: [
    {
      deliveryAreaId: 'da-north',
      amount: 12.5,
      currency: 'SAR',
      minDeliveryDurationInMinutes: 20,
      maxDeliveryDurationInMinutes: 45,
    },
  ],
  printers: [
    {
      id: 'pr-kitchen',
      name: 'Kitchen',
      connectionType: 'network',
      address: '192.168.1.60',
      vendorId: null,
      productId: null,
      model: 'TM-T88',
      protocol: 'escpos',
    },
  ],
  defaultPosId: 'pos-1',
  phone: '+966110000000',
  isBusy: false,
  estimatedKitchenPreparationMinutes: 14,
  fulfillment: {
    deliveryMode: 'third_party',
    basePrepMinutes: 12,
    assemblyBufferMinutes: 2,
    handoffMinutes: 3,
    customerHandoverMinutes: 2,
    windowMinutes: { asap: 10, scheduled: 15 },
    loadCapacityTickets: 8,
    loadTiers: [{ fromIndex: 2.5, extraMinutes: 4 }],
    busyExtraMinutes: 10,
    busyUntil: '2025-03-01T13:00:00.000Z',
    pauseAsapUntil: null,
    overrideCapMinutes: 30,
    dwellTargetMinutes: 6,
    shortCookDispatchMinutes: 15,
    promiseVisibleToCustomers: true,
  },
  legalEntityId: 'le-1',
  effectiveLegalEntityId: null,
};

/**
 * Comparing text also checks the order of the keys, which an object comparison ignores.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2);
/**
 * The copy is deep, so a change inside fulfillment or printers cannot leak into the shared sample
 * and the other tests.
 */
const withChange = (change: (doc: Json) => void): Json => {
  const doc = structuredClone(branchDocument) as Json;
  change(doc);
  return doc;
};

describe('Branch', () => {
  it('decodes a branch document and writes it back key for key', () => {
    const branch = Branch.fromJson(branchDocument);

    // The fraction .123456 splits into 123 milliseconds and 456 microseconds, so precision beyond
    // the millisecond survives decoding.
    expect(branch.updatedAt).toEqual(DateTime.utc(2025, 3, 1, 12, 30, 0, 123, 456));
    expect(branch.fulfillment?.busyUntil).toEqual(DateTime.utc(2025, 3, 1, 13));
    expect(branch.fulfillment?.deliveryMode).toBe(BranchFulfillmentDeliveryMode.thirdParty);
    expect(pretty(Branch.toJson(branch))).toBe(pretty(branchDocument));
  });

  it('ignores keys it does not know and writes back only its own', () => {
    const branch = Branch.fromJson({ ...branchDocument, posConfig: { theme: 'dark' } });
    expect(Branch.toJson(branch)).not.toHaveProperty('posConfig');
  });

  it('writes an unset busy flag, fulfilment and legal entity as null', () => {
    const written = Branch.toJson(
      Branch.fromJson(
        withChange((doc) => {
          // The keys are removed rather than set to null, which shows that absence is written as
          // null. The legal entity is already null in the sample.
          delete doc.isBusy;
          delete doc.fulfillment;
        }),
      ),
    );
    expect(written).toMatchObject({ isBusy: null, fulfillment: null, effectiveLegalEntityId: null });
    // The sample has 28 keys and two were deleted, so 26 are read and 28 written: nine shared
    // entity keys, the tags and eighteen of the branch's own.
    expect(Object.keys(written)).toHaveLength(28);
  });

  // Each row spoils a single key of a fresh copy. A bad nested value must fail the whole branch
  // rather than be dropped or replaced by a default.
  it.each([
    { name: 'an absent status', change: (doc: Json) => delete doc.status },
    { name: 'a null status', change: (doc: Json) => (doc.status = null) },
    { name: 'a null name', change: (doc: Json) => (doc.name = null) },
    { name: 'a brand id that is not text', change: (doc: Json) => (doc.brandIds = ['br-1', 7]) },
    {
      name: 'minutes given as text',
      // Text is not converted to a number, although a fractional number is accepted and truncated,
      // as the fulfilment cases below show.
      change: (doc: Json) => ((doc.fulfillment as Json).basePrepMinutes = '12'),
    },
    {
      name: 'a null window',
      // The map as a whole may be null, but an entry inside it may not.
      change: (doc: Json) => ((doc.fulfillment as Json).windowMinutes = { asap: null }),
    },
    {
      name: 'a printer without "connectionType"',
      // Unlike the protocol, the connection type has no default to fall back on.
      change: (doc: Json) => delete (doc.printers as Json[])[0]!.connectionType,
    },
    { name: 'an address without "street"', change: (doc: Json) => delete (doc.address as Json).street },
    { name: 'an unreadable update time', change: (doc: Json) => (doc.updatedAt = 'yesterday') },
  ])('fails as a whole on $name', ({ change }) => {
    expect(() => Branch.fromJson(withChange(change))).toThrow(RecordDecodeError);
  });

  it('reads a status no member carries as $unknown and writes "$unknown" back', () => {
    // An unfamiliar text is tolerated, while the absent and null statuses above fail the decode.
    const branch = Branch.fromJson(withChange((doc) => (doc.status = 'paused')));
    expect(branch.status).toBe(BranchStatus.$unknown);
    // The display text carries the enum's name in front; the written value on the next line does
    // not.
    expect(BranchStatus.textOf(branch.status)).toBe('BranchStatus.$unknown');
    // The stored word is not kept: "paused" goes in and "$unknown" comes out.
    expect(Branch.toJson(branch).status).toBe('$unknown');
  });
});

describe('BranchFulfillment', () => {
  it('takes the defaults for an empty map and writes all fifteen keys', () => {
    // The strict comparison tells null from a missing or undefined key, so the four unset optional
    // keys must really be written as null.
    expect(BranchFulfillment.toJson(BranchFulfillment.fromJson({}))).toStrictEqual({
      deliveryMode: 'fleet_manual',
      basePrepMinutes: 15,
      assemblyBufferMinutes: 2,
      handoffMinutes: 3,
      customerHandoverMinutes: 2,
      windowMinutes: null,
      loadCapacityTickets: 8,
      loadTiers: null,
      busyExtraMinutes: 10,
      busyUntil: null,
      pauseAsapUntil: null,
      overrideCapMinutes: 30,
      dwellTargetMinutes: 5,
      shortCookDispatchMinutes: 15,
      promiseVisibleToCustomers: false,
    });
  });

  // Fractions are cut, not rounded, also inside a map: 12.7 gives 12 and 10.9 gives 10. Enum texts
  // match by exact case, and a null mode takes the default just as an absent one does.
  it.each([
    { stored: { basePrepMinutes: 12.7 }, key: 'basePrepMinutes', value: 12 },
    { stored: { windowMinutes: { asap: 10.9 } }, key: 'windowMinutes', value: { asap: 10 } },
    { stored: { deliveryMode: 'FLEET_MANUAL' }, key: 'deliveryMode', value: '$unknown' },
    { stored: { deliveryMode: null }, key: 'deliveryMode', value: 'fleet_manual' },
  ])('reads $stored', ({ stored, key, value }) => {
    expect(BranchFulfillment.toJson(BranchFulfillment.fromJson(stored))[key]).toEqual(value);
  });

  it('keeps a fractional tier index and truncates its minutes', () => {
    // Only the minutes are whole numbers; 4.9 becomes 4 while the index stays 2.5.
    expect(LoadTier.fromJson({ fromIndex: 2.5, extraMinutes: 4.9 })).toEqual({
      fromIndex: 2.5,
      extraMinutes: 4,
    });
  });
});

describe('nested branch records', () => {
  it('reads the filled-in address with its defaults', () => {
    // Gives just the three required keys, so the kind and the primary flag must come from their
    // defaults.
    const address = AccountAddress.fromJson({ city: 'Unknown', country: 'Unknown', street: 'Unknown' });
    expect(address).toMatchObject({ street: 'Unknown', type: AddressType.physical, isPrimary: false });
    // Three given keys, two defaulted ones and nine unset optional ones make fourteen.
    expect(Object.keys(AccountAddress.toJson(address))).toHaveLength(14);
  });

  it('gives a printer the "escpos" protocol by default', () => {
    // The address, vendor, product and model keys are left out too, so this also shows that a
    // printer decodes without them.
    expect(Printer.fromJson({ id: 'p', name: 'Bar', connectionType: 'usb' }).protocol).toBe('escpos');
  });

  it('keeps a day without ranges apart from an empty day and fails on a range without "close"', () => {
    // An absent list stays null and an empty list stays empty; the strict comparison keeps the two
    // from being confused.
    expect(AccountHoursSet.toJson(AccountHoursSet.fromJson({}))).toStrictEqual({ ranges: null });
    expect(AccountHoursSet.toJson(AccountHoursSet.fromJson({ ranges: [] }))).toStrictEqual({ ranges: [] });
    // The error names the record, the index in the list and the missing key, so the faulty range
    // can be found in a long document.
    expect(() => AccountHoursSet.fromJson({ ranges: [{ open: '08:00' }] })).toThrow(
      'AccountHoursSet.ranges[0].close',
    );
  });
});
