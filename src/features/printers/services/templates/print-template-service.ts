/*
 * Turns an order and a batch of its lines into the payload of one kitchen print job.
 * `buildKitchenPayload` first makes a printable copy of the request, settles the language, station
 * text and line groups, and then takes one of two paths: the tenant's template goes to
 * `buildStructuredPayload`, otherwise a `KotTicket` is built and rendered as text, segments and
 * JSON. Both paths must read the cleaned copy, so that step comes first. The static members
 * forward to the sibling modules and hold no state.
 */
import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { ReceiptLocalization } from '@/core/localization/receipt-localization';
import type { InclusiveTaxDisplay } from '@/core/utils/inclusive-tax-display';
import { lineQuantityText } from '@/core/utils/line-quantity';
import { aggregatorReceiptFields } from '@/features/aggregator/services/aggregator-order-fields';
import { formatClock } from '@/features/orders/services/order-text-helpers';
import type { OrderTypeEnum } from '@/models/api/order/models/order-enums';
import { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { KotTicket, KotTicketGroup, KotTicketItem } from '../../models/kot-ticket';
import type { PrintSegment } from '../../models/print-segment';
import type { PrintingPreferences } from '../../models/printing-preferences';
import { RemotePrintTemplate } from '../../models/remote-print-template';
import type { KotItemGroup } from '../kitchen/kot-item-group';
import { formatScheduledTimeForReceipt, orderTypeLabel, printedOrderNumber } from './kitchen-order-text';
import { buildStructuredPayload } from './kitchen-template-layout';
import {
  type CatalogItemNames,
  formatLineDetailLines,
  formatLineModifiers,
  formatLineVariants,
  formatReceiptMoney,
  resolveLineItemName,
} from './order-line-text';
import { printableCopy, printedField } from './printed-text';
import {
  type CashTenderSummary,
  cashTenderSummary,
  receiptNonPromotionDiscount,
  receiptNumberPending,
  receiptTotalDiscount,
} from './receipt-order-figures';
import { sortedElements, type TemplateElement } from './template-elements';
import type { StaffNames } from './template-values';

/** The built-in ticket: its text, its styled lines and the ticket itself for the PDF renderer. */
export interface BuiltInKitchenPayload {
  text: string;
  segments: PrintSegment[];
  kot: PlainMap;
  /**
   * Both payload kinds carry this same value, so it can't tell them apart; `kitchenVerbatim` or
   * `templateId` can.
   */
  template: 'kitchen';
  language: string;
}

/** A ticket laid out from the tenant's template; its segments are final kitchen lines. */
export interface TemplateKitchenPayload {
  text: string;
  segments: PrintSegment[];
  /**
   * Taken from the layout's result, not straight from the request.
   */
  language: string;
  template: 'kitchen';
  templateId: string;
  paperWidthMm: number;
  kitchenVerbatim: true;
}

/** What one kitchen print job carries. */
export type KitchenPayload = BuiltInKitchenPayload | TemplateKitchenPayload;

export interface KitchenPayloadRequest {
  order: OrderOutput;
  preferences: PrintingPreferences;
  catalogItemNames: CatalogItemNames;
  /** The lines to print. */
  lines: readonly OrderLineOutput[];
  /** The branch policy's choice; true without a policy. */
  printStationName: boolean;
  /**
   * Trimmed and lowercased before use; a blank one gives way to the default language of
   * `preferences`.
   */
  language: string;
  staffNames: StaffNames;
  /**
   * Null, or a template without elements, leads to the built-in ticket.
   */
  template: RemotePrintTemplate | null;
  /**
   * Read only when `printStationName` is true; a blank or absent name then gives the localized
   * default.
   */
  stationName?: string | null;
  /**
   * When given, the built-in ticket prints these groups and doesn't look at `lines`; null or
   * absent puts all of `lines` into one unnamed group.
   */
  itemGroups?: readonly KotItemGroup[] | null;
}

/**
 * `printableCopy` descends only into arrays and plain maps, so a model goes through its JSON form
 * and is rebuilt from the cleaned data.
 */
const printableLine = (line: OrderLineOutput) =>
  OrderLineOutput.fromJson(printableCopy(OrderLineOutput.toJson(line)));

/**
 * The request with every text that came from outside (the order, the catalog, the branch's station names,
 * the staff, the template) made a printed field, before anything is laid out: no control character reaches
 * the printer as a command, and no field runs on for metres of paper, whatever path the ticket takes.
 */
function printableRequest(request: KitchenPayloadRequest): KitchenPayloadRequest {
  const template = request.template;
  // The spread comes first so the entries after it win. A field not listed here passes through as
  // given, so a new printed text in the request needs its own entry. Order, `lines` and
  // `itemGroups` are copied separately: the same line becomes different objects in each, so match
  // lines by their data, not by identity.
  return {
    ...request,
    order: OrderOutput.fromJson(printableCopy(OrderOutput.toJson(request.order))),
    lines: request.lines.map(printableLine),
    catalogItemNames: new Map(
      [...request.catalogItemNames].map(([id, name]) => [id, printableCopy({ en: name.en, ar: name.ar })]),
    ),
    staffNames: new Map([...request.staffNames].map(([id, name]) => [id, printedField(name)])),
    template:
      template === null
        ? null
        : RemotePrintTemplate.fromJson(printableCopy(RemotePrintTemplate.toJson(template))),
    stationName:
      typeof request.stationName === 'string' ? printedField(request.stationName) : request.stationName,
    itemGroups: request.itemGroups?.map((group) => ({
      lines: group.lines.map(printableLine),
      stationName: group.stationName === null ? null : printedField(group.stationName),
    })),
  };
}

/** The template engine of printed documents: kitchen tickets from an order and the tenant's template. */
export class PrintTemplateService {
  /** Held for the receipt side; no kitchen layout depends on it. */
  inclusiveTaxDisplay: InclusiveTaxDisplay | null = null;

  static printedOrderNumber(order: Pick<OrderOutput, 'orderNumber' | 'provisionalOrderNumber'>): string {
    // Resolves to the imported function, not to this static method, so it doesn't call itself.
    return printedOrderNumber(order);
  }

  static orderTypeLabel(type: OrderTypeEnum, lang: string): string {
    return orderTypeLabel(type, lang);
  }

  /**
   * These three hold the imported functions themselves, so signatures and results are those of
   * `order-line-text`.
   */
  static readonly formatLineDetailLines = formatLineDetailLines;
  static readonly formatLineVariants = formatLineVariants;
  static readonly formatLineModifiers = formatLineModifiers;

  static sortedElements(elements: readonly TemplateElement[]): TemplateElement[] {
    return sortedElements(elements);
  }

  static cashTenderSummary(order: OrderOutput): CashTenderSummary | null {
    // A payment with tendered 50 and change 8 counts; one with change 0 adds to neither sum.
    return cashTenderSummary(order);
  }

  static receiptNumberPending(order: OrderOutput): boolean {
    return receiptNumberPending(order);
  }

  static receiptTotalDiscount(order: OrderOutput): number {
    return receiptTotalDiscount(order);
  }

  static receiptNonPromotionDiscount(order: OrderOutput): number {
    // Differs from `receiptTotalDiscount` by the promotion amount alone: with discount 5,
    // promotion 3 and loyalty 2 this gives 7 and the total gives 10.
    return receiptNonPromotionDiscount(order);
  }

  /** One kitchen ticket for one printer batch: the tenant's template when it has elements, else built in. */
  buildKitchenPayload(outside: KitchenPayloadRequest): KitchenPayload {
    // Everything below must read `request`; using `outside` again would bring uncleaned text back
    // into the layout.
    const request = printableRequest(outside);
    const given = request.language.trim();
    // " AR " becomes "ar", while a blank language takes the preference exactly as stored.
    const language = given !== '' ? given.toLowerCase() : request.preferences.defaultLanguage;
    const stationText = this.stationText(request, language);
    // Only null or undefined is replaced by the single group; an empty list stays empty and gives
    // a built-in ticket without items.
    const groups = request.itemGroups ?? [{ lines: request.lines, stationName: null }];
    const template = request.template;

    // A template without elements would lay out nothing of its own, so it is treated like no
    // template.
    if (template !== null && template.elements.length > 0) {
      const structured = buildStructuredPayload({
        catalog: request.catalogItemNames,
        lines: request.lines,
        groups,
        language,
        order: request.order,
        staffNames: request.staffNames,
        stationText,
        template,
      });
      return {
        text: structured.text,
        segments: structured.segments,
        language: structured.language,
        template: 'kitchen',
        templateId: template.id,
        paperWidthMm: template.paperWidthMm,
        kitchenVerbatim: true,
      };
    }

    const ticket = this.buildKitchenTicket(
      request.order,
      request.catalogItemNames,
      groups,
      language,
      stationText,
    );
    // All three forms come from the one ticket, so they share the clock time read while it was
    // built.
    return {
      text: ticket.toPlainText(),
      segments: ticket.toEscPosSegments(),
      kot: ticket.toJson(),
      template: 'kitchen',
      language,
    };
  }

  private stationText(request: KitchenPayloadRequest, lang: string): string {
    if (!request.printStationName) return '';
    // "  Grill " prints as "Grill"; null, undefined and blanks alike fall to the default name in
    // the ticket's language.
    const named = request.stationName?.trim() ?? '';
    return named !== '' ? named : ReceiptLocalization.defaultKitchenStationName(lang);
  }

  /** The built-in kitchen ticket of the groups' lines. */
  buildKitchenTicket(
    order: OrderOutput,
    catalog: CatalogItemNames,
    groups: readonly KotItemGroup[],
    language: string,
    stationLine: string,
  ): KotTicket {
    // Repeated here because this method can be called directly, without the normalizing in
    // `buildKitchenPayload`; its own fallback is "en".
    const lang = language.trim() === '' ? 'en' : language.toLowerCase();
    // Put before the quantity text of each line, so "2" on a refund prints as "-2".
    const sign = order.isRefundOrder ? '-' : '';
    const label = (type: string) => ReceiptLocalization.labelForElementType(type, lang);

    let numberLabel = label('order_number');
    // The refund prefix goes on before the transaction part is appended, so it stays at the front
    // of the label.
    if (order.isRefundOrder) numberLabel = `${ReceiptLocalization.refundOrderPrefix(lang)} ${numberLabel}`;
    const transaction = order.transactionNumber?.trim() ?? '';
    // A transaction number equal to the order number is left out, so the same number isn't shown
    // twice.
    if (transaction !== '' && transaction !== order.orderNumber) {
      numberLabel += `  |  ${label('transaction_number')} ${transaction}`;
    }

    const table = order.tableNumber?.trim() ?? '';
    const platform = aggregatorReceiptFields(order);
    // When platform fields exist their customer name is final: a blank one leaves the line empty
    // and the order's own name isn't tried.
    const customer = platform !== null ? platform.customerName.trim() : (order.customerName?.trim() ?? '');
    const scheduled = order.scheduledTimestamp;

    // An absent part is passed as an empty string. The time is the local clock at building, not
    // the order's, so building the ticket again later shows a later time. Groups without lines are
    // dropped, and so are details that are blank after trimming.
    return new KotTicket({
      title: ReceiptLocalization.kitchenOrderTitle(lang),
      orderNumber: printedOrderNumber(order),
      orderNumberLabel: numberLabel,
      orderType: orderTypeLabel(order.orderType, lang),
      stationLine,
      time: formatClock(DateTime.now().toLocal()),
      scheduledLine:
        scheduled !== null && scheduled !== undefined
          ? `${label('scheduled_time')}: ${formatScheduledTimeForReceipt(scheduled)}`
          : '',
      tableLine: table !== '' ? `${label('table_number')} ${table}` : '',
      customerLine: customer,
      notesLine: order.notes?.trim() ?? '',
      groups: groups
        .filter((group) => group.lines.length > 0)
        .map(
          (group) =>
            new KotTicketGroup({
              stationName: group.stationName,
              items: group.lines.map(
                (line) =>
                  new KotTicketItem({
                    quantity:
                      sign +
                      lineQuantityText(line.quantity, line.quantityPrecision, line.soldByWeight, line.uom),
                    name: resolveLineItemName(line, lang, catalog),
                    details: formatLineDetailLines(line, lang, formatReceiptMoney, { showPrices: false })
                      .map((detail) => detail.trim())
                      .filter((detail) => detail !== ''),
                  }),
              ),
            }),
        ),
    });
  }
}
