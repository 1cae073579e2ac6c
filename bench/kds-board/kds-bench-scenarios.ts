/*
 * Drives a browser display through four timed scenarios and hands the resulting figures to a
 * BenchReport. Each scenario opens one display, seeds a branch of orders on it, measures the
 * client page alone and then the board, and closes the display in a finally block even when a step
 * throws. Data stays on that display between pages, so order ids must not collide and the later
 * steps rely on what the earlier ones wrote. Changes to the number of active orders are followed
 * by a wait for the expected count, which gives the next sample a known starting state.
 */
import type { BenchExpectation, BenchOrder, BenchTimed } from './kds-bench-api';
import { BenchDisplay, type KdsFixtureBuild } from './kds-bench-display';
import { type BenchReport, median, p95 } from './kds-bench-report';

// Orders are placed up to 100 minutes before the run: the oldest (and first on the board) is the lowest
// number. A measured till write places its order before all of them, so its card is the first.
const START = Date.now();
/**
 * Consecutive numbers are 24 seconds apart, so a higher number is always a later order. Number 0
 * lies 100 minutes before START, number 250 falls on START itself, and higher ones go past it.
 */
const placedAt = (i: number) => START - 100 * 60_000 + i * 24_000;
/**
 * The session runs through 0 to 3 by number. The overrides are spread last, so a caller can
 * replace any default, as tillWrites does with placedAt.
 */
const order = (prefix: string, i: number, more: Partial<BenchOrder> = {}): BenchOrder => ({
  id: `${prefix}${i}`,
  session: i % 4,
  placedAt: placedAt(i),
  ...more,
});
/**
 * The range includes from and excludes to, so (60, 200) gives numbers 60 to 199 and equal bounds
 * give an empty list.
 */
const orders = (prefix: string, from: number, to: number, more: Partial<BenchOrder> = {}) =>
  Array.from({ length: to - from }, (_, k) => order(prefix, from + k, more));

const WAIT = 30_000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Mode = 'client' | 'board';
/**
 * The client must come first: rushSizes writes the new orders in the client pass, and the board
 * pass then measures on the same data.
 */
const MODES: readonly Mode[] = ['client', 'board'];

/** Each till write adds an order before all others, then the till closes it again. */
async function tillWrites(d: BenchDisplay, active: number, tag: string, n: number): Promise<number[]> {
  const out: number[] = [];
  // Two extra rounds make up for the warm-up samples that are dropped, so n = 12 does 14 writes
  // and returns 12 figures.
  for (let k = 0; k < n + 2; k++) {
    // These orders start 300 minutes before the run and go back one more second per round, so each
    // sorts ahead of the seeded ones and of the round before. The tag keeps ids apart between
    // calls on the same display.
    const o = order(`w${tag}-`, k, { placedAt: START - 300 * 60_000 - k * 1000, table: `W${k}` });
    const r = await d.call('timeWrite', [o], { kind: 'shown', id: o.id, table: o.table! }, WAIT);
    // The first two warm the path up.
    if (k >= 2) out.push(r.ms);
    // Closing the order and waiting for the old count makes every sample start from the same
    // number of cards. The active argument must therefore be the count that held before the call,
    // or the wait cannot succeed.
    await d.call('closeOrders', [o.id]);
    await d.call('untilActive', active, WAIT);
    await pause(60);
  }
  return out;
}

