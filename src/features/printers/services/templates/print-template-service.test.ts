/*
 * Tests the kitchen ticket in its two layouts, the built-in one and the one driven by a tenant
 * template. Helpers fill in a full request from a few overrides, and the tests then check the
 * payload's plain text, its styled segments or, for the built-in layout, the ticket record it
 * carries. Two payloads are compared whole with golden files, and the last test follows a payload
 * through PDF and raster to count ink. The clock is fixed for each test, because the built-in
 * ticket prints the current time.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import type { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { realisticOrder as storedPlatformOrder } from '@/models/api/order/models/order-output.fixture';
import { NodeAssets } from '@/platform/node/node-assets';
import { FakeClock } from '@/testing/fake-clock';
import {
  CONTROL_TEXTS,
  controlCharactersIn,
  HUGE_NAME,
  hostileOrderMap,
  hostileTemplateMap,
} from '@/testing/hostile-print-orders';
import { monoBitmapToPng, testArtifactPath, writePng } from '@/testing/png-writer';
import { FONTS_DIR } from '@/testing/repo-paths';
import { KotTicket } from '../../models/kot-ticket';
import { PrintingPreferences } from '../../models/printing-preferences';
import { RemotePrintTemplate } from '../../models/remote-print-template';
import { EscPosRasterEncoder, type MonoBitmap } from '../escpos/esc-pos-raster-encoder';
import type { KotItemGroup } from '../kitchen/kot-item-group';
import { PdfRasterizer } from '../pdf/pdf-rasterizer';
import { ReceiptPdfBuilder } from '../pdf/receipt-pdf-builder';
import {
  type BuiltInKitchenPayload,
  type KitchenPayloadRequest,
  PrintTemplateService,
  type TemplateKitchenPayload,
} from './print-template-service';
import {
  catalogItemNames,
  kitchenTemplate,
  lineMap,
  orderOf,
  realisticOrder,
  staffNames,
} from './print-template-service.fixture';
import { PRINTED_FIELD_MAX } from './printed-text';

/**
 * Golden files sit beside this test, one for each name given to expectGolden.
 */
const golden = (name: string) => join(import.meta.dirname, `print-template-service.${name}.golden.json`);

/**
 * Holds the undo function that install returns, so each test puts back the clock it replaced.
 */
let restoreClock: () => void;
beforeEach(() => {
  // The built-in ticket's "18:45" is this moment. The sample orders carry other timestamps, so a
  // ticket that printed the order's time instead would fail.
  restoreClock = new FakeClock('2024-03-01T18:45:00Z').install();
});
afterEach(() => restoreClock());

const service = new PrintTemplateService();
const preferences = PrintingPreferences.createDefault();

/**
 * Completes a request. Order and lines are set after the spread, because an override that is
 * present but undefined, as layout passes for a missing order, would otherwise wipe out the
 * default.
 */
function request(overrides: Partial<KitchenPayloadRequest> = {}): KitchenPayloadRequest {
  // Taken first because the default lines are this order's own: a test that gives only an order
  // prints all of its lines.
  const order = overrides.order ?? orderOf();
  return {
    preferences,
    catalogItemNames,
    printStationName: true,
    language: 'en',
    staffNames,
    template: null,
    ...overrides,
    order,
    lines: overrides.lines ?? order.orderLines ?? [],
  };
}

/**
 * The narrow paper fixes the divider at 32 dashes, the width the expected lines below count on.
 */
const templateOf = (elements: PlainMap[]) =>
  RemotePrintTemplate.fromJson({ id: 'tpl-1', type: 'kot', paperWidth: 58, elements });

/** The template layout of an order; the station name is off unless given. */
function layout(
  elements: PlainMap[],
  options: {
    order?: OrderOutput;
    /**
     * Left out, the order's lines print without station headings.
     */
    groups?: KotItemGroup[];
    stationName?: string;
    /**
     * An explicit value wins; otherwise the name prints exactly when a stationName is given.
     */
    printStationName?: boolean;
    language?: string;
  } = {},
): TemplateKitchenPayload {
  // The cast holds only for a template with at least one element, since an empty one yields the
  // built-in ticket. Language and printStationName are always given a value here, because an
  // undefined one would override the defaults in request.
  return service.buildKitchenPayload(
    request({
      order: options.order,
      template: templateOf(elements),
      itemGroups: options.groups,
      stationName: options.stationName,
      printStationName: options.printStationName ?? options.stationName !== undefined,
      language: options.language ?? 'en',
    }),
  ) as TemplateKitchenPayload;
}

const linesOf = (payload: { text: string }) => payload.text.split('\n');
/**
 * Matches the whole content and returns the first hit, or undefined, so when a text occurs twice
 * only the earlier segment is seen.
 */
