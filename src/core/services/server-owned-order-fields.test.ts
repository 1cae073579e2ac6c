import { describe, expect, it } from 'vitest';
import type { PlainMap } from '../data/plain-map';
import {
  isOrderDocPath,
  orderWriteMerge,
  withoutClientForbiddenFieldPaths,
  withoutServerOwnedOrderFields,
  withStoredFiscalNumbers,
} from './server-owned-order-fields';

const ORDER = 'accounts/t/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/o1';
const NOT_ORDER = 'accounts/t/branches/b';

describe('isOrderDocPath', () => {
  it.each([
    { path: 'orders/o1', expected: true },
    { path: 'a/b/orders/o1', expected: true },
    { path: '/a/b/orders/o1/', expected: true },
    { path: ORDER, expected: true },
    { path: 'a/orders', expected: false },
    { path: 'a/orders/o1', expected: false },
    { path: 'a//orders/o1', expected: false },
    { path: 'a/b/orders/o1/items/x', expected: false },
    { path: 'a/b/Orders/o1', expected: false },
    { path: '', expected: false },
  ])('$path → $expected', ({ path, expected }) => {
    expect(isOrderDocPath(path)).toBe(expected);
  });
});

describe('withoutServerOwnedOrderFields', () => {
  it('drops the server-owned blocks and keys beneath them from a whole-document write, in order', () => {
    const data = {
      status: 'open',
      delivery: { status: 'x' },
      'promise.current': 1,
      deliveryAddress: 'A',
      aggregatorMeta: {},
    };
    const result = withoutServerOwnedOrderFields(ORDER, data);
    expect(Object.entries(result)).toEqual([
      ['status', 'open'],
      ['deliveryAddress', 'A'],
    ]);
    expect(Object.keys(data)).toHaveLength(5);
  });

  it.each([
    { name: 'data without server-owned keys', path: ORDER, data: { promised: 1, deliveryFee: 2 } },
    { name: 'a document that is not an order', path: NOT_ORDER, data: { delivery: { status: 'x' } } },
  ])('gives back the very map for $name', ({ path, data }) => {
    expect(withoutServerOwnedOrderFields(path, data)).toBe(data);
  });
});

describe('withoutClientForbiddenFieldPaths', () => {
  it('drops only the delivery-platform metadata from a field-path update', () => {
    const fields = { 'delivery.driverArrivedAt': 'T', 'aggregatorMeta.raw': 'x', 'promise.at': 1 };
    expect(withoutClientForbiddenFieldPaths(ORDER, fields)).toEqual({
      'delivery.driverArrivedAt': 'T',
      'promise.at': 1,
    });
  });

  it('leaves nothing of an update under aggregatorMeta alone', () => {
    expect(withoutClientForbiddenFieldPaths(ORDER, { aggregatorMeta: {}, 'aggregatorMeta.raw': 1 })).toEqual(
      {},
    );
  });

  it('gives back the very map for another document', () => {
    const fields = { 'aggregatorMeta.raw': 1 };
    expect(withoutClientForbiddenFieldPaths(NOT_ORDER, fields)).toBe(fields);
  });
});

describe('withStoredFiscalNumbers', () => {
  it.each<{ name: string; data: PlainMap; merge: boolean; stored: PlainMap | null; result: PlainMap }>([
    {
      name: 'a replace write gains the stored number and compliance state',
      data: { status: 'closed' },
      merge: false,
      stored: { transactionNumber: 'INV-7', complianceState: { status: 'reported' } },
      result: { status: 'closed', transactionNumber: 'INV-7', complianceState: { status: 'reported' } },
    },
    {
      name: 'a stored 0 or blank adds nothing',
      data: { status: 'closed' },
      merge: false,
      stored: { transactionNumber: 0, creditNoteNumber: '  ', complianceState: null },
      result: { status: 'closed' },
    },
    {
      name: 'a merge write gains nothing',
      data: { status: 'closed' },
      merge: true,
      stored: { transactionNumber: 'INV-7', complianceState: { status: 'reported' } },
      result: { status: 'closed' },
    },
    {
      name: 'an assigned number is not overwritten (replace)',
      data: { transactionNumber: 'INV-9' },
      merge: false,
      stored: { transactionNumber: 'INV-7' },
      result: { transactionNumber: 'INV-7' },
    },
    {
      name: 'an assigned number is not overwritten (merge)',
      data: { transactionNumber: 'INV-9', creditNoteNumber: null },
      merge: true,
      stored: { transactionNumber: 'INV-7', creditNoteNumber: 'CN-1' },
      result: { transactionNumber: 'INV-7', creditNoteNumber: 'CN-1' },
    },
    {
      name: 'a stored number 42 equals a written text 42',
      data: { transactionNumber: ' 42' },
      merge: true,
      stored: { transactionNumber: 42 },
      result: { transactionNumber: ' 42' },
    },
    {
      name: 'a merge loses a blank or 0 number over no assigned one',
      data: { transactionNumber: '', creditNoteNumber: '0', status: 'open' },
      merge: true,
      stored: { transactionNumber: '0' },
      result: { status: 'open' },
    },
    {
      name: 'a merge loses a blank number also without a stored copy',
      data: { transactionNumber: ' ', status: 'open' },
      merge: true,
      stored: null,
      result: { status: 'open' },
    },
    {
      name: 'a replace keeps a blank number',
      data: { transactionNumber: '', creditNoteNumber: '0' },
      merge: false,
      stored: { transactionNumber: '0' },
      result: { transactionNumber: '', creditNoteNumber: '0' },
    },
  ])('$name', ({ data, merge, stored, result }) => {
    const given = structuredClone(data);
    expect(withStoredFiscalNumbers(ORDER, data, merge, stored)).toEqual(result);
    expect(data).toEqual(given);
  });

  it.each([
    { name: 'nothing changes', path: ORDER, data: { transactionNumber: 'INV-7', status: 'x' } },
    { name: 'the document is not an order', path: NOT_ORDER, data: { transactionNumber: 'INV-9' } },
  ])('gives back the very map when $name', ({ path, data }) => {
    expect(withStoredFiscalNumbers(path, data, true, { transactionNumber: 'INV-7' })).toBe(data);
  });
});

describe('orderWriteMerge', () => {
  it.each<{
    name: string;
    path: string;
    data: PlainMap;
    merge: boolean;
    stored: PlainMap | null;
    expected: boolean;
  }>([
    { name: 'a merge stays a merge', path: ORDER, data: {}, merge: true, stored: null, expected: true },
    {
      name: 'a written aggregator channel merges',
      path: ORDER,
      data: { channel: 'aggregator' },
      merge: false,
      stored: null,
      expected: true,
    },
    {
      name: 'a stored aggregator channel merges',
      path: ORDER,
      data: { channel: 'pos' },
      merge: false,
      stored: { channel: 'aggregator' },
      expected: true,
    },
    {
      name: 'the pos channel replaces',
      path: ORDER,
      data: { channel: 'pos' },
      merge: false,
      stored: { channel: 'pos' },
      expected: false,
    },
    {
      name: 'another document replaces',
      path: NOT_ORDER,
      data: { channel: 'aggregator' },
      merge: false,
      stored: null,
      expected: false,
    },
  ])('$name', ({ path, data, merge, stored, expected }) => {
    expect(orderWriteMerge(path, data, merge, stored)).toBe(expected);
  });
});