/** A till's write reaching the board at three rush sizes; one card changing; a burst of 200 writes. */
export async function rushSizes(fixture: KdsFixtureBuild, report: BenchReport): Promise<void> {
  const d = await BenchDisplay.open(fixture);
  try {
    // Orders carry over from one size to the next and just the difference is written: none, then
    // a0 to a59, then a60 to a199.
    let seeded = 0;
    for (const size of [0, 60, 200]) {
      const figures: Record<Mode, number[]> = { client: [], board: [] };
      for (const mode of MODES) {
        await d.show(mode);
        if (mode === 'client') {
          if (seeded === 0) await d.call('seedBranch');
          await d.call('writeOrders', orders('a', seeded, size));
          seeded = size;
        }
        await d.call('untilActive', size, WAIT);
        await pause(300);
        figures[mode] = await tillWrites(d, size, `${mode}${size}`, 12);
        if (mode === 'board' && size === 60) {
          const toDom: number[] = [];
          for (let k = 0; k < 14; k++) {
            // Rewrites a0 to a4 in turn with their usual time and session, so the cards keep their
            // places. The new table name on each pass lets the expectation tell this change from
            // the value shown before it. The first two of the 14 samples are left out of the
            // median.
            const o = order('a', k % 5, { table: `C${k}` });
            toDom.push(
              await d.call('timeBoardToDom', [o], { kind: 'shown', id: o.id, table: o.table! }, WAIT),
            );
            await pause(60);
          }
          report.add({
            measure: 'one card changes among 60: board value → DOM',
            client: null,
            board: median(toDom.slice(2)),
            unit: 'ms',
            target: { kind: 'atMost', value: 2, unit: 'ms' },
          });
        }
      }
      // The verdict compares medians, allowing the board 17 ms over the client. With 12 samples a
      // mode, the p95 in the detail is the slowest sample.
      report.add({
        measure: `till write → card shown (next paint), ${size} active orders (median)`,
        client: median(figures.client),
        board: median(figures.board),
        unit: 'ms',
        target: { kind: 'within', by: 17, unit: 'ms' },
        detail: `(p95 ${p95(figures.board).toFixed(0)}; client p95 ${p95(figures.client).toFixed(0)})`,
      });
    }
    // Every active order written again at once, as a till's sync after a reconnect does.
    const burst: Record<Mode, BenchTimed[]> = { client: [], board: [] };
    for (const mode of MODES) {
      await d.show(mode);
      await d.call('untilActive', 200, WAIT);
      await pause(500);
      for (let k = 0; k < 3; k++) {
        // The ids are the same 200 in every burst, so the active count does not move. A table name
        // unique to the mode and burst is what shows that the new values, not those of the last
        // burst, are on screen.
        const table = `B${mode}${k}`;
        const all = orders('a', 0, 200, { table });
        const e: BenchExpectation = { kind: 'allShown', ids: all.map((o) => o.id), table };
        burst[mode].push(await d.call('timeWrite', all, e, 120_000));
        await pause(500);
      }
    }
    // The leading 0 covers bursts without any long task; Math.max with no arguments would return
    // -Infinity.
    const longest = (rs: BenchTimed[]) => Math.max(0, ...rs.flatMap((r) => r.longTasks));
    report.add({
      measure: '200 writes at once, until all are shown (median of 3)',
      client: median(burst.client.map((r) => r.ms)),
      board: median(burst.board.map((r) => r.ms)),
      unit: 'ms',
      target: { kind: 'ratio', max: 1.3 },
    });
    report.add({
      measure: '200 writes at once: longest task',
      client: longest(burst.client),
      board: longest(burst.board),
      unit: 'ms',
      target: { kind: 'atMost', value: 50, unit: 'ms' },
      detail: `(${burst.board.flatMap((r) => r.longTasks).length} long tasks in 3 bursts; client ${burst.client.flatMap((r) => r.longTasks).length})`,
    });
  } finally {
    await d.close();
  }
}

/**
 * The lists grow at different rates. Four rounds on the board give 8 arrow, 2 enter, 2 prepare and
 * 4 bump samples; on the client the arrow list stays empty.
 */
interface KeyFigures {
  arrow: number[];
  enter: number[];
  prepare: number[];
  bump: number[];
}

/**
 * The cook's keys on 40 cards, always on the oldest ticket (the selected one): Enter on its first line
 * then Space (a bump), or Space twice (prepare, bump). Each bumped order is replaced by a new one, so the
 * board keeps 40 cards. The client page runs the same kitchen actions, without a board.
 */
class KeyRound {
  /**
   * The number for the next replacement order. It never goes back, so ids stay unique and each new
   * order is later than all those queued.
   */
  private next = 0;
  /**
   * Ids of the active orders, oldest first. It has to match what the display holds, because its
   * head is taken to be the selected ticket.
   */
  private readonly queue: string[] = [];

  constructor(
    private readonly d: BenchDisplay,
    private readonly count: number,
  ) {}

  /**
   * Must finish before run, which reads the first two ids of the queue.
   */
  async seed(): Promise<void> {
    await this.d.call('writeOrders', orders('k', 0, this.count));
    for (let i = 0; i < this.count; i++) this.queue.push(`k${i}`);
    this.next = this.count;
    // A write is kept for the next page only once the client has stored it: its listeners see it then.
    await this.d.call('untilActive', this.count, WAIT);
  }

