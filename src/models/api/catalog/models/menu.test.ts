/*
 * Checks the stored menu definition: a full document must survive decoding and writing unchanged,
 * and sparse ones show what is filled in, left null or refused. Most cases go through Menu itself,
 * so nested records are tested by way of the path in the error message. The last case decodes the
 * nested settings directly. Special attention goes to the publish mode, where absent, unknown and
 * wrongly typed values end differently.
 */
import { describe, expect, it } from 'vitest';
import {
  Menu,
  MenuAutoPublishMode,
  MenuItemSectionOutput,
  ModifierConfig,
  ModifierGroupConfigOutput,
} from './menu';

/**
 * Keys stand in the order the records write them, since the comparison is made on text. The update
 * time has a fraction of 250 milliseconds to show that it is not lost.
 */
const menuDocument = {
  name: { en: 'Lunch', ar: 'الغداء' },
  description: null,
  isActive: true,
  menuStructure: [
    {
      categoryId: 'cat-burgers',
      sequence: 1,
      items: [
        {
          itemId: 'item-burger',
          sequence: 1,
          priceOverride: { amount: 29.5, currency: 'SAR' },
          isAvailableOverride: false,
          modifierGroupConfigs: [
            {
              modifierGroupId: 'mg-extras',
              isAvailable: true,
              restrictedToVariantOptionIds: ['vo-double'],
              modifierOptionConfigs: [
                {
                  modifierOptionId: 'mo-cheese',
                  isIncluded: true,
                  isAvailable: true,
                  isDefaultSelection: false,
                  freeQuantity: 1,
                  defaultQuantity: 0,
                  maxQuantity: 2,
                  priceOverride: null,
                },
              ],
            },
          ],
          variantGroupConfigs: [
            {
              variantGroupId: 'vg-size',
              isAvailable: true,
              variantOptionConfigs: [
                {
                  variantOptionId: 'vo-double',
                  isAvailable: false,
                  priceOverride: { amount: 7, currency: 'SAR' },
                },
              ],
            },
          ],
        },
      ],
    },
  ],
  autoPublishMode: 'MANUAL',
  id: 'menu-lunch',
  tenantId: 't-1',
  createdAt: '2025-01-10T09:00:00.000Z',
  updatedAt: '2025-03-01T07:59:30.250Z',
  createdBy: 'u-admin',
  updatedBy: 'u-admin',
  isDeleted: false,
  kind: 'Menu',
  staticJsonUrl: 'https://cdn.example.test/menus/menu-lunch.json',
  lastPublishedAt: '2025-03-01T08:00:00.000Z',
  hash: '9f2c1e',
  taxPolicy: 'inclusive',
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('Menu', () => {
  it('decodes a menu document and writes it back key for key', () => {
    const menu = Menu.fromJson(menuDocument);

    expect(menu.autoPublishMode).toBe(MenuAutoPublishMode.manual);
    // Null values and key order count too, because the two sides are compared as JSON text.
    expect(pretty(Menu.toJson(menu))).toBe(pretty(menuDocument));
  });

  it('writes every key but an unset tax policy, with the defaults of an absent key', () => {
    // Only "name" and "tenantId" are given. The strict comparison proves that "taxPolicy" is
    // missing from the output and not present as undefined, while the other unset optional keys
    // are written as null.
    expect(Menu.toJson(Menu.fromJson({ name: { en: 'Lunch' }, tenantId: 't-1' }))).toStrictEqual({
      name: { en: 'Lunch', ar: null },
      description: null,
      isActive: true,
      menuStructure: [],
      autoPublishMode: 'AUTO',
      id: null,
      tenantId: 't-1',
      createdAt: null,
      updatedAt: null,
      createdBy: null,
      updatedBy: null,
      isDeleted: false,
      kind: 'Menu',
      staticJsonUrl: null,
      lastPublishedAt: null,
      hash: null,
    });
  });

  // Matching is exact, so lower-case "auto" becomes the unknown member and is written back as
  // "$unknown"; the stored text is not kept. A stored null takes the default, as an absent key
  // does.
  it.each([
    { stored: 'AUTO', member: MenuAutoPublishMode.auto, written: 'AUTO' },
    { stored: 'auto', member: MenuAutoPublishMode.$unknown, written: '$unknown' },
    { stored: null, member: MenuAutoPublishMode.auto, written: 'AUTO' },
  ])('reads the publish mode $stored as $member', ({ stored, member, written }) => {
    const menu = Menu.fromJson({ name: {}, tenantId: 't', autoPublishMode: stored });
    expect(menu.autoPublishMode).toBe(member);
    expect(Menu.toJson(menu).autoPublishMode).toBe(written);
  });

  it('names the unknown publish mode by its enumeration', () => {
    // For the unknown member this text carries the enumeration's name, unlike the bare "$unknown"
    // that toJson writes.
    expect(MenuAutoPublishMode.textOf(MenuAutoPublishMode.$unknown)).toBe('MenuAutoPublishMode.$unknown');
    expect(MenuAutoPublishMode.textOf(MenuAutoPublishMode.manual)).toBe('MANUAL');
  });

  it('fails on a publish mode that is not text and on a category slot without "sequence"', () => {
    // Unrecognised text is tolerated as the unknown member, but a number is a type error and
    // throws.
    expect(() => Menu.fromJson({ name: {}, tenantId: 't', autoPublishMode: 1 })).toThrow(
      'Menu.autoPublishMode',
    );
    expect(() => Menu.fromJson({ name: {}, tenantId: 't', menuStructure: [{ categoryId: 'c' }] })).toThrow(
      'Menu.menuStructure[0].sequence',
    );
    // A fraction is cut off, so 2.5 is read as 2; only a missing sequence fails.
    expect(
      Menu.fromJson({ name: {}, tenantId: 't', menuStructure: [{ categoryId: 'c', sequence: 2.5 }] })
        .menuStructure[0]!.sequence,
    ).toBe(2);
  });

  it('keeps absent overrides absent: no restriction, no availability override', () => {
    expect(
      ModifierGroupConfigOutput.toJson(ModifierGroupConfigOutput.fromJson({ modifierGroupId: 'g' })),
    ).toStrictEqual({
      modifierGroupId: 'g',
      isAvailable: true,
      restrictedToVariantOptionIds: null,
      modifierOptionConfigs: [],
    });
    // Null must stay apart from false here, since false is itself an override that makes the item
    // unavailable.
    expect(MenuItemSectionOutput.fromJson({ itemId: 'i', sequence: 1 }).isAvailableOverride).toBeNull();
    // Absent quantities count as 0, but an absent maximum stays null and does not turn into a
    // limit of 0.
    expect(ModifierConfig.toJson(ModifierConfig.fromJson({ modifierOptionId: 'o' }))).toMatchObject({
      freeQuantity: 0,
      defaultQuantity: 0,
      maxQuantity: null,
    });
  });
});
