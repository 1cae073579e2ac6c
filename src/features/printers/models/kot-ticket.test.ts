/*
 * These cases fix the layout of a kitchen ticket in its two renderings, styled segments and plain
 * text, and the form in which it is stored. Both renderings start from the same ticket but differ
 * in rule width, detail indent and the treatment of empty lines, so expected values are spelled
 * out for each. A shared full ticket feeds the layout and round-trip cases, while smaller tickets
 * isolate headings and empty input. The reading cases separate input that is tolerated from input
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import { KotTicket, KotTicketGroup, KotTicketItem } from './kot-ticket';

/**
 * Quantity is text and is printed as given, which lets a case use '-1' without any number
 * formatting.
 */
const item = (quantity: string, name: string, details: string[] = []) =>
  new KotTicketItem({ quantity, name, details });

/**
 * Every header field is set, and the groups cover three situations: a named station, no station,
 * and a named station without items. Several cases compare against this ticket line by line, so a
 * change here alters their expected values too.
 */
const full = new KotTicket({
  title: 'Kitchen Order',
  orderNumber: '105',
  orderNumberLabel: 'Order #',
  orderType: 'Dine in',
  stationLine: 'Grill',
  time: '12:30',
  scheduledLine: 'Scheduled for: 2025-01-02 13:00',
  tableLine: 'Table 7',
  customerLine: 'Sara',
  notesLine: 'No nuts',
  groups: [
    new KotTicketGroup({ stationName: 'Grill', items: [item('2', 'Burger', ['Large', 'No onion'])] }),
    new KotTicketGroup({ stationName: null, items: [item('-1', 'Tea')] }),
    new KotTicketGroup({ stationName: 'Fry', items: [] }),
  ],
});

