/*
 * Models a kitchen order ticket as a tree of frozen value objects, a ticket holding station groups
 * that hold item lines, and renders it in two forms. Decoding runs from the ticket down to the
 * items: scalar values become text leniently, while a list key holding something other than a list
 * throws. Encoding walks the same tree back into plain maps. The segment and plain text renderers
 * read the same fields in the same order and share the heading and station-and-time helpers, but
 * each has its own layout code, so a change to the printed layout usually has to be made in both.
 */
import { isPlainMap, type PlainMap, setEntry } from '@/core/data/plain-map';
import type { PrintSegment } from './print-segment';

/**
 * Segments get a rule of 48 dashes and plain text one of 32. The two widths are independent, so
 * changing one leaves the other form as it was.
 */
const SEGMENT_RULE = '-'.repeat(48);
const PLAIN_TEXT_RULE = '-'.repeat(32);

/** A value's text form: 42 reads as "42"; absent or null as the empty text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Lists and maps become compact JSON, so [1, 2] reads as "[1,2]". JSON.stringify gives undefined
  // for a function or symbol, hence the `??`, and throws on a cycle or a nested bigint, hence the
  // catch. One odd field therefore does not fail the whole ticket.
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Keeps null apart from the empty text, which textOf alone would merge. A group without a station
 * thus stays null through decoding and encoding.
 */
function optionalTextOf(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** A list key: a list, null or absent; anything else fails the decode. */
function listOf(map: PlainMap, key: string, owner: string): readonly unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  // `owner` and `key` go into the message because nested decoders share this helper. A map given
  // for "items" reports: KotTicketGroup: "items" must be a list, got object.
  if (!Array.isArray(value)) {
    throw new TypeError(`${owner}: "${key}" must be a list, got ${typeof value}`);
  }
  return value;
}

/** The map elements of a list, each copied into a text-keyed map; other elements are skipped. */
function mapsOf(list: readonly unknown[]): PlainMap[] {
  const maps: PlainMap[] = [];
  for (const element of list) {
    // Skipping is silent, so a list of one text and one map yields a single map and no error.
    // Positions in the result may therefore differ from those in the source list.
    if (!isPlainMap(element)) continue;
    const copy: PlainMap = {};
    for (const key of Object.keys(element)) setEntry(copy, String(key), element[key]);
    maps.push(copy);
  }
  return maps;
}

export interface KotTicketItemInit {
  quantity: string;
  name: string;
  details?: readonly string[];
}

/** One item line of a kitchen ticket, with the lines printed under it. */
export class KotTicketItem {
  /** Count or weight text as printed, with a leading "-" on refunds. */
  readonly quantity: string;
  readonly name: string;
  /** Variants, modifiers, label and note, already formatted and trimmed. */
  readonly details: readonly string[];

  constructor(init: KotTicketItemInit) {
    this.quantity = init.quantity;
    this.name = init.name;
    // Copied before freezing: the caller's array stays usable, and later changes to it cannot
    // reach this item. The same pattern protects the groups and the ticket.
    this.details = Object.freeze([...(init.details ?? [])]);
    Object.freeze(this);
  }

  /**
   * Missing quantity or name becomes the empty text, and a numeric quantity 2 becomes "2". A null
   * inside `details` becomes an empty detail and keeps its place in the list.
   */
  static fromJson(map: PlainMap): KotTicketItem {
    return new KotTicketItem({
      quantity: textOf(map.quantity),
      name: textOf(map.name),
      details: listOf(map, 'details', 'KotTicketItem').map(textOf),
    });
  }

  toJson(): PlainMap {
    // Spreading hands out a fresh, unfrozen array, so whoever edits the JSON map cannot touch the
    // item.
    return { quantity: this.quantity, name: this.name, details: [...this.details] };
  }
}

export interface KotTicketGroupInit {
  stationName?: string | null;
  items?: readonly KotTicketItem[];
}

/** The items one kitchen station makes; `stationName` is null for items not assigned to a station. */
export class KotTicketGroup {
  readonly stationName: string | null;
  readonly items: readonly KotTicketItem[];

