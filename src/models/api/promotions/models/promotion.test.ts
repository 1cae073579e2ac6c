/*
 * Pins down how Promotion reads and writes its stored document, and how the raw reward map is kept
 * beside a decoded promotion. The full document sets every key and is compared after a round trip,
 * while the bare one holds just what decoding demands and serves as the base that the table cases
 * alter. Those cases decode the altered document and then either follow a path into the written
 * result or expect an error naming the field. The last group covers the weak map filled by
 * attachRawReward, which decoding by itself is not asked to fill.
 */
import { describe, expect, it } from 'vitest';
import { attachRawReward, Promotion, promotionRawReward } from './promotion';
import { PromotionRewardType, PromotionStatus } from './promotion-enums';

/** Every key of every promotion record, in the encoder's order. */
const stored = {
  name: { en: 'Lunch deal', ar: 'عرض الغداء' },
  description: { en: null, ar: 'خصم' },
  status: 'active',
  promoCode: 'LUNCH10',
  autoApply: false,
  priority: 3,
  stackable: true,
  maxUsagePerCustomer: 2,
  maxTotalUsage: 500,
  budget: 1200.5,
  validity: {
    startDate: '2024-05-01T00:00:00.000Z',
    endDate: '2024-06-01T00:00:00.000Z',
    validWeekdays: ['monday', 'friday'],
    validTimeRanges: [{ from_time: '11:00', to_time: '15:30' }],
  },
  criteria: {
    applicableBranchIds: ['b-olaya'],
    applicableOrderTypes: ['dineIn', 'takeaway'],
    applicableOrderSources: ['pos', 'call_center'],
    applicableCustomerSegmentIds: [],
    minOrderValue: 40,
    minOrderValueTaxInclusive: false,
    requiredItemCriteria: [
      { itemIds: ['item-burger'], categoryIds: null, minQuantity: 1.5, matchScope: 'each_matching_item' },
    ],
    geofence: { lat: 24.7136, lng: 46.6753, radiusM: 800 },
  },
  reward: {
    type: 'free_item',
    discountType: 'percentage',
    discountValue: 10,
    discountCap: 25,
    discountTarget: 'cheapest_matching_item',
    discountTargetItemIds: ['item-fries'],
    freeItemCriteria: { sourceCondition: 'same_as_required', freeItemId: 'item-fries', quantity: 1 },
  },
  id: 'promo-1',
  tenantId: 't-1',
  createdAt: '2024-04-20T08:00:00.000Z',
  updatedAt: '2024-04-21T08:00:00.123456Z',
  createdBy: 'u-admin',
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  tags: ['lunch'],
  currentSpend: 310.25,
  currentTotalUsage: 41,
  customerUsage: { 'cust-1': 2, 'cust-2': 1 },
  currency: 'SAR',
  deactivationReason: 'budget_reached',
  deactivatedAt: '2024-05-20T12:00:00.000Z',
};

/**
 * These four fields are the ones Promotion declares with neither a default nor the optional mark.
 * Empty objects suffice for validity and criteria because their inner fields are all optional or
 * defaulted, but a reward must carry its type. The cases spread their change over this object one
 * level deep, so a change to "criteria" replaces the whole criteria object.
 */
const minimal = {
  name: { en: 'Deal' },
  validity: {},
  criteria: {},
  reward: { type: 'order_discount' },
};

