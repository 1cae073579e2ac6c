import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { ComplianceConfigSA } from '../models/compliance-config';

const LONG_LENGTH = 0x82;
const MAX_SHORT_LENGTH = 127;
const MAX_LONG_LENGTH = 0xffff;

const utf8 = new TextEncoder();

/**
 * Two decimals of the exact double value, an exact tie away from zero: `toFixed` rounds the binary value
 * itself, so 2.675 (stored just below) gives 2.67 and 0.125 (exact) gives 0.13.
 */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The simplified-invoice QR payload of the Saudi tax authority: five tag-length-value records (seller,
 * VAT number, invoice time, total, VAT), Base64-encoded. Lengths count UTF-8 bytes, not characters.
 */
export class ZatcaQrGenerator {
  generateQrPayload(config: ComplianceConfigSA, order: OrderOutput): string {
    return this.encodeTlv(
      config.sellerName,
      order.orderTimestamp.toUtc().toIso8601String(),
      config.vatNumber,
      twoDecimals(order.pricingSummary.totalAmount),
      twoDecimals(order.pricingSummary.taxAmount),
    );
  }

  private encodeTlv(
    sellerName: string,
    invoiceTime: string,
    vatNumber: string,
    total: string,
    vatTotal: string,
  ): string {
    const records = [sellerName, vatNumber, invoiceTime, total, vatTotal].map((value, i) =>
      this.encodeTlvTag(i + 1, value),
    );
    const bytes = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
    let at = 0;
    for (const record of records) {
      bytes.set(record, at);
      at += record.length;
    }
    return toBase64(bytes);
  }

  /** Tag byte, then the length in one byte up to 127, else 0x82 and two bytes, then the value. */
  encodeTlvTag(tag: number, value: string): Uint8Array {
    const data = utf8.encode(value);
    // Two length bytes cannot say more; a longer value would make a payload no reader can parse.
    if (data.length > MAX_LONG_LENGTH) {
      throw new RangeError(`TLV value of tag ${tag} is ${data.length} bytes, more than ${MAX_LONG_LENGTH}`);
    }
    const header =
      data.length <= MAX_SHORT_LENGTH
        ? [tag, data.length]
        : [tag, LONG_LENGTH, data.length >> 8, data.length & 0xff];
    const out = new Uint8Array(header.length + data.length);
    out.set(header);
    out.set(data, header.length);
    return out;
  }
}
