/*
 * Tests the stored form of an order line in three steps: decoding with its defaults and failures,
 * encoding with its rules on which keys appear, and copying with a changed status or print count.
 * Decoding tests spread one change over a minimal line, while the encoding and copying tests also
 * use a fixture line that has a comp block. The last suite covers the line's totals, where a
 * single key is left out when it is zero.
 */
import { describe, expect, it } from 'vitest';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { KitchenStatusEnum } from './order-enums';
import { OrderLineOutput, OrderLinePricingSummary } from './order-line-output';
import { compedLine } from './order-output.fixture';

const pricing = { baseAmount: 10, subtotalAmount: 10, lineTotalBeforeTax: 10, totalAmount: 11.5 };
const minimalLine = {
  indexId: 1,
  itemId: 'item-1',
  itemName: { en: 'Tea' },
  quantity: 1,
  unitPrice: 10,
  pricingSummary: pricing,
};

describe('OrderLineOutput', () => {
  describe('fromJson', () => {
    it('fills the defaults of a line of only its required keys', () => {
      const line = OrderLineOutput.fromJson(minimalLine);
      expect(line).toMatchObject({
        kitchenStatus: 'pending',
        printCount: 0,
        voidedQuantity: 0,
        returnedQuantity: 0,
        holdUntilFire: false,
        sendBackCount: 0,
        comp: null,
      });
    });

    // A whole-number key cuts 2.9 to 2, but a quantity keeps its fraction, so 2.5 stays 2.5. A
    // kitchen status in the wrong case is not an error and does not fall back to pending.
    it.each([
      ['indexId 2.9', { indexId: 2.9 }, 'indexId', 2],
      ['quantity 2.5', { quantity: 2.5 }, 'quantity', 2.5],
      ['another case of a kitchen status', { kitchenStatus: 'PENDING' }, 'kitchenStatus', '$unknown'],
      ['a known kitchen status', { kitchenStatus: 'on_hold' }, 'kitchenStatus', KitchenStatusEnum.onHold],
    ])('reads %s', (_, change, key, value) => {
      // The cast only satisfies the type checker, as the key of a row is plain text; at run time
      // the row's own key is read.
      expect(OrderLineOutput.fromJson({ ...minimalLine, ...change })[key as 'quantity']).toBe(value);
    });

    // Nothing is converted from text, so "1" and "true" fail. A fault in a nested record fails the
    // whole line.
    it.each([
      ['text in a whole-number key', { printCount: '1' }],
      ['text in a flag key', { holdUntilFire: 'true' }],
      ['a variant that is not a map', { selectedVariants: ['large'] }],
      ['unparsable preparation start', { prepStartTime: 'soon' }],
      ['no pricing summary', { pricingSummary: null }],
      ['a comp without its reason', { comp: { quantity: 1 } }],
      [
        'a modifier without its price',
        { selectedModifiers: [{ modifierGroupId: 'g', modifierOptionId: 'o', quantity: 1 }] },
      ],
    ])('fails on %s', (_, change) => {
      expect(() => OrderLineOutput.fromJson({ ...minimalLine, ...change })).toThrow(RecordDecodeError);
    });
  });

  describe('toJson', () => {
    it('writes the 39 always-written keys of a minimal line and none of the only-when-set keys', () => {
      const map = OrderLineOutput.toJson(OrderLineOutput.fromJson(minimalLine));
      const keys = Object.keys(map);
      expect(keys).toHaveLength(39);
      expect(keys[0]).toBe('lineId');
      // The table goes on after this key with fourteen more, all written only when set, so a
      // minimal line ends here.
      expect(keys.at(-1)).toBe('grantedByPromotionId');
      expect(map).toMatchObject({
        lineId: null,
        kitchenStatus: 'pending',
        printCount: 0,
        holdUntilFire: false,
      });
    });

    it('writes a line with every key back key for key', () => {
      const map = OrderLineOutput.toJson(OrderLineOutput.fromJson(compedLine));
      // Text is compared so that the order of keys counts as well as their values.
      expect(JSON.stringify(map)).toBe(JSON.stringify(compedLine));
    });
  });

  describe('copyWith', () => {
    const line = OrderLineOutput.fromJson(compedLine);

    it('raises the print count and keeps the comp block and lists', () => {
      const copy = OrderLineOutput.copyWith(line, { printCount: 3 });
      const map = OrderLineOutput.toJson(copy);
      expect(map['printCount']).toBe(3);
      expect(map['comp']).toEqual(compedLine.comp);
      // Identity, not equality: the copy shares the nested comp block and lists with the source
      // line, so changing one in place would show in both.
      expect(copy.comp).toBe(line.comp);
      expect(copy.selectedModifiers).toBe(line.selectedModifiers);
      expect(OrderLineOutput.is(copy)).toBe(true);
    });

    it('puts a new kitchen status and keeps the rest', () => {
      const copy = OrderLineOutput.copyWith(line, { kitchenStatus: KitchenStatusEnum.ready });
      expect(OrderLineOutput.toJson(copy)).toEqual({ ...compedLine, kitchenStatus: 'ready' });
    });

    it.each([
      ['no arguments', undefined],
      ['null arguments', { kitchenStatus: null, printCount: null }],
    ])('gives an equal line for %s', (_, changes) => {
      // Both values differ from their defaults, pending and 0. A copy that wrongly reset them
      // would therefore be caught.
      const onHold = OrderLineOutput.fromJson({ ...compedLine, kitchenStatus: 'on_hold', printCount: 2 });
      expect(OrderLineOutput.copyWith(onHold, changes)).toEqual(onHold);
    });
  });
});

describe('OrderLinePricingSummary', () => {
  // Zero and absent look the same in the output, and reading the key back gives the default 0 for
  // both.
  it.each([
    ['absent', undefined, false],
    ['zero', 0, false],
    ['1.5', 1.5, true],
  ])('writes compAmount %s: %s', (_, compAmount, written) => {
    const map = OrderLinePricingSummary.toJson(OrderLinePricingSummary.fromJson({ ...pricing, compAmount }));
    expect(Object.hasOwn(map, 'compAmount')).toBe(written);
    // Ten keys come before it in the table and all are written, so when present it takes its place
    // in the middle and is not added at the end.
    if (written) expect(Object.keys(map).indexOf('compAmount')).toBe(10);
  });
});
