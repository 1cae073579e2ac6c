/*
 * Renders kitchen ticket cards in a real browser and checks what a cook would see and what each
 * press raises. One fixture and one page serve the whole suite: every test replaces the cards
 * through `cards.render`, then reads text, computed styles and boxes, or the calls the cards
 * recorded. Expected ages count from one fixed instant handed over with each scene, while the
 * page's own clock stands paused and is moved by hand to time long presses. Because the page is
 * shared, a test that reads calls empties the list first, and the tests that resize the window put
 * its size back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildKdsFixture,
  computedStyles,
  type KdsCardsPage,
  type KdsFixtureBuild,
  misdirectedTexts,
  openKdsCards,
  SCREEN_SIZES,
  saveScreenshot,
  textLeftToRight,
} from './kds-harness';
import type { KdsCardScene, KdsLineSeed, KdsTicketSeed } from './kds-harness-api';

/**
 * Serves both as the `now` of each scene and as the base of the ticket times, so ages come out
 * exact to the second whatever the date of the machine running the tests.
 */
const NOW = '2026-01-15T12:00:00.000Z';
/**
 * Negative seconds lie in the past, positive ones ahead: `at(-480)` is 11:52:00, eight minutes
 * before `NOW`, and `at(90)` is 12:01:30.
 */
const at = (secondsFromNow: number) => new Date(Date.parse(NOW) + secondsFromNow * 1000).toISOString();

/**
 * The colours are spelled exactly as the browser returns a computed opaque colour, spaces
 * included, because the tests compare them as strings; a hex value here would match nothing.
 */
const TEAL = 'rgb(20, 184, 166)';
const AMBER = 'rgb(245, 158, 11)';
const RED = 'rgb(239, 68, 68)';
const DARK_TEAL = 'rgb(15, 118, 110)';
const BRIGHT_TEAL = 'rgb(45, 212, 191)';
const GREEN = 'rgb(34, 197, 94)';
const DARK_GREY = 'rgb(85, 105, 110)';
const GREY = 'rgb(126, 151, 156)';
const SLATE = 'rgb(100, 116, 139)';

const pending = (name: string): KdsLineSeed => ({ name, status: 'pending' });

/**
 * Both merges are shallow and the later value wins. Passing `lines` in `ticket` replaces the
 * default burger entirely, so `lines: []` gives a ticket with no lines. `lines` in `extra` is a
 * different thing: it sits beside the ticket and sets which lines the card shows.
 */
function scene(ticket: Partial<KdsTicketSeed>, extra: Partial<KdsCardScene> = {}): KdsCardScene {
  return { ticket: { placedAt: at(-60), lines: [pending('Burger')], ...ticket }, now: NOW, ...extra };
}

