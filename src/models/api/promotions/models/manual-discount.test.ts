/*
 * Pins the stored form of manual discount definitions: a full document must come back identical, a
 * minimal one gets its defaults, unfamiliar enum texts become a marker, and wrong kinds of values
 * fail with the path of the field.
 */
import { describe, expect, it } from 'vitest';
import { ManualDiscount, ManualDiscountAppliesTo, ManualDiscountType } from './manual-discount';
import { OrderSource } from './promotion-enums';

/**
 * The keys stand in the order of the record's field table, because the cases below compare written
 * output with this map in order.
 */
const stored = {
  id: 'md-staff',
  tenantId: 't-1',
  createdAt: '2024-04-20T08:00:00.000Z',
  updatedAt: '2024-04-21T08:00:00.000Z',
  createdBy: 'u-admin',
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  tags: ['staff'],
  name: { en: 'Staff meal', ar: 'وجبة الموظفين' },
  description: null,
  type: 'open_percentage',
  appliesTo: 'order',
  maxValue: 50,
  requiresManagerApproval: true,
  allowedRoleIds: ['role-manager'],
  isActive: false,
  applicableBranchIds: ['b-olaya'],
  applicableOrderSources: ['pos', 'call_center'],
  allowedUserIds: null,
  deniedUserIds: ['u-9'],
};

/**
 * Name, type and appliesTo are all a definition must have; the failure cases remove or damage one
 * thing at a time from here.
 */
const minimal = { name: { en: 'Staff' }, type: 'absolute', appliesTo: 'item' };

/**
 * Comparing the JSON text also catches a changed key order, which `toEqual` would let through.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('ManualDiscount', () => {
  it('decodes a discount definition and writes it back key for key', () => {
    const discount = ManualDiscount.fromJson(stored);
    expect(discount.type).toBe(ManualDiscountType.openPercentage);
    expect(discount.applicableOrderSources).toEqual([OrderSource.pos, OrderSource.callCenter]);
    expect(pretty(ManualDiscount.toJson(discount))).toBe(pretty(stored));
  });

  it('fills its three flags and writes every key, null where there is no value', () => {
    const written = ManualDiscount.toJson(ManualDiscount.fromJson(minimal));
    // No field here is left out when empty, so even the minimal definition is written with the
    // full set of keys.
    expect(Object.keys(written)).toEqual(Object.keys(stored));
    expect(written).toMatchObject({
      isDeleted: false,
      requiresManagerApproval: false,
      isActive: true,
      maxValue: null,
      applicableOrderSources: null,
    });
  });

  // Matching is exact, so "Percentage" is not read as "percentage". Nothing fails, but the stored
  // text is lost on the next write.
  it.each([
    { key: 'type', text: 'Percentage', member: ManualDiscountType.$unknown },
    { key: 'appliesTo', text: 'basket', member: ManualDiscountAppliesTo.$unknown },
  ])('reads $key "$text" as $unknown and writes "$unknown" back', ({ key, text, member }) => {
    const discount = ManualDiscount.fromJson({ ...minimal, [key]: text });
    expect(discount[key as 'type' | 'appliesTo']).toBe(member);
    expect(ManualDiscount.toJson(discount)[key]).toBe('$unknown');
  });

  // A null type is reported as required, just like an absent name. Unfamiliar enum text is
  // accepted above, yet a value that is not text at all fails, also inside a list.
  it.each([
    { name: 'no name', change: { name: undefined }, error: 'ManualDiscount.name: required' },
    { name: 'no type', change: { type: null }, error: 'ManualDiscount.type: required' },
    { name: 'no target', change: { appliesTo: undefined }, error: 'ManualDiscount.appliesTo: required' },
    { name: 'a type that is a number', change: { type: 1 }, error: 'ManualDiscount.type' },
    { name: 'a description that is text', change: { description: 'x' }, error: 'ManualDiscount.description' },
    { name: 'a maximum given as text', change: { maxValue: '50' }, error: 'ManualDiscount.maxValue' },
    {
      name: 'an order source that is not text',
      change: { applicableOrderSources: ['pos', 2] },
      error: 'ManualDiscount.applicableOrderSources[1]',
    },
    { name: 'a denied user that is null', change: { deniedUserIds: [null] }, error: 'deniedUserIds[0]' },
  ])('fails on $name', ({ change, error }) => {
    // `toThrow` with a string looks for it anywhere in the message, which is why a row may give
    // only the end of a path.
    expect(() => ManualDiscount.fromJson({ ...minimal, ...change })).toThrow(error);
  });
});
