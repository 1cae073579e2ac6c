import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/**
 * One opening range, times of day as text ("H:mm"); shared by the catalog, branch and delivery-area hours.
 * The form of the texts is the reader's concern, not the decoder's.
 */
export const HoursRange = defineRecord('HoursRange', {
  open: f.string(),
  close: f.string(),
});
export type HoursRange = RecordOf<typeof HoursRange>;
