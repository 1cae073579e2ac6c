import type { DateTime } from '@/core/codec/date-time';
import { ReceiptLocalization } from '@/core/localization/receipt-localization';
import { OrderTypeEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';

/** The printed order number; a number given after a provisional one shows both ("105 (was A-12)"). */
export function printedOrderNumber(
  order: Pick<OrderOutput, 'orderNumber' | 'provisionalOrderNumber'>,
): string {
  const provisional = order.provisionalOrderNumber?.trim() ?? '';
  if (provisional === '' || provisional === order.orderNumber) return order.orderNumber;
  return `${order.orderNumber} (was ${provisional})`;
}

const orderTypeKeys: ReadonlyMap<string, string> = new Map([
  [OrderTypeEnum.dineIn, 'op_order_type_dine_in'],
  [OrderTypeEnum.takeaway, 'op_order_type_takeaway'],
  [OrderTypeEnum.delivery, 'op_order_type_delivery'],
  [OrderTypeEnum.pickup, 'op_order_type_pickup'],
  [OrderTypeEnum.driveThru, 'op_order_type_drive_thru'],
  [OrderTypeEnum.pos, 'op_order_type_quick_sale'],
]);

/** The order type in words; "" for a type this build does not know. */
export function orderTypeLabel(type: OrderTypeEnum, lang: string): string {
  const key = orderTypeKeys.get(type);
  return key === undefined ? '' : ReceiptLocalization.tr(key, lang);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local "yyyy-MM-dd HH:mm"; "" for no time. */
export function formatScheduledTimeForReceipt(time: DateTime | null | undefined): string {
  if (time === null || time === undefined) return '';
  const t = time.toLocal();
  return `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** The line that makes a scheduled order stand out on a kitchen ticket. */
export function kitchenScheduledHighlightLine(time: string, lang: string): string {
  return `*** ${ReceiptLocalization.labelForElementType('scheduled_time', lang)}: ${time} ***`;
}

const KNOWN_KITCHEN_HEADERS = new Set(['KITCHEN ORDER', '*** KITCHEN ORDER ***', 'KOT']);

/** Templates often spell the kitchen title out in English; it prints in the ticket's language. */
export function localizeKnownKitchenHeader(text: string, lang: string): string {
  return KNOWN_KITCHEN_HEADERS.has(text.trim().toUpperCase())
    ? ReceiptLocalization.kitchenOrderTitle(lang)
    : text;
}

/** Every "{{key}}" of the map's keys replaced by its value, keys in the map's order. */
export function applyTemplate(text: string, values: Readonly<Record<string, string>>): string {
  let out = text;
  for (const [key, value] of Object.entries(values)) out = out.replaceAll(`{{${key}}}`, value);
  return out;
}
