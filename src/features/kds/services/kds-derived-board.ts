import { KdsBoardMode } from '../domain/kds-board-mode';
import { type KdsStationRouting, linesForStation, stationHasRouting } from '../domain/kds-station-routing';
import type { KdsBoard } from '../models/kds-board';
import type { KdsTicket } from '../models/kds-ticket';
import type { KdsLineIntents } from './kds-line-intents';
import { type KdsShellComposition, KdsShellState } from './kds-shell-composition';

/** What the board is derived from. */
export interface KdsDerivedBoardInputs {
  /** The live board; null while it is loading or has no value. */
  readonly liveBoard: KdsBoard | null;
  readonly mode: KdsBoardMode;
  readonly routing: KdsStationRouting | null;
  /** The station the display follows; none for the whole kitchen. */
  readonly stationId: string | null;
  /** The station the display follows is known: the stations, the device id and its override are read. */
  readonly stationKnown: boolean;
}

/** The live feed through the display's station, whatever board style is drawn: what printing decides on. */
export interface KdsStationFeed {
  readonly stationId: string | null;
  /** The live tickets with a line of the station (every live ticket without a station). */
  readonly tickets: readonly KdsTicket[];
  /** Every live ticket of the feed. */
  readonly live: readonly KdsTicket[];
}

/** One derivation: what the boards draw and what printing decides on. */
export interface KdsDerivedBoard {
  readonly mode: KdsBoardMode;
  readonly routing: KdsStationRouting | null;
  /** The board of the mode with the recalled copies, its rows and the selection. */
  readonly composition: KdsShellComposition;
  /** Null until the live feed has loaded and the station is known. */
  readonly stationFeed: KdsStationFeed | null;
}

const NO_INPUTS: KdsDerivedBoardInputs = Object.freeze({
  liveBoard: null,
  mode: KdsBoardMode.expo,
  routing: null,
  stationId: null,
  stationKnown: false,
});

/**
 * Derives the board whenever what it comes from changes (the live feed, the board mode, the station
 * routing, the recalled copies, the selection) and publishes it, outside of any screen: nothing a
 * screen draws, memoises, windows or skips can change what prints. The selection and recall callbacks
 * act on `shell` and then call `refresh`.
 */
export class KdsBoardDeriver {
  readonly shell = new KdsShellState();
  private inputs: KdsDerivedBoardInputs = NO_INPUTS;
  private current: KdsDerivedBoard | undefined;
  private feedFrom: KdsBoard | null = null;
  private feedRouting: KdsStationRouting | null = null;
  private readonly listeners = new Set<(board: KdsDerivedBoard) => void>();

  /** `intents`: the line states the cook's actions are writing, drawn over the live tickets. */
  constructor(private readonly intents: KdsLineIntents | null = null) {
    this.current = this.derive();
  }

  get value(): KdsDerivedBoard {
    return this.current!;
  }

  /** Called at every new derivation; gives the function that stops it. */
  subscribe(listener: (board: KdsDerivedBoard) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the changed inputs and publishes the board they give. */
  update(change: Partial<KdsDerivedBoardInputs>): void {
    this.inputs = { ...this.inputs, ...change };
    this.refresh();
  }

  /** Derives again after a change to the shell's selection or recalled copies. */
  refresh(): void {
    this.current = this.derive();
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private derive(): KdsDerivedBoard {
    const { liveBoard, mode, routing, stationId, stationKnown } = this.inputs;
    // The boards draw the lines an action is writing at once; printing decides on the live feed alone.
    const drawn = liveBoard !== null && this.intents !== null ? this.intents.over(liveBoard) : liveBoard;
    const composition = this.shell.compose({ liveBoard: drawn, mode, routing });
    const loaded = liveBoard?.loaded === true;
    let stationFeed: KdsStationFeed | null = null;
    const last = this.current?.stationFeed ?? null;
    if (
      last !== null &&
      this.feedFrom === liveBoard &&
      this.feedRouting === routing &&
      last.stationId === stationId &&
      stationKnown
    ) {
      // A change of board mode or selection leaves the feed as it was.
      stationFeed = last;
    } else if (loaded && stationKnown) {
      const everyStation = routing === null || !stationHasRouting(routing);
      stationFeed = Object.freeze({
        stationId,
        tickets: everyStation
          ? liveBoard.tickets
          : liveBoard.tickets.filter((t) => linesForStation(t, routing).length > 0),
        live: liveBoard.tickets,
      });
    }
    this.feedFrom = liveBoard;
    this.feedRouting = routing;
    return Object.freeze({ mode, routing, composition, stationFeed });
  }
}