  /**
   * Call this once the order has left the board: the wait is for the full count again. With 40
   * orders, bumping k0 brings in k40 and leaves the queue as k1 to k40.
   */
  private async replace(first: string): Promise<void> {
    this.queue.splice(this.queue.indexOf(first), 1);
    const id = this.next++;
    await this.d.call('writeOrders', [order('k', id)]);
    this.queue.push(`k${id}`);
    await this.d.call('untilActive', this.count, WAIT);
    await pause(80);
  }

  /**
   * The expectation is armed before the key is pressed, so that a fast change cannot happen before
   * anything is watching for it. The result is then fetched in a separate call.
   */
  private async key(key: string, e: BenchExpectation): Promise<number> {
    await this.d.call('armKey', e, WAIT);
    await this.d.page.keyboard.press(key);
    return (await this.d.call('keyResult')).ms;
  }

  private async act(
    mode: Mode,
    action: 'prepare' | 'bump' | 'advanceLine',
    key: string,
    e: BenchExpectation,
  ) {
    // The board is timed from a real key press. The client page has no board to take keys, so the
    // named action is run on the oldest order and judged by the same expectation.
    if (mode === 'board') return this.key(key, e);
    const first = this.queue[0]!;
    return (await this.d.call('timeAction', action, first, e, WAIT)).ms;
  }

  async run(mode: Mode, rounds: number): Promise<KeyFigures> {
    const f: KeyFigures = { arrow: [], enter: [], prepare: [], bump: [] };
    for (let r = 0; r < rounds; r++) {
      // Read afresh each round, because replace has shifted the queue. At least two orders must be
      // queued.
      const [first, second] = this.queue as [string, string];
      if (mode === 'board') {
        // Right and then left gives two samples and brings the selection back to the oldest
        // ticket, which the keys below act on.
        f.arrow.push(await this.key('ArrowRight', { kind: 'selected', id: second }));
        f.arrow.push(await this.key('ArrowLeft', { kind: 'selected', id: first }));
      }
      // Even rounds advance a single line and odd rounds prepare the whole ticket, so both ways to
      // a bump are sampled. A run needs at least two rounds to fill both lists.
      if (r % 2 === 0) {
        if (mode === 'board') {
          // Moves to the first line so that Enter acts on it. This key is not timed; the pause
          // gives the move time to take effect.
          await this.d.page.keyboard.press('ArrowDown');
          await pause(50);
        }
        // Just the first line may have changed. The prepare branch below expects all three to be
        // cooking.
        const states = ['preparing', 'pending', 'pending'];
        f.enter.push(await this.act(mode, 'advanceLine', 'Enter', { kind: 'lines', id: first, states }));
      } else {
        const states = ['preparing', 'preparing', 'preparing'];
        f.prepare.push(await this.act(mode, 'prepare', 'Space', { kind: 'lines', id: first, states }));
      }
      await pause(80);
      // Waits until the card is gone, so replace can rely on the order having left the active
      // ones.
      f.bump.push(await this.act(mode, 'bump', 'Space', { kind: 'gone', id: first }));
      await this.replace(first);
    }
    return f;
  }
}

function addKeyRows(
  report: BenchReport,
  label: string,
  client: KeyFigures,
  board: KeyFigures,
  targets: { arrow: number; enter: number; prepare: number; bump: number },
): void {
  // The client has no arrow samples, so its figure is null and prints as a dash. The targets are
  // absolute, so the client's figure affects the ratio column but not the verdict.
  const row = (what: string, key: keyof KeyFigures, max: number) =>
    report.add({
      measure: `${label}: ${what} (median)`,
      client: key === 'arrow' ? null : median(client[key]),
      board: median(board[key]),
      unit: 'ms',
      target: { kind: 'atMost', value: max, unit: 'ms' },
      detail: `(p95 ${p95(board[key]).toFixed(0)})`,
    });
  row('arrow → selection shown', 'arrow', targets.arrow);
  row('Enter on a line → line shown', 'enter', targets.enter);
  row('Space, prepare → every line shown cooking', 'prepare', targets.prepare);
  row('Space, bump → card gone', 'bump', targets.bump);
}

