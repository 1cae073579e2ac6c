/*
 * Pins how stored text becomes an enumeration member and how a member is written back. Two ways in
 * are compared: a record key, where absent input takes the key's default and a value that is not
 * text fails the decode, and the enumeration's own reader, which turns whatever it cannot match
 * into $unknown. The small record below supplies the first way, with one default for each key.
 */
import { describe, expect, it } from 'vitest';
import { defineRecord, f } from '@/core/codec/record-kit';
import { KitchenStatusEnum, OrderStatusEnum, OrderTypeEnum } from './order-enums';

// The way order records hold their status keys.
const Statuses = defineRecord('Statuses', {
  status: f.enumeration(OrderStatusEnum, { default: OrderStatusEnum.draft }),
  kitchenStatus: f.enumeration(KitchenStatusEnum, { default: KitchenStatusEnum.pending }),
});

describe('OrderStatusEnum', () => {
  describe('as a record key', () => {
    // Matching is exact, so another case or a trailing space gives $unknown. The default answers
    // only null and undefined; text that matches nothing does not become draft.
    it.each([
      { stored: 'new', member: OrderStatusEnum.valueNew },
      { stored: 'NEW', member: OrderStatusEnum.$unknown },
      { stored: 'New', member: OrderStatusEnum.$unknown },
      { stored: 'new ', member: OrderStatusEnum.$unknown },
      { stored: '$unknown', member: OrderStatusEnum.$unknown },
      { stored: null, member: OrderStatusEnum.draft },
      { stored: undefined, member: OrderStatusEnum.draft },
    ])('reads $stored as $member', ({ stored, member }) => {
      expect(Statuses.fromJson({ status: stored }).status).toBe(member);
    });

    it('fails the decode on a status that is not text', () => {
      expect(() => Statuses.fromJson({ status: 1 })).toThrow(
        'Statuses.status: expected OrderStatusEnum text, got number 1',
      );
    });

    it('writes $unknown as "$unknown" and reads it back as $unknown', () => {
      const unknown = Statuses.fromJson({ status: 'on_fire', kitchenStatus: 'burnt' });
      // The stored text does not survive the round trip: "on_fire" is written as "$unknown", and
      // only that marker can be read back.
      const written = Statuses.toJson(unknown);
      expect(written).toEqual({ status: '$unknown', kitchenStatus: '$unknown' });
      expect(Statuses.fromJson(written)).toEqual(unknown);
    });
  });

  // The number 1 gives $unknown here, while the same number in a record key throws.
  it.each([
    { text: 'new', member: OrderStatusEnum.valueNew },
    { text: 'NEW', member: OrderStatusEnum.$unknown },
    { text: 'new ', member: OrderStatusEnum.$unknown },
    { text: 1, member: OrderStatusEnum.$unknown },
  ])('fromJson($text) gives $member and never fails', ({ text, member }) => {
    expect(OrderStatusEnum.fromJson(text)).toBe(member);
  });

  it('shows members by their wire text and $unknown by the enumeration name', () => {
    expect(OrderStatusEnum.textOf(OrderStatusEnum.valueNew)).toBe('new');
    expect(OrderStatusEnum.textOf(OrderStatusEnum.$unknown)).toBe('OrderStatusEnum.$unknown');
    expect(KitchenStatusEnum.textOf(KitchenStatusEnum.onHold)).toBe('on_hold');
  });
});

describe('OrderTypeEnum', () => {
  it('matches only the camel-case wire texts', () => {
    expect(OrderTypeEnum.fromJson('dineIn')).toBe(OrderTypeEnum.dineIn);
    expect(OrderTypeEnum.fromJson('dine_in')).toBe(OrderTypeEnum.$unknown);
  });

  it('valuesDefined lists every member but $unknown, in member order', () => {
    // Lists are compared by position, so moving a member in the enumeration fails this test as
    // well as adding or removing one.
    expect(OrderTypeEnum.valuesDefined).toEqual([
      'delivery',
      'takeaway',
      'dineIn',
      'pos',
      'pickup',
      'driveThru',
    ]);
  });
});
