import { notOverridden } from '../providers/not-overridden';
import { Notifier, notifierProvider } from '../providers/provider';

const members = {
  /** The main point-of-sale terminal of a branch. */
  mainCashier: 'main_pos',
  /** A further terminal that works through the main terminal over the local network. */
  secondaryPos: 'secondary_pos',
  /** A waiter's order-taking device, also working through the main terminal. */
  waiter: 'waiter',
  /** The kitchen display: the only role of this build. */
  kds: 'kds',
} as const;

/** The device role, as the wire text stored under "pos_mode" and written into logs and print traces. */
export type PosMode = (typeof members)[keyof typeof members];

const byWire: ReadonlyMap<string, PosMode> = new Map<string, PosMode>([
  ['main_pos', members.mainCashier],
  // Older builds stored the main terminal as "POS".
  ['POS', members.mainCashier],
  ['secondary_pos', members.secondaryPos],
  ['waiter', members.waiter],
  ['kds', members.kds],
]);

export const PosMode = Object.freeze({
  ...members,
  /** The members in their declared order. */
  values: Object.freeze([members.mainCashier, members.secondaryPos, members.waiter, members.kds]),
  /** Reads a stored role; exact and case-sensitive. Unknown text, or none, gives no role. */
  fromWire(text: string | null | undefined): PosMode | null {
    if (typeof text !== 'string') return null;
    return byWire.get(text) ?? null;
  },
});

/** Holds the device role; it offers no way to change it. */
export class PosModeNotifier extends Notifier<PosMode> {}

/** Every container that reads the role must override it; start-up fixes it to the kitchen display. */
export const posModeProvider = notifierProvider<PosModeNotifier>(
  () => {
    throw notOverridden('posModeProvider');
  },
  { name: 'posModeProvider' },
);