/**
 * The first run of a condition has nothing to join and is returned as it is; later runs are
 * appended into new arrays, so the samples of both visits share one median.
 */
const joined = (a: KeyFigures | undefined, b: KeyFigures): KeyFigures =>
  a === undefined
    ? b
    : {
        arrow: [...a.arrow, ...b.arrow],
        enter: [...a.enter, ...b.enter],
        prepare: [...a.prepare, ...b.prepare],
        bump: [...a.bump, ...b.bump],
      };

/** What one condition (no closed orders, or 1,000) gave over its runs. */
interface ClosedFigures {
  /**
   * Partial because a mode's entry appears only after its first run, whereas the write lists start
   * empty and are pushed to.
   */
  full: Partial<Record<Mode, KeyFigures>>;
  slow: Partial<Record<Mode, KeyFigures>>;
  writes: Record<Mode, number[]>;
  slowWrites: Record<Mode, number[]>;
}

/**
 * Keys with 40 cards at full speed and with the CPU slowed 4×, without and with 1,000 closed orders in
 * open sessions. The two alternate, twice each, so that neither is measured only on a warmer or busier
 * machine; the closed orders sit in sessions of their own that are opened for one and closed for the other.
 */
export async function keysAndClosedOrders(fixture: KdsFixtureBuild, report: BenchReport): Promise<void> {
  const d = await BenchDisplay.open(fixture);
  try {
    // One KeyRound serves all conditions and both modes, since its queue must keep following the
    // orders on this display. Its count has to agree with the 40 in the waits below.
    const round = new KeyRound(d, 40);
    await d.show('client');
    await d.call('seedBranch');
    await d.call('setClosedOrderSessions', true);
    await d.call('untilClosedOrderSessions', true, WAIT);
    await round.seed();
    // Active orders use sessions 0 to 3 and these use 4 to 7, so x5 goes from session 1 to 5. That
    // lets the closed orders' sessions be switched without touching the 40 active cards.
    const closedOrders = orders('x', 0, 1000, { status: 'completed' }).map((o) => ({
      ...o,
      session: 4 + o.session,
    }));
    await d.call('writeOrders', closedOrders);
    // Completed orders do not count as active, so the expected number is still 40 after a thousand
    // more writes.
    await d.call('untilActive', 40, WAIT);
    await pause(1000);
    const conditions = new Map<number, ClosedFigures>();
    for (const closed of [0, 1000, 0, 1000]) {
      await d.show('client');
      await d.call('setClosedOrderSessions', closed > 0);
      await d.call('untilClosedOrderSessions', closed > 0, WAIT);
      await d.call('untilActive', 40, WAIT);
      // The second visit to a condition finds the figures of the first and adds to them, giving
      // for example 5 + 5 till writes per mode and speed.
      const c = conditions.get(closed) ?? {
        full: {},
        slow: {},
        writes: { client: [], board: [] },
        slowWrites: { client: [], board: [] },
      };
      conditions.set(closed, c);
      for (const mode of MODES) {
        await d.show(mode);
        await d.call('untilActive', 40, WAIT);
        await pause(500);
        c.full[mode] = joined(c.full[mode], await round.run(mode, 4));
        // The number of samples already taken is part of the tag: 0 on the first visit and 5 on
        // the second, so the second visit does not reuse order ids.
        c.writes[mode].push(...(await tillWrites(d, 40, `f${mode}${closed}${c.writes[mode].length}`, 5)));
        await d.throttle(4);
        c.slow[mode] = joined(c.slow[mode], await round.run(mode, 3));
        c.slowWrites[mode].push(
          ...(await tillWrites(d, 40, `s${mode}${closed}${c.slowWrites[mode].length}`, 5)),
        );
        // Full speed has to be restored here, or the next mode's full-speed figures would be taken
        // on a slowed CPU.
        await d.throttle(1);
      }
    }
    // Each figure of the board, and of the client alone where it has one, without and with closed orders.
    const compared = new Map<string, { board: number[]; client: (number | null)[] }>();
    // Collects one entry per condition under each measure. A Map iterates in insertion order and
    // condition 0 was inserted first, so index 0 is without closed orders and index 1 is with
    // them.
    const note = (measure: string, board: number, client: number | null) => {
      const row = compared.get(measure) ?? { board: [], client: [] };
      row.board.push(board);
      row.client.push(client);
      compared.set(measure, row);
    };
    for (const [closed, c] of conditions) {
      // The cast holds because the loop above has run both modes for every condition by now.
      const full = c.full as Record<Mode, KeyFigures>;
      const slow = c.slow as Record<Mode, KeyFigures>;
      const tag = closed > 0 ? ' with 1,000 closed orders' : '';
      addKeyRows(report, `keys, 40 cards${tag}`, full.client, full.board, {
        arrow: 16.7,
        enter: 50,
        prepare: 400,
        bump: 150,
      });
      addKeyRows(report, `keys, 40 cards, CPU 4× slower${tag}`, slow.client, slow.board, {
        arrow: 33,
        enter: 150,
        prepare: 400,
        bump: 400,
      });
      report.add({
        measure: `till write → card, 40 cards${tag} (median)`,
        client: median(c.writes.client),
        board: median(c.writes.board),
        unit: 'ms',
        target: { kind: 'within', by: 17, unit: 'ms' },
      });
      report.add({
        measure: `till write → card, 40 cards, CPU 4× slower${tag} (median)`,
        client: median(c.slowWrites.client),
        board: median(c.slowWrites.board),
        unit: 'ms',
        target: { kind: 'atMost', value: 150, unit: 'ms' },
      });
      for (const [label, f] of [
        ['', full],
        [', 4×', slow],
      ] as const) {
        // The arrow has no client figure, so null is noted and its comparison row gets no detail
        // text.
        note(`arrow${label}`, median(f.board.arrow), null);
        note(`Enter${label}`, median(f.board.enter), median(f.client.enter));
        note(`prepare${label}`, median(f.board.prepare), median(f.client.prepare));
        note(`bump${label}`, median(f.board.bump), median(f.client.bump));
      }
      note('till write', median(c.writes.board), median(c.writes.client));
      note('till write, 4×', median(c.slowWrites.board), median(c.slowWrites.client));
    }
    for (const [measure, { board, client }] of compared) {
      const [cNone, cClosed] = client;
      // Here the client column holds the board's own figure without closed orders, so the ratio
      // shows what the closed orders cost. 50 ms without and 55 ms with them give 1.10×, which
      // meets the 1.2 limit.
      report.add({
        measure: `board with 1,000 closed orders (first column: with none): ${measure}`,
        client: board[0]!,
        board: board[1]!,
        unit: 'ms',
        target: { kind: 'ratio', max: 1.2 },
        detail:
          cNone == null || cClosed == null
            ? undefined
            : `(client alone: ${cNone.toFixed(1)} → ${cClosed.toFixed(1)} ms, ${(cClosed / cNone).toFixed(2)}×)`,
      });
    }
  } finally {
    await d.close();
  }
}