const segmentOf = (payload: TemplateKitchenPayload, content: string) =>
  payload.segments.find((s) => s.content === content);

/**
 * Relies on the fixture's line order of burger, fries, lemonade. The groups hold the very line
 * objects of the shared order.
 */
const realisticGroups = (): KotItemGroup[] => {
  const [burger, fries, lemonade] = realisticOrder.orderLines as OrderLineOutput[];
  return [
    { lines: [burger!, fries!], stationName: 'Grill' },
    { lines: [lemonade!], stationName: 'Bar' },
  ];
};

/**
 * Compares a payload with its stored golden file. Setting UPDATE_GOLDEN to 1 rewrites the file
 * first, so such a run passes whatever the payload is and the changed file has to be read by a
 * person.
 */
function expectGolden(name: string, payload: unknown): void {
  const actual = `${JSON.stringify(payload, null, 2)}\n`;
  const path = golden(name);
  if (process.env.UPDATE_GOLDEN === '1') writeFileSync(path, actual);
  // A missing golden fails the test instead of being created silently; the payload goes to the
  // artifact folder so that it can be looked at and copied.
  if (!existsSync(path)) {
    const out = testArtifactPath(`print-template-service.${name}.json`);
    // Used here as a plain byte writer: what it gets is the JSON text encoded as UTF-8, not an
    // image.
    writePng(out, new TextEncoder().encode(actual));
    throw new Error(`no golden payload; look at ${out} and copy it to ${path}`);
  }
  // Compared as compact text, so the key order of every map counts and the file's layout does not.
  expect(JSON.stringify(payload)).toBe(JSON.stringify(JSON.parse(readFileSync(path, 'utf8'))));
}