describe('KotTicket', () => {
  describe('toEscPosSegments', () => {
    it('writes every header, group and note line with its style', () => {
      // Each segment is reduced to content and style so that a row reads like a printed line. The
      // Fry group leaves no row because it has no items, and Tea follows without a heading because
      // its station is null.
      const rows = full.toEscPosSegments().map((s) => [s.content, s.alignment, s.bold, s.fontSize]);
      expect(rows).toEqual([
        ['Kitchen Order', 'center', true, 'normal'],
        ['Order #', 'center', false, 'normal'],
        ['105', 'center', true, 'large'],
        ['Dine in', 'center', true, 'tall'],
        ['Table 7', 'center', true, 'tall'],
        ['Grill  12:30', 'center', false, 'normal'],
        ['*** Scheduled for: 2025-01-02 13:00 ***', 'center', true, 'normal'],
        ['Sara', 'left', false, 'normal'],
        ['-'.repeat(48), 'left', false, 'normal'],
        ['[ Grill ]', 'left', true, 'normal'],
        ['2 x Burger', 'left', true, 'tall'],
        ['   Large', 'left', false, 'normal'],
        ['   No onion', 'left', false, 'normal'],
        ['-1 x Tea', 'left', true, 'tall'],
        ['-'.repeat(48), 'left', false, 'normal'],
        ['No nuts', 'left', true, 'normal'],
      ]);
    });

    it('gives every segment the same six keys in order, without a role', () => {
      for (const s of full.toEscPosSegments()) {
        // Comparing the key arrays makes the order count, and an added key such as a role would
        // fail here.
        expect(Object.keys(s)).toEqual(['type', 'content', 'alignment', 'bold', 'underline', 'fontSize']);
        expect(s.type).toBe('text');
        expect(s.underline).toBe(false);
      }
    });

    it('keeps the empty title and number segments and an empty detail as three blanks', () => {
      // With no title or number set, two empty segments still come first. The empty detail becomes
      // its three-blank indent plus nothing.
      const ticket = new KotTicket({ groups: [new KotTicketGroup({ items: [item('1', 'Soup', [''])] })] });
      expect(ticket.toEscPosSegments().map((s) => s.content)).toEqual([
        '',
        '',
        '-'.repeat(48),
        '1 x Soup',
        '   ',
      ]);
      // Plain text drops what the segments keep: no line remains for the title, the number or the
      // empty detail.
      expect(ticket.toPlainText()).toBe(['-'.repeat(32), '1 x Soup'].join('\n'));
    });
  });

  describe('toPlainText', () => {
    // Plain text has no bold or tall style, so the order type is marked with asterisks instead.
    // The rule is 32 dashes rather than 48, and details are indented by four blanks rather than
    // three.
    it('frames the order type, uses the short rule and four-blank details', () => {
      expect(full.toPlainText()).toBe(
        [
          'Kitchen Order',
          'Order #',
          '105',
          '*** Dine in ***',
          'Table 7',
          'Grill  12:30',
          '*** Scheduled for: 2025-01-02 13:00 ***',
          'Sara',
          '-'.repeat(32),
          '[ Grill ]',
          '2 x Burger',
          '    Large',
          '    No onion',
          '-1 x Tea',
          '-'.repeat(32),
          'No nuts',
        ].join('\n'),
      );
    });
  });

  describe('group headings', () => {
    // Every group gets one item of quantity 1, so its line starts with '1 x' and can be counted
    // below.
    const groups = (...names: Array<string | null>) =>
      names.map((stationName, i) => new KotTicketGroup({ stationName, items: [item('1', `Dish ${i}`)] }));

    // Two conditions decide a heading. In these cases the ticket shows headings when several
    // groups hold items, and a group then needs a non-empty name. Two blanks count as a name: '[ '
    // plus '  ' plus ' ]' gives four blanks between the brackets.
    it.each([
      {
        name: 'one group with items and two empty ones: no heading',
        groups: [
          ...groups('Grill'),
          new KotTicketGroup({ stationName: 'Fry' }),
          new KotTicketGroup({ stationName: 'Bar' }),
        ],
        show: false,
        headings: [],
      },
      {
        name: 'null and empty names print no heading',
        groups: groups('Grill', null, ''),
        show: true,
        headings: ['[ Grill ]'],
      },
      {
        name: 'a blank name still heads its group',
        groups: groups('  ', 'Bar'),
        show: true,
        headings: ['[    ]', '[ Bar ]'],
      },
    ])('$name', ({ groups: g, show, headings }) => {
      const ticket = new KotTicket({ groups: g });
      expect(ticket.showGroupHeadings).toBe(show);
      // No header is set and the items start with '1 x', so a leading bracket identifies a
      // heading.
      const segmentHeadings = ticket.toEscPosSegments().filter((s) => s.content.startsWith('['));
      expect(segmentHeadings.map((s) => s.content)).toEqual(headings);
      expect(
        ticket
          .toPlainText()
          .split('\n')
          .filter((l) => l.startsWith('[')),
      ).toEqual(headings);
      // every item prints, heading or not
      expect(
        ticket
          .toPlainText()
          .split('\n')
          .filter((l) => l.startsWith('1 x')),
      ).toHaveLength(g.filter((x) => x.items.length > 0).length);
    });

    // The rule after the header does not depend on there being items. With title 'T' and number
    // '1' the text is exactly three lines, and the rule is also the last segment.
    it('prints only the header and rule when every group is empty', () => {
      const ticket = new KotTicket({ title: 'T', orderNumber: '1', groups: [new KotTicketGroup({})] });
      expect(ticket.toPlainText()).toBe(['T', '1', '-'.repeat(32)].join('\n'));
      expect(ticket.toEscPosSegments().at(-1)?.content).toBe('-'.repeat(48));
    });
  });

  describe('fromJson', () => {
    it('reads text forms, skips non-map elements and empties what is missing', () => {
      // The null detail keeps its place as an empty string, whereas the stray text among the
      // groups is skipped, leaving one group. A missing station stays null, unlike the missing
      // notes line, which reads as ''.
      const ticket = KotTicket.fromJson({
        orderNumber: 42,
        title: null,
        groups: [{ items: [{ quantity: 2, name: 'Tea', details: [1, 'hot', null] }] }, 'stray'],
      });
      expect(ticket.orderNumber).toBe('42');
      expect(ticket.title).toBe('');
      expect(ticket.notesLine).toBe('');
      expect(ticket.groups).toHaveLength(1);
      expect(ticket.groups[0]!.stationName).toBeNull();
      expect(ticket.groups[0]!.items[0]).toEqual(item('2', 'Tea', ['1', 'hot', '']));
    });

    // A wrong element inside a list is tolerated, but a wrong value in place of the list itself
    // throws, at each of the three nesting levels.
    it.each([
      { name: 'groups', map: { groups: 'x' } },
      { name: 'items', map: { groups: [{ items: {} }] } },
      { name: 'details', map: { groups: [{ items: [{ details: 3 }] }] } },
    ])('fails with a type error when $name is not a list', ({ map }) => {
      expect(() => KotTicket.fromJson(map)).toThrow(TypeError);
    });

    it('keeps a stored __proto__ key as data, not as a prototype', () => {
      // JSON.parse stores "__proto__" as an own key. Were it ever applied as a prototype, the
      // group would inherit 'evil' as its station name and the check for null would fail.
      const map = JSON.parse('{"groups":[{"__proto__":{"stationName":"evil"},"items":[]}]}');
      expect(KotTicket.fromJson(map).groups[0]!.stationName).toBeNull();
    });
  });

  describe('toJson', () => {
    it('writes every key, a group without station as null, and round-trips', () => {
      const json = full.toJson();
      expect(Object.keys(json)).toEqual([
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
        'groups',
      ]);
      // Index 1 is the Tea group: its missing station is written as an explicit null and its empty
      // details as an empty list.
      expect((json.groups as Array<Record<string, unknown>>)[1]).toEqual({
        stationName: null,
        items: [{ quantity: '-1', name: 'Tea', details: [] }],
      });
      // Passing through JSON text shows that nothing is lost in storage, including the Fry group
      // that never prints.
      expect(KotTicket.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
    });
  });
});
