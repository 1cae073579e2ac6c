import { defineNamedEnum, type NamedEnumOf } from '@/core/codec/lenient-kinds';

export const KotPrintStatus = defineNamedEnum('KotPrintStatus', [
  'enqueued',
  'alreadyQueued',
  'sentToMain',
  'mainUnreachable',
  'noPrinter',
  'noPrintableLines',
  'emptyPayload',
  // The branch's stations and printers were still not loaded after the request's wait.
  'notStarted',
]);
/** The outcome of one kitchen-ticket request. */
export type KotPrintStatus = NamedEnumOf<typeof KotPrintStatus>;

export interface KotPrintResult {
  readonly status: KotPrintStatus;
  readonly message: string | null;
}

export function kotPrintResult(status: KotPrintStatus, message: string | null = null): KotPrintResult {
  return Object.freeze({ status, message });
}
