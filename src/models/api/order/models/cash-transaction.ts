import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** Cash put into or taken out of the till during a session. */
// biome-ignore format: a field table reads best aligned
export const CashTransaction = defineRecord('CashTransaction', {
  transactionId:  f.string({ optional: true }),
  type:           f.string(), // free text, not an enumeration
  amount:         f.money(),
  reason:         f.string({ optional: true }),
  userId:         f.string(),
  userName:       f.string({ optional: true }),
  timestamp:      f.dateTime(),
  category:       f.string({ optional: true }),
  approvedBy:     f.string({ optional: true }),
  approvedByName: f.string({ optional: true }),
});
export type CashTransaction = RecordOf<typeof CashTransaction>;