  constructor(init: KotTicketGroupInit) {
    // Turns undefined into null but lets an empty name through. headingOf treats both as having no
    // heading.
    this.stationName = init.stationName ?? null;
    // The freeze is shallow, which is enough here because each item froze itself in its own
    // constructor.
    this.items = Object.freeze([...(init.items ?? [])]);
    Object.freeze(this);
  }

  static fromJson(map: PlainMap): KotTicketGroup {
    return new KotTicketGroup({
      stationName: optionalTextOf(map.stationName),
      items: mapsOf(listOf(map, 'items', 'KotTicketGroup')).map((item) => KotTicketItem.fromJson(item)),
    });
  }

  toJson(): PlainMap {
    return { stationName: this.stationName, items: this.items.map((item) => item.toJson()) };
  }
}

export interface KotTicketInit {
  title?: string;
  orderNumber?: string;
  orderNumberLabel?: string;
  orderType?: string;
  stationLine?: string;
  time?: string;
  scheduledLine?: string;
  tableLine?: string;
  customerLine?: string;
  notesLine?: string;
  groups?: readonly KotTicketGroup[];
}

/**
 * Drives both fromJson and toJson, and its order is the key order of the written map. A new text
 * field has to be listed here as well as in the class, or it is lost on a round trip.
 */
const TEXT_KEYS = [
  'title',
  'orderNumber',
  'orderNumberLabel',
  'orderType',
  'stationLine',
  'time',
  'scheduledLine',
  'tableLine',
  'customerLine',
  'notesLine',
] as const;

function segment(
  content: string,
  alignment: 'left' | 'center',
  bold: boolean,
  fontSize: string,
): PrintSegment {
  return { type: 'text', content, alignment, bold, underline: false, fontSize };
}

/** The kitchen order ticket as printed: header lines, items grouped by station, and the order note. */
export class KotTicket {
  readonly title: string;
  readonly orderNumber: string;
  /** The line above the number, with the refund prefix and transaction number when they apply. */
  readonly orderNumberLabel: string;
  readonly orderType: string;
  readonly stationLine: string;
  /** Local layout time, "HH:mm". */
  readonly time: string;
  readonly scheduledLine: string;
  readonly tableLine: string;
  readonly customerLine: string;
  readonly notesLine: string;
  readonly groups: readonly KotTicketGroup[];

  constructor(init: KotTicketInit) {
    this.title = init.title ?? '';
    this.orderNumber = init.orderNumber ?? '';
    this.orderNumberLabel = init.orderNumberLabel ?? '';
    this.orderType = init.orderType ?? '';
    this.stationLine = init.stationLine ?? '';
    this.time = init.time ?? '';
    this.scheduledLine = init.scheduledLine ?? '';
    this.tableLine = init.tableLine ?? '';
    this.customerLine = init.customerLine ?? '';
    this.notesLine = init.notesLine ?? '';
    this.groups = Object.freeze([...(init.groups ?? [])]);
    Object.freeze(this);
  }

  static fromJson(map: PlainMap): KotTicket {
    // Starts empty behind a cast; the loop below fills every key before the object is spread into
    // the constructor.
    const init: Record<(typeof TEXT_KEYS)[number], string> = {} as Record<(typeof TEXT_KEYS)[number], string>;
    for (const key of TEXT_KEYS) init[key] = textOf(map[key]);
    return new KotTicket({
      ...init,
      groups: mapsOf(listOf(map, 'groups', 'KotTicket')).map((group) => KotTicketGroup.fromJson(group)),
    });
  }

  toJson(): PlainMap {
    const json: PlainMap = {};
    // Empty texts are written too, so the output has the same keys for every ticket.
    for (const key of TEXT_KEYS) json[key] = this[key];
    json.groups = this.groups.map((group) => group.toJson());
    return json;
  }

  /** Headings only help when the ticket really spans two or more stations. */
  get showGroupHeadings(): boolean {
    // Counts groups that hold items, whatever their station name. Groups of 3, 0 and 1 items give
    // 2 and so headings; groups of 3 and 0 items give 1 and none. Items without a station count as
    // a group as well.
    let withItems = 0;
    for (const group of this.groups) if (group.items.length > 0) withItems++;
    return withItems >= 2;
  }

