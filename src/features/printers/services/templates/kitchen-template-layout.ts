/*
 * Lays out a kitchen ticket from template elements and returns it twice, as plain text and as one
 * styled segment per line entry. `buildStructuredPayload` narrows the order to the ticket's lines,
 * computes the template values, then walks the sorted elements and collects their lines in
 * `StyledLines`. The station line and the scheduled highlight are added after that walk. Styles
 * are looked up by a line's exact text, not by its position, so those late steps may insert or
 * drop lines freely, but a line whose text is changed loses its style.
 */
import { ReceiptLocalization } from '@/core/localization/receipt-localization';
import { lineQuantityText } from '@/core/utils/line-quantity';
import { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import { OrderOutput } from '@/models/api/order/models/order-output';
import type { KotSegmentRole, PrintSegment } from '../../models/print-segment';
import type { RemotePrintTemplate } from '../../models/remote-print-template';
import type { KotItemGroup } from '../kitchen/kot-item-group';
import { kitchenScheduledHighlightLine } from './kitchen-order-text';
import {
  type CatalogItemNames,
  formatLineDetailLines,
  formatReceiptMoney,
  resolveLineItemName,
  resolveLocalizedFromMap,
  valStr,
} from './order-line-text';
import { resolveElement } from './template-element-resolver';
import { elementText, isElementVisible, sortedElements, type TemplateElement } from './template-elements';
import { buildTemplateValues, type StaffNames, type TemplateValues } from './template-values';

export interface KitchenSegmentStyle {
  alignment?: string;
  bold?: boolean;
  fontSize?: string;
  role?: KotSegmentRole;
  underline?: boolean;
}

/**
 * These sizes force bold in `kitchenSegment` and are kept off station headings and detail lines.
 */
const isBig = (fontSize: string) => fontSize === 'large' || fontSize === 'xlarge';

/** One styled line; item lines and large text are always bold. */
export function kitchenSegment(
  content: string,
  {
    alignment = 'left',
    bold = false,
    fontSize = 'normal',
    role,
    underline = false,
  }: KitchenSegmentStyle = {},
): PrintSegment {
  const segment: PrintSegment = {
    type: 'text',
    content,
    alignment,
    bold: bold || role === 'item' || isBig(fontSize),
    underline,
    fontSize,
  };
  // Set only when given, so a segment without a role has no `kotRole` key at all.
  if (role !== undefined) segment.kotRole = role;
  return segment;
}

/**
 * One shared object goes into each ticket that needs it; freezing it keeps one ticket from
 * changing the next.
 */
const ORDER_TYPE_ELEMENT: TemplateElement = Object.freeze({
  type: 'order_type',
  visible: true,
  alignment: 'center',
  bold: true,
  fontSize: 'large',
});

const typeOf = (element: TemplateElement) => elementText(element.type, '');

/** The order type prints under the order number unless the template places it itself. */
export function withKitchenOrderType(elements: readonly TemplateElement[]): TemplateElement[] {
  // Visibility is not looked at here: a hidden order type also counts as placed, so hiding it in
  // the template does not bring in this one.
  if (elements.some((e) => typeOf(e) === 'order_type')) return [...elements];
  const at = elements.findIndex((e) => typeOf(e) === 'order_number');
  const out = [...elements];
  // Without an order number `at` is -1, so the type goes to index 0, the top of the ticket; with
  // the number at index 2 it goes to 3.
  out.splice(at + 1, 0, ORDER_TYPE_ELEMENT);
  return out;
}

/**
 * Used for both the joined items text and the styled item lines, so the two read the same. On a
 * refund a quantity text of "2" gives "-2 x Tea".
 */
function itemLine(line: OrderLineOutput, sign: string, lang: string, catalog: CatalogItemNames): string {
  const quantity = lineQuantityText(line.quantity, line.quantityPrecision, line.soldByWeight, line.uom);
  return `${sign}${quantity} x ${resolveLineItemName(line, lang, catalog)}`;
}

const kitchenDetails = (line: OrderLineOutput, lang: string) =>
  formatLineDetailLines(line, lang, formatReceiptMoney, { showPrices: false });

/** The kitchen form of "items": each line with its detail lines, no prices. */
export function formatKitchenItemLines(
  catalog: CatalogItemNames,
  refund: boolean,
  lang: string,
  lines: readonly OrderLineOutput[],
): string {
  const sign = refund ? '-' : '';
  return lines
    .map((line) => [itemLine(line, sign, lang, catalog), ...kitchenDetails(line, lang)].join('\n'))
    .join('\n');
}

const SCHEDULED_RULE = '-'.repeat(31);

/**
 * Puts the scheduled highlight under the order's time line (else its number), removing any stale copy, so
 * a scheduled order is never missed at the pass.
 */
export function normalizeKitchenScheduledPlacement(
  lines: readonly string[],
  values: TemplateValues,
  lang: string,
): string[] {
  // Without a scheduled time nothing is removed or added; the caller still gets a copy.
  const time = valStr(values, 'scheduledTime');
  if (time === '') return [...lines];
  const label = ReceiptLocalization.labelForElementType('scheduled_time', lang);
  const upperLabel = label.toUpperCase();
  // With a label "Scheduled" this drops both "Scheduled: 18:00" and "*** SCHEDULED: 18:00 ***", or
  // the time would print again beside the highlight added below. Only the starred form is matched
  // in any letter case.
  const kept = lines.filter(
    (line) =>
      !line.trim().startsWith(`${label}:`) &&
      !(line.includes('***') && line.toUpperCase().includes(upperLabel)),
  );
  const startsWithLabel = (type: string) => {
    const prefix = `${ReceiptLocalization.labelForElementType(type, lang)}:`;
    return kept.findIndex((line) => line.trim().startsWith(prefix));
  };
  // The places are tried in turn: the time line, the labelled number, then the number alone. The
  // last is needed because `buildStructuredPayload` prints the number's label and the number as
  // separate lines.
  let after = startsWithLabel('order_timestamp');
  if (after < 0) after = startsWithLabel('order_number');
  const orderNumber = valStr(values, 'orderNumber');
  if (after < 0 && orderNumber !== '') after = kept.findIndex((line) => line.trim() === orderNumber);
  kept.splice(after + 1, 0, '', kitchenScheduledHighlightLine(time, lang), SCHEDULED_RULE);
  return kept;
}

/** Lines with the style of the first line of the same text: two identical lines always print alike. */
class StyledLines {
  readonly lines: string[] = [];
  private readonly styles = new Map<string, PrintSegment>();

  /**
   * The text may hold line breaks; it stays one entry with one style.
   */
  add(text: string, style: KitchenSegmentStyle): void {
    this.lines.push(text);
    if (!this.styles.has(text)) this.styles.set(text, kitchenSegment(text, style));
  }

  addPlain(text: string): void {
    this.lines.push(text);
  }

  /**
   * Adds no line: the style matters only if a line of exactly this text ends up on the ticket.
   */
  replaceStyle(text: string, style: KitchenSegmentStyle): void {
    this.styles.set(text, kitchenSegment(text, style));
  }

  segmentOf(line: string): PrintSegment {
    // An empty line becomes a single space in the segment, while the plain text keeps it empty.
    if (line === '') return kitchenSegment(' ');
    return this.styles.get(line) ?? kitchenSegment(line);
  }
}

/**
 * The printed items come from `groups`; `lines` only fill the order copy that visibility and
 * values read, so both need to cover the same lines.
 */
export interface StructuredPayloadInput {
  catalog: CatalogItemNames;
  lines: readonly OrderLineOutput[];
  groups: readonly KotItemGroup[];
  language: string;
  order: OrderOutput;
  staffNames: StaffNames;
  stationText: string;
  template: RemotePrintTemplate;
}

export interface StructuredPayload {
  text: string;
  segments: PrintSegment[];
  language: string;
}

const STATION_TYPES = new Set(['station', 'station_name', 'kitchen_station']);

/** Whether some printed line is the station on its own or the station line itself. */
function showsStation(lines: readonly string[], stationText: string, stationLine: string): boolean {
  // An entry can hold several lines, so each one is split before the comparison. The match is on
  // the whole trimmed line: a station "Grill" is not found in "Grill cheese".
  return lines.some((text) =>
    text.split('\n').some((line) => {
      const t = line.trim();
      return t === stationText || t === stationLine;
    }),
  );
}

/** A kitchen ticket laid out from the tenant's template, as text and styled lines. */
export function buildStructuredPayload(input: StructuredPayloadInput): StructuredPayload {
  const { catalog, groups, language: lang, order, stationText, template } = input;
  // Visibility and values see only the lines of this ticket.
  const copy = OrderOutput.fromJson({
    ...OrderOutput.toJson(order),
    orderLines: input.lines.map((line) => OrderLineOutput.toJson(line)),
  });
  const values = buildTemplateValues(copy, lang, catalog, input.staffNames);
  // Set after the values are built, so this ticket's station replaces any the order gave.
  values.station = stationText;

  // Empty groups go first, or they would count towards the two groups that turn station headings
  // on.
  const printedGroups = groups.filter((g) => g.lines.length > 0);
  const refund = order.isRefundOrder;
  const sign = refund ? '-' : '';
  const itemText = formatKitchenItemLines(
    catalog,
    refund,
    lang,
    printedGroups.flatMap((g) => g.lines),
  );
  if (itemText !== '') values.items = itemText;

  // Any station element keeps the automatic station line off, even one that is not visible.
  const hasStationElement = template.elements.some((e) => STATION_TYPES.has(typeOf(e)));
  // The order type is inserted after sorting, because its place depends on where the order number
  // finally stands.
  const elements = withKitchenOrderType(sortedElements(template.elements));
  const out = new StyledLines();
  let itemsPlaced = false;

  for (const element of elements) {
    if (!isElementVisible(element, copy)) continue;
    const type = typeOf(element);
    const alignment = elementText(element.alignment, 'left');
    const fontSize = elementText(element.fontSize, 'normal');
    const bold = element.bold === true;
    const underline = element.underline === true;

    // Only the style is kept here; the line itself is placed at the end by
    // `normalizeKitchenScheduledPlacement`.
    if (type === 'scheduled_time' || type === 'scheduled_timestamp') {
      const r = resolveElement(catalog, element, lang, copy, type, values);
      const content = r?.content ?? '';
      if (r !== null && content !== '') {
        out.replaceStyle(content, {
          alignment: r.alignment ?? 'left',
          fontSize: r.fontSize ?? 'normal',
          bold: r.bold,
          underline: r.underline,
        });
      }
    } else if (type === 'order_items' || type === 'items') {
      // Only the first visible items element prints, so a template with both types does not list
      // the dishes twice.
      if (itemsPlaced) continue;
      itemsPlaced = true;
      if (itemText === '') continue;
      // Large sizes are for the item lines alone. With "xlarge" and bold, items print xlarge while
      // headings and details fall back to normal, the details not bold; a size that is not large
      // applies to all three.
      const headingSize = isBig(fontSize) ? 'normal' : fontSize;
      const detailBold = bold && !isBig(fontSize);
      for (const group of printedGroups) {
        const station = group.stationName?.trim() ?? '';
        if (printedGroups.length >= 2 && station !== '') {
          out.add(`[ ${station} ]`, { role: 'heading', alignment, fontSize: headingSize, bold: true });
        }
        for (const line of group.lines) {
          out.add(itemLine(line, sign, lang, catalog), { role: 'item', alignment, fontSize, bold: true });
          for (const detail of kitchenDetails(line, lang)) {
            if (detail.trim() === '') continue;
            out.add(detail, { role: 'detail', alignment, fontSize: headingSize, bold: detailBold });
          }
        }
      }
    } else if (type === 'order_number') {
      const number = valStr(values, 'orderNumber');
      if (number === '') continue;
      // A missing setting counts as shown; only an explicit false hides the label.
      if (element.showLabel !== false) {
        let label =
          resolveLocalizedFromMap(element.labelOverride, lang) ??
          ReceiptLocalization.labelForElementType('order_number', lang);
        if (refund) label = `${ReceiptLocalization.refundOrderPrefix(lang)} ${label}`;
        if (label.trim() !== '') out.add(label, { role: 'label', alignment });
      }
      out.add(number, { role: 'order_number', alignment, fontSize, bold, underline });
    } else {
      const r = resolveElement(catalog, element, lang, copy, type, values);
      if (r === null) continue;
      const content = r.content ?? '';
      // Among elements without content only a spacer leaves a blank line; the others leave no gap.
      if (content !== '') {
        out.add(content, {
          alignment: r.alignment ?? 'left',
          fontSize: r.fontSize ?? 'normal',
          bold: r.bold,
          underline: r.underline,
        });
      } else if (r.type === 'spacer') {
        out.addPlain('');
      }
    }
  }

  let lines = out.lines;
  // Runs before the scheduled step, so on a ticket with neither a time nor a number line the
  // highlight lands above the station line.
  if (stationText !== '' && !hasStationElement) {
    const stationLine = `${ReceiptLocalization.labelForElementType('station', lang)}: ${stationText}`;
    if (!showsStation(lines, stationText, stationLine)) lines = [stationLine, ...lines];
  }
  lines = normalizeKitchenScheduledPlacement(lines, values, lang);
  return { text: lines.join('\n'), segments: lines.map((line) => out.segmentOf(line)), language: lang };
}
