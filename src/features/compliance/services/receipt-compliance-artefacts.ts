import { isUnassignedFiscalNumber } from '@/features/orders/services/order-path-rules';
import { PaymentStatusEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { ComplianceConfig } from '../models/compliance-config';
import { ComplianceResult } from '../models/compliance-result';
import { ZatcaQrGenerator } from './zatca-qr-generator';

const zatca = new ZatcaQrGenerator();

/**
 * The compliance result a receipt shows: only for a paid sale (not a refund) with its fiscal number
 * under an enabled configuration. A Saudi receipt gets a QR code built here, keeping the invoice ids of
 * an earlier result; elsewhere the earlier result stands as it is.
 */
export function receiptComplianceArtefacts(
  order: OrderOutput,
  config: ComplianceConfig | null,
  prior: ComplianceResult | null,
): ComplianceResult | null {
  if (config === null || !config.enabled) return null;
  if (order.isRefundOrder) return null;
  if (order.paymentStatus !== PaymentStatusEnum.paid) return null;
  if (isUnassignedFiscalNumber(order.transactionNumber)) return null;
  const earlier = prior === null || prior.status === 'failed' ? null : prior;
  if (config.countryCode !== 'SA') return earlier;
  if (config.sa === null) return null;
  return ComplianceResult.create({
    status: 'success',
    qrPayload: zatca.generateQrPayload(config.sa, order),
    countryCode: 'SA',
    invoiceNumber: earlier?.invoiceNumber ?? null,
    icv: earlier?.icv ?? null,
    uuid: earlier?.uuid ?? null,
  });
}