describe('PrintTemplateService', () => {
  describe('buildKitchenPayload', () => {
    // The blanks around the language and the station name, and the upper-case "EN", are deliberate
    // input: both golden payloads depend on how they are normalized.
    const realistic = (template: RemotePrintTemplate | null) =>
      service.buildKitchenPayload(
        request({
          order: realisticOrder,
          template,
          language: ' EN ',
          stationName: ' Grill / Bar ',
          itemGroups: realisticGroups(),
        }),
      );

    it('lays out the built-in ticket of a table order', () => {
      const payload = realistic(null);
      // Object.keys gives insertion order and the arrays are compared in order, so moving a key
      // fails here just as it does in the golden comparison.
      expect(Object.keys(payload)).toEqual(['text', 'segments', 'kot', 'template', 'language']);
      expect(Object.keys(payload.segments[0]!)).toEqual([
        'type',
        'content',
        'alignment',
        'bold',
        'underline',
        'fontSize',
      ]);
      expectGolden('kitchen-ticket', payload);
    });

    it("lays out the same order from the tenant's template", () => {
      const payload = realistic(kitchenTemplate);
      expect(Object.keys(payload)).toEqual([
        'text',
        'segments',
        'language',
        'template',
        'templateId',
        'paperWidthMm',
        'kitchenVerbatim',
      ]);
      // Station headings carry a kotRole after the usual keys. This heading exists because the
      // realistic order prints two groups.
      expect(Object.keys(segmentOf(payload as TemplateKitchenPayload, '[ Grill ]')!)).toEqual([
        'type',
        'content',
        'alignment',
        'bold',
        'underline',
        'fontSize',
        'kotRole',
      ]);
      expectGolden('kitchen-template', payload);
    });

    it('lays out a stored delivery-platform order with every block from its copy', () => {
      const order = OrderOutput.fromJson(storedPlatformOrder);
      // Only the first of the order's lines is requested, so the other items must stay off the
      // ticket even though the order still holds them. That is what the missing "1 x Water"
      // checks.
      const payload = service.buildKitchenPayload(
        request({
          order,
          lines: order.orderLines!.slice(0, 1),
          printStationName: false,
          template: templateOf([
            { type: 'order_number', showLabel: false },
            { type: 'customer_info' },
            { type: 'order_source' },
            { type: 'order_items' },
          ]),
        }),
      );
      // "Delivery" has no element of its own in this template; the layout adds the order type
      // right after the number.
      expect(linesOf(payload).slice(0, 4)).toEqual([
        'A-1001 (was P-77)',
        'Delivery',
        'Customer: Noura',
        'Source: HUNGERSTATION #4417',
      ]);
      expect(linesOf(payload)).toContain('2 x Smash burger');
      expect(linesOf(payload)).not.toContain('1 x Water');
    });

    it.each([
      { case: 'no template', template: null },
      { case: 'a template without elements', template: templateOf([]) },
    ])('prints the built-in ticket for $case', ({ template }) => {
      const payload = service.buildKitchenPayload(request({ template })) as BuiltInKitchenPayload;
      expect(payload.template).toBe('kitchen');
      // The kot map and the text have to describe the same ticket: reading the map back and
      // printing it as plain text must give the payload's text exactly.
      expect(KotTicket.fromJson(payload.kot).toPlainText()).toBe(payload.text);
    });

    // A given language is trimmed and lower-cased, so " AR " becomes "ar". A blank one gives way
    // to the preferences' default, which is passed on as stored, here still in upper case.
    it.each([
      { given: ' AR ', defaultLanguage: 'en', language: 'ar' },
      { given: '  ', defaultLanguage: 'AR', language: 'AR' },
    ])('prints in $language for the language $given', ({ given, defaultLanguage, language }) => {
      const payload = service.buildKitchenPayload(
        request({ language: given, preferences: PrintingPreferences.fromJson({ defaultLanguage }) }),
      ) as BuiltInKitchenPayload;
      expect(payload.language).toBe(language);
      // Both rows expect the Arabic title, so choosing the labels must ignore the case of the
      // language.
      expect(payload.kot.title).toBe('طلب المطبخ');
    });

    // With printing on, a blank station name turns into "Kitchen"; with printing off, the time
    // stands alone, without the two spaces that separate it from a name.
    it.each([
      { printStationName: true, stationName: '  ', stationLine: 'Kitchen  18:45' },
      { printStationName: true, stationName: ' Grill ', stationLine: 'Grill  18:45' },
      { printStationName: false, stationName: 'Grill', stationLine: '18:45' },
    ])(
      'station "$stationName" printed $printStationName: $stationLine',
      ({ printStationName, stationName, stationLine }) => {
        const payload = service.buildKitchenPayload(request({ printStationName, stationName }));
        expect(linesOf(payload)).toContain(stationLine);
      },
    );
  });

  describe('outside text', () => {
    // Builds both layouts of one order with the control text in the order, template, station name,
    // group name and catalog name, so each route by which text reaches the paper is exercised
    // together.
    const payloads = (control: string, itemName?: string) => {
      const order = OrderOutput.fromJson(hostileOrderMap(control, itemName));
      const build = (template: RemotePrintTemplate | null) =>
        service.buildKitchenPayload(
          request({
            order,
            template,
            stationName: `Grill${control}`,
            catalogItemNames: new Map([['item-other', { en: `Menu${control}name` }]]),
            itemGroups: [{ lines: order.orderLines!, stationName: `Grill${control}` }],
          }),
        );
      return [build(null), build(RemotePrintTemplate.fromJson(hostileTemplateMap(control)))];
    };
    // Gathers the places where printed text is kept: the joined text, each segment and, for the
    // built-in layout alone, the ticket map from which the PDF is drawn.
    const textsOf = (payload: ReturnType<typeof payloads>[number]) => [
      payload.text,
      ...payload.segments.map((s) => s.content),
      ...('kot' in payload ? [JSON.stringify(payload.kot)] : []),
    ];

    it.each(CONTROL_TEXTS)('loses %s from every printed text of both layouts', (_name, control) => {
      for (const payload of payloads(control)) {
        for (const text of textsOf(payload)) expect(controlCharactersIn(text)).toEqual([]);
        // What the control characters stood between prints on.
        for (const word of ['Burger', 'Deluxe', 'Extra', 'cheese', 'onion', 'Allergy', 'nuts', 'Grill']) {
          expect(payload.text).toContain(word);
        }
      }
    });

    it('cuts a 100 KB item name at the most characters of a field, in the ticket the PDF is drawn from too', () => {
      // The ellipsis takes the last place, so the cut name is exactly PRINTED_FIELD_MAX characters
      // long.
      const cut = `${HUGE_NAME.slice(0, PRINTED_FIELD_MAX - 1)}…`;
      for (const payload of payloads('', HUGE_NAME)) {
        expect(linesOf(payload)).toContain(`1 x ${cut}`);
        // The 4 extra characters are the "1 x " in front of the name, so no line may be longer
        // than a full field and its quantity.
        expect(Math.max(...linesOf(payload).map((l) => l.length))).toBeLessThanOrEqual(PRINTED_FIELD_MAX + 4);
        // The ticket keeps the quantity apart from the name, so here the cut name is compared
        // without a prefix.
        if ('kot' in payload) expect(KotTicket.fromJson(payload.kot).groups[0]!.items[0]!.name).toBe(cut);
      }
    });
  });

  describe('buildKitchenTicket', () => {
    // Builds the ticket for one unnamed group, with "Grill" as the station line. The fields are
    // parsed twice, so the group's lines equal those of the order but are separate objects.
    const ticket = (fields: PlainMap, language = 'en') =>
      service.buildKitchenTicket(
        orderOf(fields),
        catalogItemNames,
        [{ lines: orderOf(fields).orderLines!, stationName: null }],
        language,
        'Grill',
      );

    // A second number prints only when, once trimmed, it differs from the order number: " 105 "
    // beside "105" adds nothing, while "A-12" gives "105 (was A-12)". The same holds for the
    // transaction number, which joins the label instead.
    it.each([
      {
        case: 'a renumbered order',
        fields: { orderNumber: '105', provisionalOrderNumber: 'A-12' },
        number: '105 (was A-12)',
        label: 'Order',
      },
      {
        case: 'the same provisional number',
        fields: { orderNumber: '105', provisionalOrderNumber: ' 105 ' },
        number: '105',
        label: 'Order',
      },
      {
        case: 'a refund with a transaction number',
        fields: { orderNumber: '88', transactionNumber: ' CN-9 ', isRefundOrder: true },
        number: '88',
        label: 'Refund Order  |  Transaction CN-9',
      },
      {
        case: 'a transaction number equal to the order number',
        fields: { orderNumber: '88', transactionNumber: '88' },
        number: '88',
        label: 'Order',
      },
    ])('$case', ({ fields, number, label }) => {
      expect(ticket(fields)).toMatchObject({ orderNumber: number, orderNumberLabel: label });
    });

    it('fills the header lines and signs refund quantities', () => {
      // The whole ticket is compared, so a new header field has to be added here too. The quantity
      // is text with its sign, "-1", and the time comes from the fixed clock while the scheduled
      // line comes from the order.
      expect(
        ticket({
          isRefundOrder: true,
          orderType: 'driveThru',
          tableNumber: ' 7 ',
          customerName: ' Omar ',
          notes: ' Hot ',
          scheduledTimestamp: '2024-03-01T20:30:00.000Z',
        }).toJson(),
      ).toEqual({
        title: 'Kitchen Order',
        orderNumber: '17',
        orderNumberLabel: 'Refund Order',
        orderType: 'Drive-thru',
        stationLine: 'Grill',
        time: '18:45',
        scheduledLine: 'Scheduled for: 2024-03-01 20:30',
        tableLine: 'Table 7',
        customerLine: 'Omar',
        notesLine: 'Hot',
        groups: [{ stationName: null, items: [{ quantity: '-1', name: 'Tea', details: [] }] }],
      });
    });

    it("prints a platform order's customer even when the platform gives none", () => {
      // The order has a customer name of its own, so the test shows which source is read.
      const platform = {
        channel: 'aggregator',
        customerName: 'Own name',
        aggregatorMeta: { adapter: 'bridge', aggregatorCustomer: { name: ' Noura ' } },
      };
      expect(ticket(platform).customerLine).toBe('Noura');
      // Without a customer in the platform data the line stays empty; it does not fall back to
      // "Own name".
      expect(ticket({ ...platform, aggregatorMeta: { adapter: 'bridge' } }).customerLine).toBe('');
    });

    it('prints labels in Arabic', () => {
      expect(ticket({ tableNumber: '7', orderType: 'takeaway' }, 'AR')).toMatchObject({
        title: 'طلب المطبخ',
        orderNumberLabel: 'الطلب',
        orderType: 'سفري',
        tableLine: 'الطاولة 7',
      });
    });
  });

  describe('orderTypeLabel', () => {
    it.each([
      ['dineIn', 'Dine in', 'محلي'],
      ['takeaway', 'Takeaway', 'سفري'],
      ['delivery', 'Delivery', 'توصيل'],
      ['pickup', 'Pickup', 'استلام'],
      ['driveThru', 'Drive-thru', 'من السيارة'],
      ['pos', 'Quick sale', 'بيع سريع'],
      ['$unknown', '', ''],
    ] as const)('%s prints %j and %j', (type, english, arabic) => {
      // Both languages are compared as one pair. An unknown type gives an empty text in each, not
      // the raw type name.
      expect([
        PrintTemplateService.orderTypeLabel(type, 'en'),
        PrintTemplateService.orderTypeLabel(type, 'ar'),
      ]).toEqual([english, arabic]);
    });
  });

  describe('template layout', () => {
    // Neither item id is in the catalog, so the names come from the lines. Only the tea has a
    // note, which makes its detail line easy to single out.
    const twoLines = orderOf({
      orderLines: [
        lineMap({ lineId: 'a', itemId: 'item-tea', itemName: { en: 'Tea' }, notes: 'no sugar' }),
        lineMap({ lineId: 'b', itemId: 'item-cake', itemName: { en: 'Cake' } }),
      ],
    });
    const [tea, cake] = twoLines.orderLines as OrderLineOutput[];

    // Headings appear only when at least two groups have lines to print. Empty groups are left out
    // of that count, and a group with a blank name gets no heading even when the others do.
    it.each([
      {
        case: 'one printed group with a name',
        groups: [{ lines: [tea!, cake!], stationName: 'Grill' }],
        headings: [],
      },
      {
        case: 'two printed groups',
        groups: [
          { lines: [tea!], stationName: ' Bar ' },
          { lines: [cake!], stationName: 'Pastry' },
        ],
        headings: ['[ Bar ]', '[ Pastry ]'],
      },
      {
        case: 'a blank station name among two groups',
        groups: [
          { lines: [tea!], stationName: ' ' },
          { lines: [cake!], stationName: 'Pastry' },
        ],
        headings: ['[ Pastry ]'],
      },
      {
        case: 'a group without lines, which does not count',
        groups: [
          { lines: [tea!, cake!], stationName: 'Bar' },
          { lines: [], stationName: 'Pastry' },
        ],
        headings: [],
      },
    ])('headings for $case', ({ groups, headings }) => {
      const payload = layout([{ type: 'order_items' }], { order: twoLines, groups });
      // Filtering by role keeps the order type line, which the layout adds by itself, out of the
      // comparison.
      expect(payload.segments.filter((s) => s.kotRole === 'heading').map((s) => s.content)).toEqual(headings);
    });

    it('prints xlarge bold items with normal headings and details that are not bold', () => {
      // The item lines take the element's extra-large size, while headings and details stay at
      // normal size. All of them follow its alignment.
      const payload = layout([{ type: 'items', fontSize: 'xlarge', bold: true, alignment: 'center' }], {
        order: twoLines,
        groups: [
          { lines: [tea!], stationName: 'Bar' },
          { lines: [cake!], stationName: 'Pastry' },
        ],
      });
      // The first entry comes from no element: the order type is put at the top, centered, bold
      // and large, because the template places neither it nor an order number.
      expect(payload.segments.map((s) => [s.content, s.kotRole, s.fontSize, s.bold, s.alignment])).toEqual([
        ['Dine in', undefined, 'large', true, 'center'],
        ['[ Bar ]', 'heading', 'normal', true, 'center'],
        ['1 x Tea', 'item', 'xlarge', true, 'center'],
        ['    * Note: no sugar', 'detail', 'normal', false, 'center'],
        ['[ Pastry ]', 'heading', 'normal', true, 'center'],
        ['1 x Cake', 'item', 'xlarge', true, 'center'],
      ]);
    });

    // Details follow the element's bold at the small size, but not at the large one, where only
    // the item itself stands out.
    it.each([
      { fontSize: 'small', bold: true, detailBold: true },
      { fontSize: 'large', bold: true, detailBold: false },
      { fontSize: 'normal', bold: false, detailBold: false },
    ])(
      'details of a $fontSize items element bold $bold are bold $detailBold',
      ({ fontSize, bold, detailBold }) => {
        const payload = layout([{ type: 'order_items', fontSize, bold }], { order: twoLines });
        expect(segmentOf(payload, '    * Note: no sugar')).toMatchObject({
          bold: detailBold,
          kotRole: 'detail',
        });
        // The item line is bold in all three rows, even where the element says it is not.
        expect(segmentOf(payload, '1 x Tea')).toMatchObject({ bold: true, kotRole: 'item', fontSize });
      },
    );

    // Styles are matched by line text and the first match wins. The item line "1 x Tea" therefore
    // takes the free text's right alignment, underline and normal size, although its own element
    // asks for large.
    it('prints a line like an earlier line of the same text, role included', () => {
      const payload = layout(
        [
          { type: 'free_text', content: { en: '1 x Tea' }, alignment: 'right', underline: true },
          { type: 'order_items', fontSize: 'large' },
        ],
        { order: twoLines },
      );
      const teas = payload.segments.filter((s) => s.content === '1 x Tea');
      expect(teas).toHaveLength(2);
      for (const segment of teas) {
        // No kotRole is listed, so an item role on either of the two segments would fail the
        // comparison.
        expect(segment).toEqual({
          type: 'text',
          content: '1 x Tea',
          alignment: 'right',
          bold: false,
          underline: true,
          fontSize: 'normal',
        });
      }
    });

    it('prints only the first items element', () => {
      // The types "items" and "order_items" mean the same block, so the second one is a repeat and
      // prints nothing.
      const payload = layout([{ type: 'order_items' }, { type: 'divider' }, { type: 'items' }], {
        order: twoLines,
      });
      expect(linesOf(payload).filter((l) => l === '1 x Tea')).toHaveLength(1);
    });

    // A template without an order_type element still prints the order type: directly below the
    // order number if there is one, else as the first line. An element of that type decides the
    // place itself.
    it.each([
      {
        case: 'right after the order number',
        elements: [
          { type: 'kitchen_order_title' },
          { type: 'order_number', order: 2 },
          { type: 'divider', order: 3 },
        ],
        lines: ['Kitchen Order', 'Order', '17', 'Dine in', '-'.repeat(32)],
      },
      {
        case: 'at the top without an order number',
        elements: [{ type: 'kitchen_order_title' }],
        lines: ['Dine in', 'Kitchen Order'],
      },
      {
        case: 'where the template puts it',
        elements: [{ type: 'order_number' }, { type: 'divider' }, { type: 'order_type', fontSize: 'small' }],
        lines: ['Order', '17', '-'.repeat(32), 'Dine in'],
      },
    ])('places the order type $case', ({ elements, lines }) => {
      const payload = layout(elements);
      expect(linesOf(payload)).toEqual(lines);
      const type = segmentOf(payload, 'Dine in')!;
      // The line added by the layout has a fixed style, while a line from an element keeps the
      // size the element gives.
      if (elements.some((e) => e.type === 'order_type')) expect(type.fontSize).toBe('small');
      else expect(type).toMatchObject({ alignment: 'center', bold: true, fontSize: 'large' });
    });

    it.each([
      {
        case: 'a renumbered order',
        fields: { orderNumber: '105', provisionalOrderNumber: 'A-12' },
        label: 'Order',
        number: '105 (was A-12)',
      },
      { case: 'a refund', fields: { isRefundOrder: true }, label: 'Refund Order', number: '17' },
    ])('prints the label and number of $case', ({ fields, label, number }) => {
      const payload = layout(
        [{ type: 'order_number', fontSize: 'xlarge', underline: true, alignment: 'center' }],
        {
          order: orderOf(fields),
        },
      );
      // One element makes two segments. The number takes the element's size and underline and is
      // bold though the element doesn't ask for it; the label shares only the alignment and is
      // otherwise plain.
      expect(payload.segments.slice(0, 2)).toEqual([
        {
          type: 'text',
          content: label,
          alignment: 'center',
          bold: false,
          underline: false,
          fontSize: 'normal',
          kotRole: 'label',
        },
        {
          type: 'text',
          content: number,
          alignment: 'center',
          bold: true,
          underline: true,
          fontSize: 'xlarge',
          kotRole: 'order_number',
        },
      ]);
    });

    // A blank override is not treated as missing: it removes the label line, as showLabel false
    // does, and "Order" does not come back.
    it.each([
      { element: { type: 'order_number', showLabel: false }, lines: ['17', 'Dine in'] },
      {
        element: { type: 'order_number', labelOverride: { en: 'Ticket #' } },
        lines: ['Ticket #', '17', 'Dine in'],
      },
      { element: { type: 'order_number', labelOverride: { en: ' ' } }, lines: ['17', 'Dine in'] },
    ])('order number label of $element', ({ element, lines }) => {
      expect(linesOf(layout([element]))).toEqual(lines);
    });

    it('signs refund item quantities', () => {
      const payload = layout([{ type: 'order_items' }], {
        order: orderOf({ isRefundOrder: true, orderLines: [lineMap({ quantity: 2 })] }),
      });
      // The minus sign is added for the refund; the stored quantity is a positive 2.
      expect(linesOf(payload)).toContain('-2 x Tea');
    });

    it('prints an empty line for a spacer and a blank segment for it', () => {
      const payload = layout([{ type: 'divider' }, { type: 'spacer' }, { type: 'divider' }]);
      // The spacer is an empty line in the text but a single blank in its segment, so text and
      // segments differ here on purpose. It is at index 2, after the order type and the first
      // divider.
      expect(linesOf(payload)).toEqual(['Dine in', '-'.repeat(32), '', '-'.repeat(32)]);
      expect(payload.segments[2]).toEqual({
        type: 'text',
        content: ' ',
        alignment: 'left',
        bold: false,
        underline: false,
        fontSize: 'normal',
      });
    });

    it('prints the kitchen title for free text "kot"', () => {
      // Free text that is just a kitchen title in one of these spellings is replaced by the title
      // in the ticket's language.
      expect(linesOf(layout([{ type: 'free_text', content: { en: 'kot' } }]))).toEqual([
        'Dine in',
        'Kitchen Order',
      ]);
      // The content is stored as Arabic but written in English, and the Arabic title still prints.
      expect(
        linesOf(
          layout([{ type: 'free_text', content: { ar: '*** Kitchen Order ***' } }], { language: 'ar' }),
        ),
      ).toEqual(['محلي', 'طلب المطبخ']);
    });

    it('skips hidden elements and keeps going past an unreadable sort position', () => {
      // The text "1" is read as a number and sorts first, while "second" cannot be read and leaves
      // the divider behind it. The table element is limited to delivery, so a dine-in order skips
      // it.
      const payload = layout([
        { type: 'table_number', visibilityConditions: { orderTypes: ['delivery'] } },
        { type: 'divider', order: 'second' },
        { type: 'free_text', content: { en: 'first' }, order: '1' },
      ]);
      expect(linesOf(payload)).toEqual(['Dine in', 'first', '-'.repeat(32)]);
    });

    describe('station line', () => {
      // "Grilled" begins with the station name "Grill", so a plain substring search would wrongly
      // conclude that the station is already on the ticket.
      const halloumi = orderOf({ orderLines: [lineMap({ itemName: { en: 'Grilled halloumi' } })] });

      // The layout puts "Station: Grill" on top unless the template deals with the station: a line
      // holding just the name or the whole station line counts, and so does a station element,
      // even a hidden one.
      it.each([
        {
          case: 'an item whose name holds the station',
          elements: [{ type: 'order_items' }],
          first: 'Station: Grill',
        },
        {
          case: 'the station alone on a line',
          elements: [{ type: 'free_text', content: { en: ' {{station}} ' } }],
          first: 'Dine in',
        },
        {
          case: 'the station line from free text',
          elements: [{ type: 'free_text', content: { en: 'Station: {{station}}' } }],
          first: 'Dine in',
        },
        {
          case: 'the station on one line of a longer text',
          elements: [{ type: 'free_text', content: { en: 'Made at\nGrill' } }],
          first: 'Dine in',
        },
        { case: 'a station element', elements: [{ type: 'station_name', bold: true }], first: 'Dine in' },
        {
          case: 'a hidden station element',
          elements: [{ type: 'kitchen_station', visible: false }],
          first: 'Dine in',
        },
      ])('$case', ({ elements, first }) => {
        expect(linesOf(layout(elements, { order: halloumi, stationName: 'Grill' }))[0]).toBe(first);
      });

      it('prints no station at all when the policy says not to', () => {
        // With the name turned off, the station element vanishes and the placeholder becomes
        // empty, but the free text around it still prints, trailing blank included.
        const payload = layout(
          [{ type: 'station' }, { type: 'free_text', content: { en: 'At: {{station}}' } }],
          {
            stationName: 'Grill',
            printStationName: false,
          },
        );
        expect(linesOf(payload)).toEqual(['Dine in', 'At: ']);
      });

      it('prints the station element with its label', () => {
        const payload = layout([{ type: 'kitchen_station', bold: true }], { stationName: 'Grill' });
        expect(segmentOf(payload, 'Station: Grill')).toMatchObject({ bold: true });
      });
    });

    describe('scheduled orders', () => {
      const scheduled = orderOf({ scheduledTimestamp: '2024-03-01T20:30:00.000Z' });
      const highlight = '*** Scheduled for: 2024-03-01 20:30 ***';
      // One dash shorter than the 32-dash divider, so the two kinds of line cannot be confused in
      // the expected lists or in a lookup by content.
      const rule = '-'.repeat(31);

      // The highlight is a block of three lines: a blank, the text and the rule. It goes below the
      // time line if there is one, else below the order number, else on top. Scheduled lines
      // already in the template are removed first, whatever time they give.
      it.each([
        {
          case: 'under the time line',
          elements: [{ type: 'order_number' }, { type: 'order_timestamp' }, { type: 'divider' }],
          lines: ['Order', '17', 'Dine in', 'Time: 2024-03-01 10:00', '', highlight, rule, '-'.repeat(32)],
        },
        {
          case: 'under a labelled order-number line',
          elements: [{ type: 'free_text', content: { en: 'Order: 17' } }, { type: 'divider' }],
          lines: ['Dine in', 'Order: 17', '', highlight, rule, '-'.repeat(32)],
        },
        {
          case: 'under the order number',
          elements: [{ type: 'order_number' }, { type: 'divider' }],
          lines: ['Order', '17', '', highlight, rule, 'Dine in', '-'.repeat(32)],
        },
        {
          case: 'at the top',
          elements: [{ type: 'divider' }],
          lines: ['', highlight, rule, 'Dine in', '-'.repeat(32)],
        },
        {
          case: 'in place of stale scheduled lines',
          elements: [
            { type: 'free_text', content: { en: '*** scheduled for: yesterday ***' } },
            { type: 'free_text', content: { en: ' Scheduled for: 19:00' } },
            { type: 'divider' },
          ],
          lines: ['', highlight, rule, 'Dine in', '-'.repeat(32)],
        },
      ])('places the highlight $case', ({ elements, lines }) => {
        // The order type is placed around this block: with no time line it comes after the rule,
        // not between the number and the highlight.
        expect(linesOf(layout(elements, { order: scheduled }))).toEqual(lines);
      });

      it('prints the highlight in the style of the scheduled element', () => {
        // The scheduled element comes last in the template, yet it only lends its style; the place
        // of the highlight is still below the order number.
        const payload = layout(
          [
            { type: 'order_number' },
            { type: 'scheduled_time', alignment: 'center', fontSize: 'large', underline: true },
          ],
          { order: scheduled },
        );
        expect(segmentOf(payload, highlight)).toEqual({
          type: 'text',
          content: highlight,
          alignment: 'center',
          bold: true,
          underline: true,
          fontSize: 'large',
        });
        // The rule does not share the highlight's style, which keeps it to a single thin line.
        expect(segmentOf(payload, rule)).toMatchObject({ bold: false, fontSize: 'normal' });
      });

      it('adds nothing for an order that is not scheduled', () => {
        // A scheduled element alone prints nothing; without a scheduled time there is no label and
        // no blank line.
        expect(linesOf(layout([{ type: 'order_number' }, { type: 'scheduled_time' }]))).toEqual([
          'Order',
          '17',
          'Dine in',
        ]);
      });
    });
  });

  it.each(['en', 'ar'])(
    'prints a realistic order as a raster with ink from its payload (%s)',
    async (language) => {
      // No template is given, so this is the built-in layout and the payload has the kot map that
      // the PDF is drawn from.
      const payload = service.buildKitchenPayload(
        request({
          order: realisticOrder,
          language,
          stationName: 'Grill / Bar',
          itemGroups: realisticGroups(),
        }),
      ) as BuiltInKitchenPayload;
      // Uses the repository's real font files, so Arabic and English glyphs are really drawn and
      // not replaced by a stub.
      const builder = new ReceiptPdfBuilder({ assets: new NodeAssets(FONTS_DIR), log: () => {} });
      const pdf = await builder.buildKitchenTicket(payload.language, 80, KotTicket.fromJson(payload.kot));
      const page = await PdfRasterizer.rasterizeFirstPage(await pdf.save(), 203);
      const bitmap = EscPosRasterEncoder.packRgba(page.rgba, page.width, page.height, page.width);
      // Written before the checks, so the path shown by a failing one leads to a picture of that
      // very bitmap.
      const path = writePng(
        testArtifactPath(`print-template-service.kitchen-ticket.${language}.png`),
        monoBitmapToPng(bitmap),
      );

      const rows = inkRows(bitmap);
      // Counts rows with at least one dot, however many dots they have.
      const inked = rows.filter((n) => n > 0).length;
      // Every block of the ticket leaves dots: the ink reaches from near the top to near the foot of the page.
      expect(
        rows.findIndex((n) => n > 0),
        path,
      ).toBeLessThan(bitmap.height * 0.1);
      // Counts the empty rows at the foot: with 1000 rows, the last inked one must be 900 or
      // later. A blank page fails here, because findLastIndex gives -1 and the count becomes the
      // full height, while the check above would let -1 pass.
      expect(bitmap.height - 1 - rows.findLastIndex((n) => n > 0), path).toBeLessThan(bitmap.height * 0.1);
      // Top and foot could pass with two lone marks, so more than 40 percent of the rows must have
      // ink as well.
      expect(inked, path).toBeGreaterThan(bitmap.height * 0.4);
    },
  );
});

/** Black dots per row. */
function inkRows(bitmap: MonoBitmap): number[] {
  // Rows are packed 8 dots to a byte and rounded up to whole bytes: a width of 10 gives 17 >> 3,
  // which is 2.
  const rowBytes = (bitmap.width + 7) >> 3;
  const rows: number[] = [];
  for (let y = 0; y < bitmap.height; y++) {
    let n = 0;
    for (let i = 0; i < rowBytes; i++) {
      // Each row starts on a byte boundary. Unused bits at the end of a row are counted too, so
      // they have to be 0 for the count to be exact.
      let b = bitmap.bitmap[y * rowBytes + i]!;
      // Adds the lowest bit and shifts until nothing is left: 5, binary 101, adds 1, 0 and 1, so 2
      // dots. A zero byte skips the loop.
      while (b) {
        n += b & 1;
        b >>= 1;
      }
    }
    // Rows without ink are kept as 0, so an index in the result is also a row number in the
    // bitmap.
    rows.push(n);
  }
  return rows;
}
