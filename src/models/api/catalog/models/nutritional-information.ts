/*
 * Describes nutrition facts as two record codecs, one nested in the other, each paired with a type
 * derived from it, so a field edited in the codec changes the type too.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** Macronutrients in grams. */
export const MacronutrientsObj = defineRecord('MacronutrientsObj', {
  totalFatG: f.number({ optional: true }),
  saturatedFatG: f.number({ optional: true }),
  transFatG: f.number({ optional: true }),
  carbohydratesG: f.number({ optional: true }),
  dietaryFiberG: f.number({ optional: true }),
  sugarsG: f.number({ optional: true }),
  proteinG: f.number({ optional: true }),
});
export type MacronutrientsObj = RecordOf<typeof MacronutrientsObj>;

/**
 * An absent figure reads as null, not zero, whereas a missing highSodiumWarning reads as false.
 */
export const NutritionalInformationObj = defineRecord('NutritionalInformationObj', {
  calories: f.int({ optional: true }),
  macronutrients: f.record(MacronutrientsObj, { optional: true }),
  sodiumMg: f.number({ optional: true }),
  highSodiumWarning: f.bool({ default: false }),
  caffeineMg: f.number({ optional: true }),
});
export type NutritionalInformationObj = RecordOf<typeof NutritionalInformationObj>;
