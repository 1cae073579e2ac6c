import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** One entry of an order's log of bill prints. */
// biome-ignore format: a field table reads best aligned
export const BillPrintRecord = defineRecord('BillPrintRecord', {
  printedAt:       f.dateTime(),
  printedByUserId: f.string(),
  printCount:      f.int(),
  details:         f.string({ optional: true }),
});
export type BillPrintRecord = RecordOf<typeof BillPrintRecord>;

/** One of an order's courses; lines name theirs by their own "courseId". */
// biome-ignore format: a field table reads best aligned
export const OrderCourseDefinition = defineRecord('OrderCourseDefinition', {
  courseId:          f.string(),
  name:              f.string(),
  sortOrder:         f.int(),
  createdAt:         f.dateTime({ optional: true }),
  fireOffsetMinutes: f.int({ optional: true }),
});
export type OrderCourseDefinition = RecordOf<typeof OrderCourseDefinition>;

/** The guests of an order. */
// biome-ignore format: a field table reads best aligned
export const GuestInfo = defineRecord('GuestInfo', {
  numberOfGuests: f.int({ optional: true }),
  guestNames:     f.list(f.string(), { optional: true }),
});
export type GuestInfo = RecordOf<typeof GuestInfo>;
