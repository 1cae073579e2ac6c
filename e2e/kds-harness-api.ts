/** What the kitchen display's fixture pages put on window for browser tests; plain data only. */

export type KdsHarnessProvider =
  | 'kdsRtlProvider'
  | 'kdsCompactProvider'
  | 'kdsPrintSettingsProvider'
  | 'kdsStationOverrideProvider'
  | 'kdsBoardModeOverrideProvider'
  | 'kdsSetupStageProvider'
  | 'posContextProvider';

/** Order actions of the shell that a test can start on a live ticket (boards without buttons yet). */
export type KdsHarnessOrderAction = 'handOff' | 'dispatch' | 'driverHere' | 'verifyPickup';

/** The display page (fixtures/kds-app/index.html): the real start-up, with handles. */
export interface KdsHarnessApi {
  readonly ready: true;
  /** Merges `data` into a document of the page's database client ("main") or its pairing client. */
  seedDoc(path: string, data: Record<string, unknown>, client?: 'main' | 'pairing'): Promise<void>;
  readCachedDoc(path: string, client?: 'main' | 'pairing'): Promise<Record<string, unknown> | null>;
  /** Fixes the application's clock at `ms` since the epoch; `advanceClock` moves it. */
  fixClock(ms: number): void;
  advanceClock(ms: number): void;
  releaseClock(): void;
  /** Sets a display switch through its holder, as the on-screen menu does. */
  setFlag(name: 'rtl' | 'compact', on: boolean): Promise<void>;
  invalidate(name: KdsHarnessProvider): void;
  /** The provider's current value as JSON. */
  readState(name: KdsHarnessProvider): unknown;
  /** Starts the action on the live board's ticket without waiting for it; false without such a ticket. */
  orderAction(name: KdsHarnessOrderAction, ticketId: string): boolean;
}

export interface KdsLineSeed {
  name: string;
  quantity?: number;
  status?: 'pending' | 'cooking' | 'ready' | 'served' | 'cancelled' | 'onHold';
  modifiers?: string[];
  notes?: string | null;
}

export interface KdsTicketSeed {
  id?: string;
  displayNumber?: string;
  source?: { id: string; kind: 'posLan' | 'online' | 'aggregator'; label: string };
  orderType?: string;
  /** ISO-8601 texts. */
  placedAt: string;
  readyBy?: string | null;
  scheduledAt?: string | null;
  tableNumber?: string | null;
  /** The order's own note. */
  notes?: string | null;
  isStale?: boolean;
  lines?: KdsLineSeed[];
}

/** One card of the card page, its inputs as data; actions are recorded. */
export interface KdsCardScene {
  ticket: KdsTicketSeed;
  /** The lines the board shows; the ticket's lines when absent. */
  lines?: KdsLineSeed[];
  now: string;
  primary?: { label?: string; icon?: 'check' | 'flame' } | null;
  reprint?: boolean;
  selected?: boolean;
  selectedLineIndex?: number | null;
  metaText?: string | null;
  compact?: boolean;
  width?: number;
}

export interface KdsCardCall {
  card: number;
  action: 'bump' | 'prepare' | 'primary' | 'reprint' | 'lineTap' | 'select' | 'zoom';
  index?: number;
}

/** The card page (fixtures/kds-app/cards.html). */
export interface KdsCardsApi {
  readonly ready: true;
  render(scenes: KdsCardScene[], options?: { rtl?: boolean }): void;
  calls(): KdsCardCall[];
  clearCalls(): void;
}
