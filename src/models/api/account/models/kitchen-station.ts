import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { baseEntityFields } from './base-entity';

/** What a station does; it chooses the board the display shows. */
export const KitchenStationType = defineEnum('KitchenStationType', {
  preparation: 'preparation',
  pickup: 'pickup',
  dispatch: 'dispatch',
});
export type KitchenStationType = EnumOf<typeof KitchenStationType>;

/** A kitchen station of a branch. The document reader fills in none of its keys. */
export const KitchenStation = defineRecord('KitchenStation', {
  ...baseEntityFields,
  branchId: f.string(),
  name: f.string(),
  description: f.string({ optional: true }),
  type: f.enumeration(KitchenStationType, { default: KitchenStationType.preparation }),
  assignedKdsDeviceId: f.string({ optional: true }),
  assignedPrinterDeviceId: f.string({ optional: true }),
  producesCatalogItemIds: f.list(f.string(), { optional: true }),
  producesCatalogCategoryIds: f.list(f.string(), { optional: true }),
});
export type KitchenStation = RecordOf<typeof KitchenStation>;