/**
 * Comparing serialized text also checks the order of keys, which toEqual ignores. The indentation
 * makes a failing comparison show up line by line.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('Promotion', () => {
  describe('fromJson and toJson', () => {
    it('decodes a promotion document and writes it back key for key', () => {
      // The sample's "updatedAt" ends in .123456Z, so the round trip also proves that microseconds
      // survive, which a plain Date would cut to .123. Nulls inside nested records, such as
      // "categoryIds", must come back as null and not vanish.
      expect(pretty(Promotion.toJson(Promotion.fromJson(stored)))).toBe(pretty(stored));
    });

    it('fills the defaults of a bare document and writes every key, null where there is no value', () => {
      const promotion = Promotion.fromJson(minimal);
      // The decoded values are checked before writing, so a default filled in on the way out alone
      // would not pass.
      expect(promotion).toMatchObject({
        status: PromotionStatus.inactive,
        autoApply: true,
        priority: 0,
        stackable: false,
        isDeleted: false,
        currentSpend: 0,
        currentTotalUsage: 0,
        currency: 'SAR',
      });
      const written = Promotion.toJson(promotion);
      // Both key lists are arrays, so this compares position as well as presence: a bare document
      // must be written with the same top-level keys in the same order as a full one.
      expect(Object.keys(written)).toEqual(Object.keys(stored));
      // toMatchObject tolerates keys that are not listed, so criteria and reward are checked here
      // for the named keys alone. The nested nulls show that an empty validity object is filled
      // out key by key and does not stay empty.
      expect(written).toMatchObject({
        status: 'inactive',
        autoApply: true,
        priority: 0,
        stackable: false,
        isDeleted: false,
        currentSpend: 0,
        currentTotalUsage: 0,
        currency: 'SAR',
        id: null,
        deactivationReason: null,
        validity: { startDate: null, endDate: null, validWeekdays: null, validTimeRanges: null },
        criteria: { minOrderValueTaxInclusive: true, geofence: null },
        reward: { type: 'order_discount', freeItemCriteria: null },
      });
    });

    // The number rows separate two field kinds: whole-number fields drop the fraction without
    // rounding, so 2.9 becomes 2 and 1.9 becomes 1, while a quantity keeps its 1.5. The
    // enumeration rows separate a missing value, which takes the default, from an unrecognized
    // text, which becomes $unknown. That replacement loses the original: "pickup" is written back
    // as "$unknown", and a stored "$unknown" stays as it is.
    it.each([
      { name: 'a priority of 2.9 as 2', change: { priority: 2.9 }, path: ['priority'], value: 2 },
      {
        name: 'a customer usage of 3.0 as 3',
        change: { customerUsage: { c: 3.0, d: 1.9 } },
        path: ['customerUsage'],
        value: { c: 3, d: 1 },
      },
      {
        name: 'a minimum quantity of 1.5 unchanged',
        change: { criteria: { requiredItemCriteria: [{ minQuantity: 1.5 }] } },
        path: ['criteria', 'requiredItemCriteria', 0, 'minQuantity'],
        value: 1.5,
      },
      {
        name: 'an item criterion without scope as any matching item',
        change: { criteria: { requiredItemCriteria: [{ minQuantity: 1 }] } },
        path: ['criteria', 'requiredItemCriteria', 0, 'matchScope'],
        value: 'any_matching_item',
      },
      {
        name: 'a free-item criterion without source condition as a specific item',
        change: { reward: { type: 'free_item', freeItemCriteria: { freeItemId: 'x' } } },
        path: ['reward', 'freeItemCriteria', 'sourceCondition'],
        value: 'specific_item',
      },
      {
        name: 'the weekday "Monday" as $unknown',
        change: { validity: { validWeekdays: ['Monday', 'sunday'] } },
        path: ['validity', 'validWeekdays'],
        value: ['$unknown', 'sunday'],
      },
      {
        name: 'the order type "pickup" as $unknown',
        change: { criteria: { applicableOrderTypes: ['pickup', 'dineIn'] } },
        path: ['criteria', 'applicableOrderTypes'],
        value: ['$unknown', 'dineIn'],
      },
      {
        name: 'a time range that is no time of day as stored',
        change: { validity: { validTimeRanges: [{ from_time: 'noon-ish', to_time: '25:99' }] } },
        path: ['validity', 'validTimeRanges', 0],
        value: { from_time: 'noon-ish', to_time: '25:99' },
      },
      {
        name: 'the reward type "$unknown" as $unknown',
        change: { reward: { type: '$unknown', kind: 'free_item' } },
        path: ['reward', 'type'],
        value: '$unknown',
      },
    ])('reads $name and writes it back', ({ change, path, value }) => {
      // The change is spread last so that it overrides the bare document. The result is typed
      // unknown because the path mixes object keys and list indexes.
      let written: unknown = Promotion.toJson(Promotion.fromJson({ ...minimal, ...change }));
      // For the path criteria, requiredItemCriteria, 0, minQuantity this descends four steps and
      // ends at 1.5.
      for (const step of path) written = (written as Record<string | number, unknown>)[step];
      expect(written).toEqual(value);
    });

    // The two keys contradict each other on purpose, so the result shows which one was read. A
    // reward that has "kind" alone fails to decode, as a case in the failure table shows.
    it('reads the reward type from "type" and never from the older "kind"', () => {
      const promotion = Promotion.fromJson({
        ...minimal,
        reward: { type: 'order_discount', kind: 'free_item' },
      });
      expect(promotion.reward.type).toBe(PromotionRewardType.orderDiscount);
      // A key the record does not declare is dropped on writing, so the older form is lost unless
      // the raw map is kept separately.
      expect(Promotion.toJson(promotion).reward).not.toHaveProperty('kind');
    });

    // Wrong kinds of value are refused and not converted: the text "100" is no budget and an empty
    // list is no criteria object. A weekday given as the number 1 fails too, although an
    // unrecognized weekday text would decode to $unknown. Errors carry the path to the field, with
    // list positions in brackets, as in requiredItemCriteria[0].minQuantity.
    it.each([
      { name: 'no name', change: { name: null }, error: 'Promotion.name: required' },
      { name: 'a name that is text', change: { name: 'Deal' }, error: 'Promotion.name' },
      { name: 'no validity', change: { validity: undefined }, error: 'Promotion.validity: required' },
      { name: 'criteria that are a list', change: { criteria: [] }, error: 'Promotion.criteria' },
      { name: 'a reward without type', change: { reward: { kind: 'free_item' } }, error: 'reward.type' },
      { name: 'a reward that is text', change: { reward: 'free_item' }, error: 'Promotion.reward' },
      {
        name: 'a geofence without lat',
        change: { criteria: { geofence: { lng: 1, radiusM: 2 } } },
        error: 'criteria.geofence.lat',
      },
      {
        name: 'an item criterion without minimum quantity',
        change: { criteria: { requiredItemCriteria: [{ itemIds: ['a'] }] } },
        error: 'criteria.requiredItemCriteria[0].minQuantity',
      },
      {
        name: 'a time range without its end',
        change: { validity: { validTimeRanges: [{ from_time: '10:00' }] } },
        error: 'validity.validTimeRanges[0].to_time',
      },
      {
        name: 'a customer usage that is text',
        change: { customerUsage: { c: '3' } },
        error: 'customerUsage.c',
      },
      { name: 'a tag that is a number', change: { tags: ['a', 1] }, error: 'Promotion.tags[1]' },
      {
        name: 'a weekday that is a number',
        change: { validity: { validWeekdays: [1] } },
        error: 'validity.validWeekdays[0]',
      },
      {
        name: 'a start date that is no date',
        change: { validity: { startDate: 'May' } },
        error: 'startDate',
      },
      { name: 'a budget given as text', change: { budget: '100' }, error: 'Promotion.budget' },
    ])('fails on $name', ({ change, error }) => {
      // toThrow with a string looks for it anywhere in the message, so a row may give just the
      // tail of the path. The arrow function is needed so that the error is raised inside expect.
      expect(() => Promotion.fromJson({ ...minimal, ...change })).toThrow(error);
    });
  });

  describe('attachRawReward', () => {
    it('keeps the reward map as stored beside the promotion, the latest call winning', () => {
      const older = { kind: 'free_item', freeItemCriteria: { freeItemId: 'item-fries' } };
      // Older maps lack the required "type", so a current form is built for decoding while the
      // untouched map is what gets attached.
      const promotion = Promotion.fromJson({ ...minimal, reward: { ...older, type: 'free_item' } });
      attachRawReward(promotion, older);
      expect(promotionRawReward.get(promotion)).toStrictEqual(older);
      // Guards against attaching the converted map: the added "type" must not show up in the
      // stored one.
      expect(promotionRawReward.get(promotion)).not.toHaveProperty('type');

      const replacement = { type: 'order_discount' };
      attachRawReward(promotion, replacement);
      // toBe checks identity: the map is held by reference without a copy, so later changes to the
      // object by its owner would be visible through the weak map.
      expect(promotionRawReward.get(promotion)).toBe(replacement);
    });

    // The call returns before touching the weak map, so null does not clear an entry attached
    // earlier either.
    it('stores nothing for a null map', () => {
      const promotion = Promotion.fromJson(minimal);
      attachRawReward(promotion, null);
      // Asking has() and not get() tells a missing entry from one stored with the value undefined.
      expect(promotionRawReward.has(promotion)).toBe(false);
    });
  });
});
