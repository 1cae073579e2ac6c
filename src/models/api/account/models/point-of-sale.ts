import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { baseEntityFields } from './base-entity';

/** The printers of a point-of-sale instance. */
export const PrinterMapping = defineRecord('PrinterMapping', {
  receiptPrinterId: f.string({ optional: true }),
  kitchenPrinterMap: f.map(f.string(), { optional: true }),
});
export type PrinterMapping = RecordOf<typeof PrinterMapping>;

/** A point-of-sale instance of a branch; its cashier sessions and their orders lie below it. */
export const PointOfSale = defineRecord('PointOfSale', {
  ...baseEntityFields,
  branchId: f.string(),
  name: f.string(),
  deviceId: f.string({ optional: true }),
  isActive: f.bool({ default: true }),
  isDefault: f.bool({ default: false }),
  servedBrandIds: f.list(f.string(), { optional: true }),
  servedMenuIds: f.list(f.string(), { optional: true }),
  transactionNumber: f.int({ default: 0 }),
  creditNoteNumber: f.int({ default: 0 }),
  printerMapping: f.record(PrinterMapping, { optional: true }),
  enabledPaymentMethods: f.list(f.string(), { optional: true }),
});
export type PointOfSale = RecordOf<typeof PointOfSale>;
