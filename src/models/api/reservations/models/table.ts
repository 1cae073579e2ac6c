import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { entityFields } from '../../account/models/base-entity';

export const TableShape = defineEnum('TableShape', {
  rectangle: 'rectangle',
  round: 'round',
  square: 'square',
  other: 'other',
});
export type TableShape = EnumOf<typeof TableShape>;

/** A table's live occupancy; the table status writer writes these wire texts directly. */
export const TableStatusInternal = defineEnum('TableStatusInternal', {
  available: 'available',
  occupied: 'occupied',
  reserved: 'reserved',
  dirty: 'dirty',
  unavailable: 'unavailable',
});
export type TableStatusInternal = EnumOf<typeof TableStatusInternal>;

/** A table on a floor; the entity keys stand after the table's own keys and before "branchId". */
export const Table = defineRecord('Table', {
  floorId: f.string(),
  tableNumber: f.string(),
  seats: f.int(),
  shape: f.enumeration(TableShape),
  xPos: f.number(),
  yPos: f.number(),
  width: f.number({ optional: true }),
  height: f.number({ optional: true }),
  rotation: f.number({ default: 0 }),
  status: f.enumeration(TableStatusInternal, { optional: true }),
  ...entityFields,
  branchId: f.string(),
  currentOrderId: f.string({ optional: true }),
  currentReservationId: f.string({ optional: true }),
  waiterId: f.string({ optional: true }),
  openedAt: f.dateTime({ optional: true }),
  lastOrderAt: f.dateTime({ optional: true }),
});
export type Table = RecordOf<typeof Table>;