/**
 * The heap over 2,000 orders that came, were served and closed: a till writes each order and later
 * closes it; every tenth is bumped by the cook first (through the kitchen actions, as the keys do).
 */
export async function servedAndClosed(fixture: KdsFixtureBuild, report: BenchReport): Promise<void> {
  const d = await BenchDisplay.open(fixture);
  try {
    await d.show('client');
    await d.call('seedBranch');
    // These 20 stay active throughout. Each batch raises the count to 120 and must bring it back
    // to 20 before the next begins.
    await d.call('writeOrders', orders('h', 0, 20));
    await d.call('untilActive', 20, WAIT);
    const growth: Record<Mode, number> = { client: 0, board: 0 };
    const served = 2000;
    // Shared by both modes, so no id is used twice: at 2,200 orders a mode, the client takes s1000
    // to s3199 and the board starts at s3200.
    let next = 1000;
    for (const mode of MODES) {
      await d.show(mode);
      await d.call('untilActive', 20, WAIT);
      const serve = async (n: number) => {
        // Works in whole batches of 100, so n should be a multiple of 100 for the per-order figure
        // to be right.
        for (let done = 0; done < n; done += 100) {
          const batch = orders('s', next, next + 100, { lineStates: ['pending'] });
          next += 100;
          await d.call('writeOrders', batch);
          await d.call('untilActive', 120, WAIT);
          const ids = batch.map((o) => o.id);
          await d.call(
            'serveAndClose',
            ids.filter((_, i) => i % 10 === 0),
            10,
          );
          // Closes all 100 orders of the batch, including the ten that went through serveAndClose.
          await d.call('closeOrders', ids);
          await d.call('untilActive', 20, WAIT);
        }
      };
      // The first orders warm every path up; the heap is then taken after each thousand.
      await serve(200);
      await pause(500);
      const before = await d.heap();
      await serve(served / 2);
      await pause(500);
      const middle = await d.heap();
      await serve(served / 2);
      await pause(500);
      const after = await d.heap();
      // The 200 warm-up orders come before the first heap reading and are not counted. A rise of 4
      // MB over the 2,000 would be 2,000 B per order; the middle reading is only logged.
      growth[mode] = (after - before) / served;
      console.log(
        `kds board bench: ${mode} heap ${(before / 1e6).toFixed(1)} → ${(middle / 1e6).toFixed(1)} → ${(after / 1e6).toFixed(1)} MB over ${served} orders served and closed`,
      );
    }
    report.add({
      measure: `heap growth per order served and closed (over ${served})`,
      client: growth.client,
      board: growth.board,
      unit: 'B',
      target: { kind: 'within', by: 500, unit: 'B' },
      detail: `(the board's own: ${(growth.board - growth.client).toFixed(0)} B per order)`,
    });
  } finally {
    await d.close();
  }
}

