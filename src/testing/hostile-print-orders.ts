import type { PlainMap } from '@/core/data/plain-map';
import { lineMap, orderMap } from '@/features/printers/services/templates/print-template-service.fixture';
import type { DecodedEscPos } from './escpos-decoder';

/**
 * Control characters of each class, as anyone who can write an order (a till, a customer's note) could put
 * them into its texts: the printer commands they would be, and the bare classes.
 */
export const CONTROL_TEXTS: readonly (readonly [string, string])[] = [
  ['ESC @, a reset', '\u001b@'],
  ['GS V 0, a full cut', '\u001dV\u0000'],
  ['ESC p, a cash-drawer kick', '\u001bp\u0000\u0019\u00fa'],
  ['DLE DC4, a drawer pulse', '\u0010\u0014\u0001\u0000\u0005'],
  ['ESC d, a feed of 127 lines', '\u001bd\u007f'],
  ['GS ( k, a QR code store', '\u001d(k\u0003\u00001P0'],
  ['NUL, BEL, BS, VT, FF', '\u0000\u0007\u0008\u000b\u000c'],
  ['a carriage return and a tab', '\r\t'],
  ['DEL', '\u007f'],
  ['C1: NEL, CSI, APC and U+0080', '\u0085\u009b\u009f\u0080'],
];

/** An item name of 100 KB, which printed in full would be about 2,100 lines of paper. */
export const HUGE_NAME = 'N'.repeat(100 * 1024);

/** A dine-in order whose item name, line note, modifier name and number all carry `control`. */
export function hostileOrderMap(control: string, itemName = `Burger${control}Deluxe`): PlainMap {
  return orderMap({
    id: 'order-hostile',
    orderNumber: `H${control}17`,
    tableNumber: `7${control}`,
    notes: `Allergy${control}nuts`,
    orderLines: [
      lineMap({
        itemId: 'item-burger',
        itemName: { en: itemName },
        notes: `No${control}onion`,
        selectedModifiers: [
          {
            modifierGroupId: 'mg-1',
            modifierOptionId: 'mo-1',
            modifierOptionName: { en: `Extra${control}cheese` },
            quantity: 1,
            unitPrice: 0,
          },
        ],
      }),
    ],
  });
}

/** A kitchen template whose own texts carry `control` too. */
export function hostileTemplateMap(control: string): PlainMap {
  return {
    id: 'tpl-hostile',
    type: 'kot',
    paperWidth: '80mm',
    elements: [
      { type: 'free_text', order: 1, content: { en: `Kitchen${control}copy` } },
      { type: 'order_number', order: 2, fontSize: 'xlarge' },
      { type: 'table_number', order: 3 },
      { type: 'order_items', order: 4 },
      { type: 'order_notes', order: 5 },
    ],
  };
}

/** The only commands a text ticket holds: styles, text, the clear-buffer preamble and the cut. */
const TICKET_COMMANDS = new Set([
  'ESC @',
  'ESC t',
  'ESC a',
  'ESC E',
  'ESC -',
  'GS !',
  'ESC !',
  'LF',
  'GS V',
  'DLE DC4 8',
]);

/** Command names of a decoded ticket that a text ticket never holds (a drawer kick, a second reset, ...). */
export function foreignCommands(decoded: DecodedEscPos): string[] {
  return decoded.commands.map((c) => c.name).filter((name) => !TICKET_COMMANDS.has(name));
}

/** The C0 (but the line feed), DEL and C1 characters of a text, as code points. */
export function controlCharactersIn(text: string): number[] {
  const found: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if ((c < 0x20 && c !== 0x0a) || (c >= 0x7f && c <= 0x9f)) found.push(c);
  }
  return found;
}
