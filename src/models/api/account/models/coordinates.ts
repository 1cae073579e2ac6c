import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** A position; whole numbers stay whole when written back. */
export const Coordinates = defineRecord('Coordinates', {
  latitude: f.number(),
  longitude: f.number(),
});
export type Coordinates = RecordOf<typeof Coordinates>;
