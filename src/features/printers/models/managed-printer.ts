import { DateTime } from '@/core/codec/date-time';
import { defineNamedEnum, lenient, lenientIntOf, type NamedEnumOf } from '@/core/codec/lenient-kinds';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

export const PrinterRole = defineNamedEnum('PrinterRole', ['receipt', 'kitchen', 'report', 'label', 'any']);
export type PrinterRole = NamedEnumOf<typeof PrinterRole>;

export const PrinterConnectionType = defineNamedEnum('PrinterConnectionType', [
  'network',
  'usb',
  'bluetooth',
]);
export type PrinterConnectionType = NamedEnumOf<typeof PrinterConnectionType>;

export const PrinterDriverType = defineNamedEnum('PrinterDriverType', ['auto', 'escPos', 'star', 'epson']);
export type PrinterDriverType = NamedEnumOf<typeof PrinterDriverType>;

export const ManagedPrinterStatus = defineNamedEnum('ManagedPrinterStatus', [
  'unknown',
  'online',
  'offline',
  'error',
]);
export type ManagedPrinterStatus = NamedEnumOf<typeof ManagedPrinterStatus>;

/** The capability keys the system reads; any other key is kept and passed along untouched. */
export const ManagedPrinterCapability = {
  /** Text: the accessory protocol handed to the USB, Bluetooth and vendor channels. */
  externalAccessoryProtocol: 'externalAccessoryProtocol',
  /** List of texts: protocol names the device reported. */
  protocols: 'protocols',
  /** Any value, passed to the vendor channel. */
  profileId: 'profileId',
  /** TCP write chunk size. */
  networkChunkBytes: 'networkChunkBytes',
  /** Seconds a chunk may wait for the printer. */
  networkStallSeconds: 'networkStallSeconds',
  /** True or "true": no clear-buffer command before network data. */
  skipClearBuffer: 'skipClearBuffer',
  printHeadWidthDots: 'printHeadWidthDots',
  rasterMarginDots: 'rasterMarginDots',
  rasterBandRows: 'rasterBandRows',
  cutFeedDots: 'cutFeedDots',
  escStarFeedDots: 'escStarFeedDots',
} as const;
export type ManagedPrinterCapability =
  (typeof ManagedPrinterCapability)[keyof typeof ManagedPrinterCapability];

const record = defineRecord('ManagedPrinter', {
  id: f.string({ default: '' }),
  name: f.string({ default: '' }),
  role: lenient.member(PrinterRole, PrinterRole.receipt),
  connectionType: lenient.member(PrinterConnectionType, PrinterConnectionType.network),
  driverType: lenient.member(PrinterDriverType, PrinterDriverType.auto),
  status: lenient.member(ManagedPrinterStatus, ManagedPrinterStatus.unknown),
  networkAddress: f.string({ optional: true }),
  networkPort: f.int({ optional: true }),
  usbVendorId: f.string({ optional: true }),
  usbProductId: f.string({ optional: true }),
  usbDeviceId: f.string({ optional: true }),
  bluetoothAddress: f.string({ optional: true }),
  model: f.string({ optional: true }),
  manufacturer: f.string({ optional: true }),
  language: f.string({ default: 'en' }),
  codePage: f.string({ default: 'cp437' }),
  paperWidthMm: f.int({ default: 80 }),
  enabled: lenient.flag(true),
  // Local times without a zone: nothing compares them.
  createdAt: lenient.localTime(),
  updatedAt: lenient.localTime(),
  lastSeenAt: lenient.optionalTime(),
  capabilities: lenient.jsonMap(),
});

/** A printer this device can print to, as kept in the printer table and the point-of-sale printer list. */
export type ManagedPrinter = RecordOf<typeof record>;

export const ManagedPrinter = {
  ...record,

  /** A copy with that status and last-seen time; `updatedAt` becomes now. */
  copyWith(
    printer: ManagedPrinter,
    change: { status?: ManagedPrinterStatus; lastSeenAt?: DateTime | null },
  ): ManagedPrinter {
    return record.copyWith(printer, {
      status: change.status ?? printer.status,
      lastSeenAt: change.lastSeenAt === undefined ? printer.lastSeenAt : change.lastSeenAt,
      updatedAt: DateTime.now(),
    });
  },

  /** A numeric capability read leniently (number truncated, or decimal integer text); null when absent. */
  capabilityInt(printer: ManagedPrinter, key: string): number | null {
    return Object.hasOwn(printer.capabilities, key) ? lenientIntOf(printer.capabilities[key]) : null;
  },
};
