import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { entityFields } from '../../account/models/base-entity';

/** A floor or room of a branch's dining area. */
export const Floor = defineRecord('Floor', {
  name: f.string(),
  sequence: f.int(),
  // Carried as stored; nothing here looks inside.
  layoutData: f.untyped(),
  ...entityFields,
  branchId: f.string(),
});
export type Floor = RecordOf<typeof Floor>;
