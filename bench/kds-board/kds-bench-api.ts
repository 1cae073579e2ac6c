/** What the benchmark page puts on window (plain data only), shared with the benchmark that drives it. */

export const BENCH_IDS = { tenant: 't-bench', entity: 'be-bench', branch: 'b-bench', device: 'dev-bench' };

/** Two tills with two open sessions each. */
export const BENCH_SESSIONS = 4;
/** Two more sessions on each till that hold only closed orders, opened and closed by the benchmark. */
export const CLOSED_ORDER_SESSIONS = [4, 5, 6, 7] as const;

/** What a measure waits for, seen the page's way: the board's DOM, or the client's own listeners. */
export type BenchExpectation =
  /** The order is on the board with this table text. */
  | { kind: 'shown'; id: string; table: string }
  /** Every one of these orders carries this table text (the board: its value, then the cards shown). */
  | { kind: 'allShown'; ids: string[]; table: string }
  /** The order's lines have these kitchen states (wire texts). */
  | { kind: 'lines'; id: string; states: string[] }
  /** The order has left the board (the client: every line ready). */
  | { kind: 'gone'; id: string }
  /** The card of the order is the selected one (the board only). */
  | { kind: 'selected'; id: string };

export interface BenchOrder {
  id: string;
  /** 0 to 3: which till and session. */
  session: number;
  /** When it was placed, milliseconds since the epoch. */
  placedAt: number;
  status?: string;
  lineStates?: string[];
  table?: string;
}

export interface BenchTimed {
  /** Milliseconds from the start (the write, the call or the key event) until the next paint once the expectation held. */
  ms: number;
  /** Milliseconds until the expectation held (the board: in the DOM; the client: in its listener). */
  domMs: number;
  /** Long tasks (ms) that started in that time. */
  longTasks: number[];
}

export type BenchAction = 'prepare' | 'bump' | 'advanceLine';

export interface KdsBenchApi {
  readonly ready: true;
  readonly mode: 'board' | 'client';
  /** Writes the till documents of the branch (instances and open sessions). */
  seedBranch(): void;
  /** Writes orders as a till would, without waiting (offline writes never complete). */
  writeOrders(orders: BenchOrder[]): void;
  /** Opens or closes the sessions that hold only closed orders. */
  setClosedOrderSessions(open: boolean): void;
  /** The client page: resolves once its listeners have seen those sessions open (or closed). */
  untilClosedOrderSessions(open: boolean, timeoutMs: number): Promise<number>;
  /** A till closes the orders: "completed", nothing else changed. */
  closeOrders(ids: string[]): void;
  /** Bumps the orders through the kitchen actions, at most `parallel` at a time; the till then closes each. */
  serveAndClose(ids: string[], parallel: number): Promise<void>;
  /** Resolves once the page holds this many active orders (board value or client snapshots). */
  untilActive(count: number, timeoutMs: number): Promise<number>;
  /** Writes the orders, then times until the expectation holds. */
  timeWrite(orders: BenchOrder[], expect: BenchExpectation, timeoutMs: number): Promise<BenchTimed>;
  /** Times from the next key event the page receives until the expectation holds. */
  armKey(expect: BenchExpectation, timeoutMs: number): Promise<void>;
  keyResult(): Promise<BenchTimed>;
  /** The client page: runs a kitchen action on the stored order and times it until the expectation holds. */
  timeAction(
    action: BenchAction,
    id: string,
    expect: BenchExpectation,
    timeoutMs: number,
  ): Promise<BenchTimed>;
  /** The board page: the time from a board value holding the change until the DOM shows it. */
  timeBoardToDom(orders: BenchOrder[], expect: BenchExpectation, timeoutMs: number): Promise<number>;
  /** Milliseconds from navigation until the page first held this many active orders (and showed them). */
  startUp(count: number, timeoutMs: number): Promise<number>;
  /** When each step of the start-up was first reached (ms from navigation). */
  startUpMarks(): Record<string, number>;
  cardsInDom(): number;
}