/** Cold start from the cache with 500 and 2,000 active orders; the DOM and heap at 2,000. */
export async function coldStart(fixture: KdsFixtureBuild, report: BenchReport): Promise<void> {
  const d = await BenchDisplay.open(fixture);
  try {
    await d.show('client');
    await d.call('seedBranch');
    let seeded = 0;
    for (const [size, runs, max] of [
      [500, 3, 1.3],
      [2000, 2, 1.5],
    ] as const) {
      // The previous size ended on the board page, so the client page is shown again before more
      // orders are written. On the first pass it is already open.
      if (seeded > 0) await d.show('client');
      await d.call('writeOrders', orders('c', seeded, size));
      seeded = size;
      // Writes are stored in order: once the client shows the last, the branch's documents are kept too.
      await d.call('untilActive', size, 120_000);
      const starts: Record<Mode, number[]> = { client: [], board: [] };
      const heaps: Record<Mode, number> = { client: 0, board: 0 };
      const layers: Record<Mode, { count: number; bytes: number }> = {
        client: { count: 0, bytes: 0 },
        board: { count: 0, bytes: 0 },
      };
      let cards = 0;
      for (const mode of MODES) {
        for (let k = 0; k < runs; k++) {
          // Shows the page anew for every run, so each sample is a fresh start over the orders
          // already stored. With two runs, the median is their mean.
          await d.show(mode, size);
          starts[mode].push(await d.call('startUp', size, 120_000));
          console.log(
            `kds board bench: ${mode} start-up, ${size} orders: ${JSON.stringify(await d.call('startUpMarks'))}`,
          );
        }
        await pause(1000);
        // Taken after the last start has settled, so heap, layers and cards describe that one page
        // and are not medians.
        heaps[mode] = await d.heap();
        if (size === 2000) layers[mode] = await d.layers();
        if (mode === 'board') cards = await d.call('cardsInDom');
      }
      report.add({
        measure: `cold start, ${size} cached orders: until shown (client: first snapshot)`,
        client: median(starts.client),
        board: median(starts.board),
        unit: 'ms',
        target: { kind: 'ratio', max },
      });
      if (size === 2000) {
        report.add({
          measure: '2,000 active orders: cards in the DOM (1920×1080)',
          client: null,
          board: cards,
          unit: '',
          target: { kind: 'atMost', value: 60, unit: '' },
        });
        // With target 'none' this row is information: its target and met cells stay empty and it
        // cannot miss a limit.
        report.add({
          measure: '2,000 active orders: composited layers, their pixels at 4 B (an upper bound)',
          client: layers.client.bytes,
          board: layers.board.bytes,
          unit: 'MB',
          target: { kind: 'none' },
          detail: `(${layers.board.count} layers; client ${layers.client.count})`,
        });
        report.add({
          measure: '2,000 active orders: heap',
          client: heaps.client,
          board: heaps.board,
          unit: 'MB',
          target: { kind: 'ratio', max: 2 },
        });
      }
    }
  } finally {
    await d.close();
  }
}