  /** The group's heading text, or null when none is printed. */
  private headingOf(group: KotTicketGroup, showHeadings: boolean): string | null {
    // Even when headings are on, a group without a station name prints its items with no heading
    // above them.
    if (!showHeadings || group.stationName === null || group.stationName === '') return null;
    return `[ ${group.stationName} ]`;
  }

  private stationAndTime(): string {
    // Filtering before joining avoids stray spaces: "Grill" and "14:05" give "Grill  14:05",
    // "14:05" alone stays as it is, and two empty parts give the empty text.
    return [this.stationLine, this.time].filter((part) => part !== '').join('  ');
  }

  /** The styled lines for text and ESC/POS printers. */
  toEscPosSegments(): PrintSegment[] {
    // Title and order number are pushed even when empty, unlike the optional header lines around
    // them.
    const out: PrintSegment[] = [segment(this.title, 'center', true, 'normal')];
    if (this.orderNumberLabel !== '') out.push(segment(this.orderNumberLabel, 'center', false, 'normal'));
    out.push(segment(this.orderNumber, 'center', true, 'large'));
    if (this.orderType !== '') out.push(segment(this.orderType, 'center', true, 'tall'));
    if (this.tableLine !== '') out.push(segment(this.tableLine, 'center', true, 'tall'));
    // Without this check an empty segment would be sent when both parts are missing. toPlainText
    // needs no such check because it filters its lines at the end.
    if (this.stationLine !== '' || this.time !== '') {
      out.push(segment(this.stationAndTime(), 'center', false, 'normal'));
    }
    if (this.scheduledLine !== '')
      out.push(segment(`*** ${this.scheduledLine} ***`, 'center', true, 'normal'));
    if (this.customerLine !== '') out.push(segment(this.customerLine, 'left', false, 'normal'));
    out.push(segment(SEGMENT_RULE, 'left', false, 'normal'));
    // Worked out once before the loop, since the answer depends on all groups together and not on
    // the one being printed.
    const showHeadings = this.showGroupHeadings;
    for (const group of this.groups) {
      // Skipped before the heading is built, so no heading appears without items under it.
      if (group.items.length === 0) continue;
      const heading = this.headingOf(group, showHeadings);
      if (heading !== null) out.push(segment(heading, 'left', true, 'normal'));
      for (const item of group.items) {
        out.push(segment(`${item.quantity} x ${item.name}`, 'left', true, 'tall'));
        for (const detail of item.details) out.push(segment(`   ${detail}`, 'left', false, 'normal'));
      }
    }
    if (this.notesLine !== '') {
      // The second rule belongs to the note; a ticket without one ends at its last item line.
      out.push(segment(SEGMENT_RULE, 'left', false, 'normal'));
      out.push(segment(this.notesLine, 'left', true, 'normal'));
    }
    return out;
  }

  /** The ticket as one text, lines joined by "\n"; blank lines are dropped. */
  toPlainText(): string {
    const lines: string[] = [this.title];
    if (this.orderNumberLabel !== '') lines.push(this.orderNumberLabel);
    lines.push(this.orderNumber);
    if (this.orderType !== '') lines.push(`*** ${this.orderType} ***`);
    if (this.tableLine !== '') lines.push(this.tableLine);
    // May push an empty text, which the filter in the return statement removes.
    lines.push(this.stationAndTime());
    if (this.scheduledLine !== '') lines.push(`*** ${this.scheduledLine} ***`);
    if (this.customerLine !== '') lines.push(this.customerLine);
    lines.push(PLAIN_TEXT_RULE);
    const showHeadings = this.showGroupHeadings;
    for (const group of this.groups) {
      if (group.items.length === 0) continue;
      const heading = this.headingOf(group, showHeadings);
      if (heading !== null) lines.push(heading);
      for (const item of group.items) {
        lines.push(`${item.quantity} x ${item.name}`);
        for (const detail of item.details) lines.push(`    ${detail}`);
      }
    }
    if (this.notesLine !== '') lines.push(PLAIN_TEXT_RULE, this.notesLine);
    // Trimming is only the test for blankness; the kept lines are joined untrimmed, so details
    // keep their four-space indent. An empty title, order number or detail vanishes here.
    return lines.filter((line) => line.trim() !== '').join('\n');
  }
}