describe('KdsTicketCard in the browser', () => {
  let fixture: KdsFixtureBuild;
  let cards: KdsCardsPage;

  beforeAll(async () => {
    fixture = await buildKdsFixture();
    // The clock has to be installed when the page opens, or there is nothing to pause afterwards.
    // Pausing a minute after `NOW` does not age the tickets: a ticket placed at `at(-479)` still
    // reads 7:59, since its age is taken from the scene's `now`.
    cards = await openKdsCards(fixture, { installClock: true, viewport: { width: 1500, height: 1000 } });
    // Time stands still from here; the long-press timer moves only with runFor.
    await cards.page.clock.pauseAt(new Date(Date.parse(NOW) + 60_000));
  });
  // If the setup fails halfway, one or both variables are still unset; the optional calls keep the
  // teardown from throwing a second error on top of the first. The page is closed before the
  // fixture it was opened from is removed.
  afterAll(async () => {
    await cards?.close();
    fixture?.remove();
  });

  // Cards are found by position, so the index is that of the scene in the array given to `render`.
  // The locator is looked up anew at each use and therefore follows the latest render.
  const card = (i: number) => cards.page.getByTestId('ticket-card').nth(i);

  describe('urgency', () => {
    // The cases sit on both sides of each limit. Without a due time, age decides: amber from 480
    // s, red from 900 s. With `readyBy`, the time left decides instead: teal at 301 s, amber from
    // 300 s down, red from 0. The card overdue by 75 s is 600 s old, which by age alone would be
    // amber, yet it is red. Hours appear only when needed: 3725 s is 1 h, 2 min and 5 s, so
    // 1:02:05.
    const cases: { name: string; ticket: Partial<KdsTicketSeed>; text: string; color: string }[] = [
      { name: '479 s old', ticket: { placedAt: at(-479) }, text: '7:59', color: TEAL },
      { name: '480 s old', ticket: { placedAt: at(-480) }, text: '8:00', color: AMBER },
      { name: '899 s old', ticket: { placedAt: at(-899) }, text: '14:59', color: AMBER },
      { name: '900 s old', ticket: { placedAt: at(-900) }, text: '15:00', color: RED },
      { name: '3725 s old', ticket: { placedAt: at(-3725) }, text: '1:02:05', color: RED },
      { name: 'due now', ticket: { placedAt: at(-120), readyBy: at(0) }, text: 'late 0:00', color: RED },
      {
        name: 'due in 90 s',
        ticket: { placedAt: at(-120), readyBy: at(90) },
        text: 'due 1:30',
        color: AMBER,
      },
      {
        name: 'due in 300 s',
        ticket: { placedAt: at(-120), readyBy: at(300) },
        text: 'due 5:00',
        color: AMBER,
      },
      {
        name: 'due in 301 s',
        ticket: { placedAt: at(-120), readyBy: at(301) },
        text: 'due 5:01',
        color: TEAL,
      },
      {
        name: 'overdue 75 s',
        ticket: { placedAt: at(-600), readyBy: at(-75) },
        text: 'late 1:15',
        color: RED,
      },
    ];

    it('colours the time, header and frame by age and by the due window', async () => {
      await cards.render(cases.map((c) => scene(c.ticket)));
      await saveScreenshot(cards.page, 'ticket-card-urgency');
      // Results are gathered for all cards and compared once, so a failure shows every case by
      // name and not just the first that differs.
      const seen = [];
      for (const [i, c] of cases.entries()) {
        const time = card(i).getByTestId('card-time');
        const header = await computedStyles(card(i).getByTestId('card-header'), ['background-color']);
        const frame = await computedStyles(card(i), ['border-top-color', 'border-top-width']);
        // Red stands for old as well as overdue, so the 900 s card counts here although it has no
        // due time. Only red cards have their border colour compared; the others carry the same
        // fixed word on both sides.
        const late = c.color === RED;
        seen.push({
          name: c.name,
          text: await time.textContent(),
          color: (await computedStyles(time, ['color'])).color,
          header: header['background-color'],
          frame: late ? frame['border-top-color'] : 'faint',
        });
      }
      // The header is expected in the time's own colour at 16% opacity, derived by editing the
      // string: `rgb(20, 184, 166)` becomes `rgba(20, 184, 166, 0.16)`.
      expect(seen).toEqual(
        cases.map((c) => ({
          name: c.name,
          text: c.text,
          color: c.color,
          header: c.color.replace('rgb(', 'rgba(').replace(')', ', 0.16)'),
          frame: c.color === RED ? RED : 'faint',
        })),
      );
    });

    // With a due time the main figure counts toward it, so the age moves to a second, smaller
    // text: placed 125 s ago gives 2:05.
    it('shows the elapsed time under a due time, in the monospaced face', async () => {
      await cards.render([scene({ placedAt: at(-125), readyBy: at(90) })]);
      expect(await card(0).getByTestId('card-elapsed').textContent()).toBe('2:05');
      const time = await computedStyles(card(0).getByTestId('card-time'), [
        'font-family',
        'font-size',
        'font-weight',
      ]);
      // The pattern is anchored at the start, so the monospaced face must come first in the family
      // list while any fallbacks after it stay free to change.
      expect(time).toEqual({
        'font-family': expect.stringMatching(/^"Noto Sans Mono"/),
        'font-size': '24px',
        'font-weight': '800',
      });
      const small = await computedStyles(card(0).getByTestId('card-elapsed'), ['font-size', 'color']);
      expect(small).toEqual({ 'font-size': '12px', color: GREY });
    });

    it('scales a long time down to 45% of the card, never up', async () => {
      // The first card pairs the longest kind of text, a lateness with hours, with a narrow
      // compact card; the second shows a few seconds on a card of default width and has no reason
      // to shrink.
      await cards.render([
        scene({ placedAt: at(-7200), readyBy: at(-3725) }, { width: 300, compact: true }),
        scene({ placedAt: at(-5) }),
      ]);
      const width = (i: number) =>
        card(i)
          .getByTestId('card-time-block')
          .evaluate((el) => el.getBoundingClientRect().width);
      expect(await card(0).getByTestId('card-time').textContent()).toBe('late 1:02:05');
      // For a 300 px card the limit is 135 px; the extra half pixel absorbs fractional layout
      // widths. The text check before it makes sure the time was scaled and not shortened.
      expect(await width(0)).toBeLessThanOrEqual(300 * 0.45 + 0.5);
      expect(await computedStyles(card(1).getByTestId('card-time-block'), ['zoom'])).toEqual({ zoom: '1' });
    });
  });

  describe('footer action', () => {
    // The rule these cases pin down: one shown line that is cooking or ready is enough for BUMP,
    // and everything else, including served, on-hold and empty tickets, gives PREPARE. A `primary`
    // replaces either choice, with DONE as its label when none is given. In the case of another
    // station, the ticket holds cooking fries but the card shows only the pending burger, so the
    // fries must not count.
    const cases: {
      name: string;
      s: KdsCardScene;
      label: string;
      icon: string;
      color: string;
      action: string;
    }[] = [
      {
        name: 'all pending',
        s: scene({ lines: [pending('A'), pending('B')] }),
        label: 'PREPARE',
        icon: 'flame',
        color: AMBER,
        action: 'prepare',
      },
      {
        name: 'all served',
        s: scene({ lines: [{ name: 'A', status: 'served' }] }),
        label: 'PREPARE',
        icon: 'flame',
        color: AMBER,
        action: 'prepare',
      },
      {
        name: 'no lines',
        s: scene({ lines: [] }),
        label: 'PREPARE',
        icon: 'flame',
        color: AMBER,
        action: 'prepare',
      },
      {
        name: 'one cooking',
        s: scene({ lines: [pending('A'), { name: 'B', status: 'cooking' }] }),
        label: 'BUMP',
        icon: 'check',
        color: DARK_TEAL,
        action: 'bump',
      },
      {
        name: 'one ready',
        s: scene({ lines: [{ name: 'A', status: 'ready' }, pending('B')] }),
        label: 'BUMP',
        icon: 'check',
        color: DARK_TEAL,
        action: 'bump',
      },
      {
        name: 'on hold and pending',
        s: scene({ lines: [{ name: 'A', status: 'onHold' }, pending('B')] }),
        label: 'PREPARE',
        icon: 'flame',
        color: AMBER,
        action: 'prepare',
      },
      {
        name: "another station's line cooking",
        s: scene(
          { lines: [{ name: 'Fries', status: 'cooking' }, pending('Burger')] },
          { lines: [pending('Burger')] },
        ),
        label: 'PREPARE',
        icon: 'flame',
        color: AMBER,
        action: 'prepare',
      },
      {
        name: 'primary without label',
        s: scene({ lines: [{ name: 'A', status: 'cooking' }] }, { primary: {} }),
        label: 'DONE',
        icon: 'check',
        color: DARK_TEAL,
        action: 'primary',
      },
      {
        name: 'primary SERVE',
        s: scene({}, { primary: { label: 'SERVE' } }),
        label: 'SERVE',
        icon: 'check',
        color: DARK_TEAL,
        action: 'primary',
      },
    ];

    it('offers the action of the shown lines and raises only it', async () => {
      await cards.render(cases.map((c) => c.s));
      await saveScreenshot(cards.page, 'ticket-card-footer');
      const seen = [];
      for (const [i, c] of cases.entries()) {
        const button = card(i).getByTestId('card-action');
        // Emptied before each click, so the calls read further down belong to this button alone.
        // The comparison takes the whole list, which means a click that also selected the card
        // would fail.
        await cards.clearCalls();
        await button.click();
        const style = await computedStyles(button, [
          'background-color',
          'font-size',
          'font-weight',
          'height',
        ]);
        seen.push({
          name: c.name,
          label: (await button.innerText()).trim(),
          icon: await button.locator('[data-icon]').getAttribute('data-icon'),
          color: style['background-color'],
          calls: await cards.calls(),
        });
        // The size and type face are the same for every action, so they are checked here in the
        // loop; the partial match leaves out the background colour, which differs by case and is
        // compared below.
        expect(style).toMatchObject({ 'font-size': '16px', 'font-weight': '800', height: '48px' });
      }
      expect(seen).toEqual(
        cases.map((c, i) => ({
          name: c.name,
          label: c.label,
          icon: c.icon,
          color: c.color,
          calls: [{ card: i, action: c.action }],
        })),
      );
    });

    // Comparing the full list of calls also proves that a tap on the print button does not select
    // the card or raise the footer action.
    it('has a 48 px print button only when reprints are given', async () => {
      await cards.render([scene({}, { reprint: true }), scene({})]);
      await cards.clearCalls();
      const print = card(0).getByTestId('card-print');
      expect(await computedStyles(print, ['width', 'height'])).toEqual({ width: '48px', height: '48px' });
      await print.click();
      expect(await cards.calls()).toEqual([{ card: 0, action: 'reprint' }]);
      expect(await card(1).getByTestId('card-print').count()).toBe(0);
    });
  });

  describe('line rows', () => {
    // A modifier is red when, leading blanks aside, it begins with the word "no" and something
    // follows it. "Notes" merely shares the first letters and "NO" has nothing after it, so both
    // stay grey. The blanks are ignored for the decision only: the text itself must come out
    // unchanged.
    it('draws modifiers that take something away in red, the rest in grey, each as written', async () => {
      const modifiers = ['no onion', '  No ice', ' no salt', 'Notes', 'NO', 'Extra cheese'];
      await cards.render([
        scene({ lines: [{ name: 'Burger', quantity: 2, modifiers, notes: 'Well done' }] }),
      ]);
      const rows = card(0).getByTestId('line-modifier');
      const seen = [];
      for (let i = 0; i < modifiers.length; i++) {
        const s = await computedStyles(rows.nth(i), ['color', 'font-weight', 'font-size']);
        seen.push({ text: await rows.nth(i).textContent(), ...s });
      }
      const red = { color: RED, 'font-weight': '800', 'font-size': '14px' };
      const grey = { color: GREY, 'font-weight': '600', 'font-size': '14px' };
      expect(seen).toEqual([
        { text: 'no onion', ...red },
        { text: '  No ice', ...red },
        { text: ' no salt', ...red },
        { text: 'Notes', ...grey },
        { text: 'NO', ...grey },
        { text: 'Extra cheese', ...grey },
      ]);
      // Leading blanks are kept on screen, not collapsed.
      expect(await computedStyles(rows.nth(1), ['white-space'])).toEqual({ 'white-space': 'pre-wrap' });
      // The sign after the number is the multiplication sign, not the letter x.
      expect(await card(0).getByTestId('line-qty').textContent()).toBe('2×');
      const note = card(0).getByTestId('line-note');
      expect(await note.textContent()).toBe('Well done');
      expect(await computedStyles(note, ['font-size', 'font-weight'])).toEqual({
        'font-size': '14px',
        'font-weight': '700',
      });
    });

    // Striking out and darkening go together and mean the line needs no more cooking: ready and
    // served. A cancelled line is not struck; only its dot turns dark grey. A new status needs an
    // entry in both the list and the expected table, in the same order.
    it('strikes ready and served names and colours each status dot', async () => {
      const statuses = ['pending', 'cooking', 'ready', 'served', 'cancelled', 'onHold'] as const;
      await cards.render([scene({ lines: statuses.map((status) => ({ name: status, status })) })]);
      const seen = [];
      for (const [i, status] of statuses.entries()) {
        const row = card(0).getByTestId('line-row').nth(i);
        const name = await computedStyles(row.getByTestId('line-name'), ['text-decoration-line', 'color']);
        const dot = await computedStyles(row.getByTestId('line-dot'), ['background-color']);
        seen.push({
          status,
          struck: name['text-decoration-line'] === 'line-through',
          dark: name.color === DARK_GREY,
          dot: dot['background-color'],
        });
      }
      expect(seen).toEqual([
        { status: 'pending', struck: false, dark: false, dot: SLATE },
        { status: 'cooking', struck: false, dark: false, dot: AMBER },
        { status: 'ready', struck: true, dark: true, dot: GREEN },
        { status: 'served', struck: true, dark: true, dot: GREEN },
        { status: 'cancelled', struck: false, dark: false, dot: DARK_GREY },
        { status: 'onHold', struck: false, dark: false, dot: 'rgb(168, 85, 247)' },
      ]);
    });

    it('highlights the selected line on the selected card only', async () => {
      // Both cards get the same lines and the same selected index and differ only in `selected`,
      // so any difference in bars, frame or size comes from the selection.
      const lines = [pending('A'), pending('B'), pending('C')];
      await cards.render([
        scene({ lines }, { selected: true, selectedLineIndex: 1 }),
        scene({ lines }, { selected: false, selectedLineIndex: 1 }),
      ]);
      const bars = async (i: number) => {
        const out = [];
        // The three rows match the three lines above; change both together.
        for (let r = 0; r < 3; r++) {
          const bar = card(i).getByTestId('line-row').nth(r).getByTestId('line-bar');
          out.push((await computedStyles(bar, ['background-color', 'width'])) as Record<string, string>);
        }
        return out;
      };
      // An unselected row keeps its 4 px bar and merely leaves it transparent, so moving the
      // selection does not shift the text beside it.
      const none = { 'background-color': 'rgba(0, 0, 0, 0)', width: '4px' };
      expect(await bars(0)).toEqual([none, { 'background-color': BRIGHT_TEAL, width: '4px' }, none]);
      expect(await bars(1)).toEqual([none, none, none]);
      // The 3 px ring is the 1 px border and an outline around it, which takes no room: the card is no larger.
      const frame = [
        'border-top-width',
        'border-top-color',
        'outline-width',
        'outline-color',
        'outline-offset',
      ];
      expect(await computedStyles(card(0), frame)).toEqual({
        'border-top-width': '1px',
        'border-top-color': BRIGHT_TEAL,
        'outline-width': '2px',
        'outline-color': BRIGHT_TEAL,
        'outline-offset': '0px',
      });
      expect(await computedStyles(card(1), ['border-top-width', 'outline-style'])).toEqual({
        'border-top-width': '1px',
        'outline-style': 'none',
      });
      // An outline is not part of an element's box but a border is, so equal sizes would no longer
      // hold if the ring were drawn as a thicker border.
      const size = async (i: number) => {
        const box = await card(i).boundingBox();
        return [box?.width, box?.height];
      };
      expect(await size(0)).toEqual(await size(1));
    });
  });

  describe('header', () => {
    // A table number is joined to the order type with a middle dot, a `metaText` from the board
    // replaces the whole text, table included, and an order type without a label is shown as it
    // is. None of the scenes sets a display number, so #42 is the harness's default.
    it.each([
      {
        name: 'dine-in at a table',
        ticket: { orderType: 'dineIn', tableNumber: '12' },
        metaText: null,
        meta: 'Dine-in · 12',
      },
      {
        name: 'a text of the board',
        ticket: { orderType: 'dineIn', tableNumber: '12' },
        metaText: 'Car 7',
        meta: 'Car 7',
      },
      { name: 'takeaway', ticket: { orderType: 'takeaway' }, metaText: null, meta: 'Takeaway' },
      { name: 'delivery', ticket: { orderType: 'delivery' }, metaText: null, meta: 'Delivery' },
      { name: 'pickup', ticket: { orderType: 'pickup' }, metaText: null, meta: 'Pickup' },
      { name: 'drive-thru', ticket: { orderType: 'driveThru' }, metaText: null, meta: 'Drive-thru' },
      { name: 'a type without a label', ticket: { orderType: 'pos' }, metaText: null, meta: 'pos' },
    ])('reads $meta for $name', async ({ ticket, metaText, meta }) => {
      await cards.render([scene(ticket, { metaText })]);
      expect(await card(0).getByTestId('card-meta').textContent()).toBe(meta);
      expect(await card(0).getByTestId('card-number').textContent()).toBe('#42');
    });

    it.each([
      { kind: 'posLan', color: 'rgb(56, 189, 248)', icon: 'pointOfSale' },
      { kind: 'online', color: 'rgb(94, 234, 212)', icon: 'cloud' },
      { kind: 'aggregator', color: 'rgb(251, 146, 60)', icon: 'scooter' },
    ] as const)('draws a $kind source as a pill of its colour', async ({ kind, color, icon }) => {
      await cards.render([scene({ source: { id: 's', kind, label: 'Front till' } })]);
      const badge = card(0).getByTestId('source-badge');
      // `textContent` ignores CSS, so the capitals must be in the text itself; a `text-transform`
      // on the original label would not pass.
      expect(await badge.textContent()).toBe('FRONT TILL');
      expect(await badge.locator('[data-icon]').getAttribute('data-icon')).toBe(icon);
      expect(await computedStyles(badge, ['color'])).toEqual({ color });
    });

    it('puts the offline strip above the hold ribbon and dims a stale card, whose taps still work', async () => {
      await cards.render([scene({ isStale: true, lines: [{ name: 'A', status: 'onHold' }, pending('B')] })]);
      await saveScreenshot(card(0), 'ticket-card-stale-hold');
      // The elements come back in document order, so the order of this array is what shows the
      // strip standing above the ribbon. One line on hold is enough for the ribbon, although the
      // other is pending.
      const strips = await card(0)
        .locator('[data-testid="offline-strip"], [data-testid="hold-ribbon"]')
        .evaluateAll((els) => els.map((e) => e.textContent));
      expect(strips).toEqual(['FRONT TILL · OFFLINE', 'ON HOLD']);
      expect(await computedStyles(card(0), ['opacity'])).toEqual({ opacity: '0.55' });
      await cards.clearCalls();
      await card(0).getByTestId('card-action').click();
      expect(await cards.calls()).toEqual([{ card: 0, action: 'prepare' }]);
    });
  });

  describe('what the cook must read at a glance, at both screen sizes', () => {
    // The label is long on purpose: it competes with the order type and table for the width of the
    // header.
    const WIDE_TILL = { id: 'p2', kind: 'posLan', label: 'Front counter till 2' } as const;
    const NOTE = 'Extra napkins, please!';
    // The test below addresses these cards by position: 0 has the order note and a line note, 1 is
    // compact with an hour-long time, 2 has no note, 3 is scheduled. Add new scenes at the end, or
    // the indices shift.
    const gallery: KdsCardScene[] = [
      // Past 10 minutes the timer is wider: the table must still show beside a wide badge.
      scene({
        orderType: 'dineIn',
        tableNumber: '7',
        source: WIDE_TILL,
        placedAt: at(-605),
        notes: NOTE,
        lines: [{ name: 'Kunafa', notes: 'No pistachio' }],
      }),
      scene(
        { orderType: 'dineIn', tableNumber: '7', source: WIDE_TILL, placedAt: at(-3725) },
        { compact: true },
      ),
      scene({ orderType: 'driveThru', source: WIDE_TILL, placedAt: at(-60) }),
      // Placed 40 minutes ahead for half an hour from now.
      scene({ orderType: 'pickup', placedAt: at(-2400), scheduledAt: at(1800), notes: 'عيد ميلاد: شمعة' }),
    ];
    // `reads` is the text in the order it appears on screen, which can differ from the stored
    // order once directions mix. `whole` is false as soon as the content is wider than its box,
    // that is, when part of it is cut off.
    const meta = async (i: number) => {
      const el = card(i).getByTestId('card-meta');
      return {
        reads: await textLeftToRight(el),
        whole: await el.evaluate((e) => e.scrollWidth <= e.clientWidth),
      };
    };

    // The loop runs while tests are being collected and makes a separate test for each size. The
    // tag goes into the test's name and the screenshots' names, so one size does not overwrite the
    // pictures of another.
    for (const size of SCREEN_SIZES) {
      const tag = `${size.width}x${size.height}`;
      it(`shows the order note as a line note, keeps type and table whole, and times a scheduled order, at ${tag}`, async () => {
        // The viewport belongs to the shared page. The `finally` restores the size set in
        // `beforeAll` even when an expectation fails, so later tests do not run at this one.
        await cards.page.setViewportSize(size);
        try {
          await cards.render(gallery);
          await saveScreenshot(cards.page, `ticket-card-at-a-glance-${tag}`);

          // The order's note under the header, above the lines, drawn as the line's own note.
          const note = card(0).getByTestId('card-order-note');
          expect(await note.textContent()).toBe(NOTE);
          const header = (await card(0).getByTestId('card-header').boundingBox())!;
          const body = (await card(0).getByTestId('card-body').boundingBox())!;
          const box = (await note.boundingBox())!;
          // The note must start at or below the header's lower edge and end at or above the body's
          // upper edge, with half a pixel of tolerance for fractional positions.
          expect(box.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
          expect(box.y + box.height).toBeLessThanOrEqual(body.y + 0.5);
          // The note is compared with the line note on the same card and not with fixed values, so
          // restyling both together passes and restyling just one fails. This is why the first
          // scene's line carries a note of its own.
          const look = ['background-color', 'border-left-color', 'color', 'font-size', 'font-weight'];
          expect(await computedStyles(note, look)).toEqual(
            await computedStyles(card(0).getByTestId('line-note'), look),
          );
          expect(await card(3).getByTestId('card-order-note').textContent()).toBe('عيد ميلاد: شمعة');
          expect(await card(2).getByTestId('card-order-note').count()).toBe(0);

          // The badge's label is cut, not the order type and table.
          expect([await meta(0), await meta(1), await meta(2)]).toEqual([
            { reads: 'Dine-in · 7', whole: true },
            { reads: 'Dine-in · 7', whole: true },
            { reads: 'Drive-thru', whole: true },
          ]);
          const label = card(0).getByTestId('source-label');
          expect(await label.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
          expect(await card(0).getByTestId('card-time').textContent()).toBe('10:05');

          // Due in 30 minutes: counted toward the scheduled time, not late by its age.
          expect(await card(3).getAttribute('data-urgency')).toBe('fresh');
          // 1800 s remain, far above the 300 s where amber begins, so the card is teal. Its age of
          // 2400 s, shown as 40:00 underneath, would make it red if age decided.
          expect(await card(3).getByTestId('card-time').textContent()).toBe('due 30:00');
          expect(await card(3).getByTestId('card-elapsed').textContent()).toBe('40:00');
          expect(await computedStyles(card(3).getByTestId('card-time'), ['color'])).toEqual({ color: TEAL });

          // Right to left, each note keeps its own direction: the "!" stays at the end.
          await cards.render(gallery, { rtl: true });
          await saveScreenshot(cards.page, `ticket-card-at-a-glance-rtl-${tag}`);
          expect(await textLeftToRight(card(0).getByTestId('card-order-note'))).toBe(NOTE);
          expect(await meta(0)).toEqual({ reads: 'Dine-in · 7', whole: true });
          expect(await misdirectedTexts(cards.page)).toEqual([]);
        } finally {
          await cards.page.setViewportSize({ width: 1500, height: 1000 });
        }
      });
    }
  });

  describe('taps and long presses', () => {
    const LINES = [pending('Burger'), pending('Fries')];

    // Holds the mouse button on the middle of the target for `holdMs` of page time. The clock is
    // moved by hand, so the press has an exact length and the test does not wait for it.
    async function press(target: ReturnType<KdsCardsPage['page']['getByTestId']>, holdMs: number) {
      const box = (await target.boundingBox())!;
      const { mouse, clock } = cards.page;
      await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await mouse.down();
      await clock.runFor(holdMs);
      await mouse.up();
    }

    it.each([
      { on: 'the header', target: 'card-number', action: { card: 0, action: 'select' } },
      { on: 'a line row', target: 'line-row:1', action: { card: 0, action: 'lineTap', index: 1 } },
      { on: 'the footer button', target: 'card-action', action: { card: 0, action: 'prepare' } },
      { on: 'the expand button', target: 'card-expand', action: { card: 0, action: 'zoom' } },
      { on: 'the print button', target: 'card-print', action: { card: 0, action: 'reprint' } },
    ])('a tap on $on raises only its own action', async ({ target, action }) => {
      await cards.render([scene({ lines: LINES }, { reprint: true })]);
      await cards.clearCalls();
      // A target may carry a row index after a colon: `line-row:1` means the second row, while
      // `card-number` has none and falls back to the first match.
      const [id, nth] = target.split(':');
      // 100 ms is well short of the 500 ms of a long press. The list must hold exactly one action,
      // so a tap on a button inside the card may not reach the card and select it too.
      await press(
        card(0)
          .getByTestId(id!)
          .nth(Number(nth ?? 0)),
        100,
      );
      expect(await cards.calls()).toEqual([action]);
    });

    it.each([
      { on: 'the header', target: 'card-number' },
      { on: 'a line row', target: 'line-row' },
      { on: 'the footer button', target: 'card-action' },
    ])('a long press on $on opens the zoom at 500 ms and never also taps', async ({ target }) => {
      await cards.render([scene({ lines: LINES })]);
      await cards.clearCalls();
      // The press is spelled out here instead of using `press`, because the calls have to be read
      // while the button is still down.
      const box = (await card(0).getByTestId(target).first().boundingBox())!;
      const { mouse, clock } = cards.page;
      await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await mouse.down();
      // Stops one millisecond short of the limit, where nothing may have been raised; the single
      // millisecond that follows must open the zoom without waiting for the release.
      await clock.runFor(499);
      expect(await cards.calls()).toEqual([]);
      await clock.runFor(1);
      expect(await cards.calls()).toEqual([{ card: 0, action: 'zoom' }]);
      await mouse.up();
      // Letting go after the zoom must add nothing, neither a tap nor a second zoom.
      expect(await cards.calls()).toEqual([{ card: 0, action: 'zoom' }]);
      // The next tap is a tap again.
      await card(0).getByTestId('card-number').click();
      expect(await cards.calls()).toEqual([
        { card: 0, action: 'zoom' },
        { card: 0, action: 'select' },
      ]);
    });

    it('a press that moves away is neither a tap nor a long press', async () => {
      await cards.render([scene({ lines: LINES })]);
      await cards.clearCalls();
      const box = (await card(0).getByTestId('card-number').boundingBox())!;
      const { mouse, clock } = cards.page;
      await mouse.move(box.x + 5, box.y + 5);
      await mouse.down();
      // Drags 55 px down with the button held, in five steps so that the page receives moves along
      // the way as from a real pointer. The 600 ms that follow would be enough for a long press
      // had the pointer stayed in place.
      await mouse.move(box.x + 5, box.y + 60, { steps: 5 });
      await clock.runFor(600);
      expect(await cards.calls()).toEqual([]);
      // Releases the button, so that the shared mouse is not left pressed for the next test.
      await mouse.up();
    });
  });

  it('looks right in a gallery of typical tickets, left to right and right to left', async () => {
    // Each card combines states that the tests above mostly check one at a time: selected with a
    // print button, on hold with a due time, stale with a cancelled line, and compact with its own
    // footer label and header text.
    const gallery: KdsCardScene[] = [
      scene(
        {
          displayNumber: '42',
          orderType: 'dineIn',
          tableNumber: '12',
          placedAt: at(-245),
          lines: [
            {
              name: 'Chicken burger',
              quantity: 2,
              status: 'cooking',
              modifiers: ['no onion', 'Extra cheese'],
            },
            { name: 'Fries', quantity: 1, status: 'ready' },
            { name: 'Cola', quantity: 3, status: 'pending', notes: 'No ice, allergy' },
          ],
        },
        { selected: true, selectedLineIndex: 0, reprint: true },
      ),
      scene({
        displayNumber: '43',
        orderType: 'delivery',
        source: { id: 'agg', kind: 'aggregator', label: 'Talabat' },
        placedAt: at(-600),
        readyBy: at(90),
        lines: [{ name: 'Shawarma plate', quantity: 1, status: 'onHold' }],
      }),
      scene({
        displayNumber: '44',
        orderType: 'takeaway',
        source: { id: 'online', kind: 'online', label: 'Online' },
        placedAt: at(-3725),
        isStale: true,
        lines: [pending('Falafel wrap'), { name: 'Hummus', status: 'cancelled' }],
      }),
      scene(
        { displayNumber: '45', orderType: 'driveThru', placedAt: at(-30), lines: [pending('Coffee')] },
        { primary: { label: 'SERVE' }, compact: true, metaText: 'Car 7' },
      ),
    ];
    await cards.render(gallery);
    const ltr = await saveScreenshot(cards.page, 'ticket-card-gallery');
    await cards.render(gallery, { rtl: true });
    const rtl = await saveScreenshot(cards.page, 'ticket-card-gallery-rtl');
    expect([ltr, rtl]).toHaveLength(2);
    // Right to left, the number sits right of the time.
    const number = (await card(0).getByTestId('card-number').boundingBox())!;
    const time = (await card(0).getByTestId('card-time').boundingBox())!;
    // The locators now find the right-to-left render, the last one made. `x` is the left edge, so
    // a larger value lies further to the right.
    expect(number.x).toBeGreaterThan(time.x);
  });
});
