/*
 * Checks how a delivery-platform order is recognised and what is printed for it, from the raw JSON
 * block to the finished fields. Orders are built through AggregatorMeta.fromJson, so the tables
 * cover the parsing and the field functions together, and some rows hold only because of what the
 * parser does. The receipt tests start from an order with a named adapter, since the receipt
 * fields are null for any other.
 */
import { describe, expect, it } from 'vitest';
import { AggregatorMeta } from '@/models/api/order/models/aggregator-meta';
import { ChannelEnum } from '@/models/api/order/models/order-enums';
import {
  aggregatorReceiptFields,
  aggregatorVendorLabel,
  isIntegratedAggregatorOrder,
  isPlaceholderOrderNumber,
} from './aggregator-order-fields';

/**
 * A null meta means no platform block at all, while an empty object still goes through the parser.
 */
const order = (
  meta: Record<string, unknown> | null,
  {
    channel = ChannelEnum.aggregator as ChannelEnum,
    source = null as string | null,
    orderNumber = 'A-17',
  } = {},
) => ({ channel, source, orderNumber, aggregatorMeta: meta === null ? null : AggregatorMeta.fromJson(meta) });

const integrated = (more: Record<string, unknown> = {}) =>
  order({ adapter: 'hub', vendor: 'FastEats', ...more });

describe('isIntegratedAggregatorOrder', () => {
  // The function itself rejects only a blank adapter, so the "Unknown" row depends on the parser
  // not passing that word on as an adapter.
  it.each([
    { name: 'an aggregator order with an adapter', o: integrated(), integrated: true },
    { name: 'a blank adapter', o: order({ adapter: '   ' }), integrated: false },
    { name: 'an adapter reading "unknown"', o: order({ adapter: 'Unknown' }), integrated: false },
    { name: 'no block', o: order(null), integrated: false },
    {
      name: 'a "pos" order with a full block',
      o: order({ adapter: 'hub' }, { channel: ChannelEnum.pos }),
      integrated: false,
    },
  ])('$name → $integrated', ({ o, integrated: expected }) => {
    expect(isIntegratedAggregatorOrder(o)).toBe(expected);
    if (!expected) expect(aggregatorReceiptFields(o)).toBeNull();
  });
});

describe('aggregatorVendorLabel', () => {
  it.each([
    { o: order({ vendor: 'fasteats ' }), label: 'FASTEATS' },
    { o: order({}, { source: ' web shop' }), label: 'WEB SHOP' },
    { o: order(null, { channel: ChannelEnum.pos }), label: 'DELIVERY' },
  ])('gives $label', ({ o, label }) => {
    expect(aggregatorVendorLabel(o)).toBe(label);
  });
});

describe('aggregatorReceiptFields', () => {
  // Either receiver field switches to the receiver, and whichever one is missing falls back to the
  // customer's own. In the first row the name becomes Omar while the phone stays 0501.
  it.each([
    {
      name: 'a receiver name wins over the name',
      customer: { name: 'Sara', phone: '0501', receiverName: 'Omar' },
      expected: ['Omar', '0501'],
    },
    {
      name: 'a receiver phone alone keeps the name',
      customer: { name: 'Sara', phone: '0501', receiverPhone: '0599' },
      expected: ['Sara', '0599'],
    },
    { name: 'no receiver', customer: { name: 'Sara', phone: '0501' }, expected: ['Sara', '0501'] },
    { name: 'no customer', customer: undefined, expected: ['', ''] },
  ])('names the customer: $name', ({ customer, expected }) => {
    const fields = aggregatorReceiptFields(integrated({ aggregatorCustomer: customer }))!;
    expect([fields.customerName, fields.customerPhone]).toEqual(expected);
  });

  // Building, street, area or city selects the parsed form, and raw is then ignored even if only
  // the city is known. A floor or flat alone does not count, so the floor row prints the raw text.
  it.each([
    {
      name: 'every parsed part',
      address: {
        raw: 'ignored',
        parsed: { building: 'B7', floor: '2', flat: '21', street: 'Palm Rd', area: 'Olaya', city: 'Riyadh' },
      },
      lines: ['B7, Floor 2, Flat 21, Palm Rd', 'Olaya, Riyadh'],
    },
    {
      name: 'the city and a raw text',
      address: { raw: 'somewhere', parsed: { city: 'Riyadh' } },
      lines: ['Riyadh'],
    },
    {
      name: 'the floor and a raw text',
      address: { raw: 'somewhere', parsed: { floor: '3' } },
      lines: ['somewhere'],
    },
    { name: 'no address', address: undefined, lines: [] },
  ])('writes the address lines: $name', ({ address, lines }) => {
    expect(aggregatorReceiptFields(integrated({ aggregatorAddress: address }))!.addressLines).toEqual(lines);
  });

  // Only the pair 0,0 counts as no position; a single zero is a valid coordinate. Whole numbers
  // appear with ".0" in the link, and the text "24.75" must already be a number after parsing.
  it.each([
    { lat: 24.7, lng: 0, url: 'https://www.google.com/maps/dir/?api=1&destination=24.7,0.0' },
    { lat: 46, lng: '24.75', url: 'https://www.google.com/maps/dir/?api=1&destination=46.0,24.75' },
    { lat: 0, lng: 0, url: '' },
    { lat: 24.7, lng: undefined, url: '' },
  ])('links to $lat,$lng', ({ lat, lng, url }) => {
    expect(aggregatorReceiptFields(integrated({ aggregatorAddress: { lat, lng } }))!.deliveryMapUrl).toBe(
      url,
    );
  });

  // Without a display id the order's own number, A-17 by default, follows the "#".
  it.each([
    { more: { displayId: ' 9931 ' }, label: 'FASTEATS #9931' },
    { more: {}, label: 'FASTEATS #A-17' },
  ])('labels the source $label', ({ more, label }) => {
    expect(aggregatorReceiptFields(integrated(more))!.orderSourceLabel).toBe(label);
  });
});

describe('isPlaceholderOrderNumber', () => {
  // The whole trimmed text has to match, so "PENDING-2" is a real number.
  it.each([
    ['pending', true],
    [' PENDING ', true],
    ['', true],
    ['   ', true],
    ['A-17', false],
    ['PENDING-2', false],
  ])('%j → %s', (text, placeholder) => {
    expect(isPlaceholderOrderNumber(text)).toBe(placeholder);
  });
});
