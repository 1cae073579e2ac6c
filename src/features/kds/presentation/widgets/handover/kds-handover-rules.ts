import type { KdsBoardRow } from '@/features/kds/domain/kds-station-routing';
import { KdsLineStatus } from '@/features/kds/models/kds-ticket';

/** What a key does on the dispatch and handoff boards. */
export type HandoverKeyCommand =
  | { readonly kind: 'move'; readonly step: 1 | -1 }
  | { readonly kind: 'act'; readonly action: 'primary' | 'print' | 'recall' };

/**
 * The boards' key map by logical key (the numeric pad's Enter reports "Enter" too); none for a key that
 * is not the board's. Moves repeat while held; actions act once per press.
 */
export function handoverKeyCommand(key: string): HandoverKeyCommand | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return { kind: 'move', step: 1 };
    case 'ArrowLeft':
    case 'ArrowUp':
      return { kind: 'move', step: -1 };
    case 'Enter':
    case ' ':
      return { kind: 'act', action: 'primary' };
    case 'p':
    case 'P':
      return { kind: 'act', action: 'print' };
    case 'r':
    case 'R':
      return { kind: 'act', action: 'recall' };
  }
  return null;
}

const DONE: ReadonlySet<KdsLineStatus> = new Set([
  KdsLineStatus.ready,
  KdsLineStatus.served,
  KdsLineStatus.cancelled,
]);

/** Ready for the hand-over: it has lines and every one is ready, served or cancelled. */
export function isReadyRow(row: KdsBoardRow): boolean {
  return row.lines.length > 0 && row.lines.every((l) => DONE.has(l.status));
}

/** The rows split into ready and not ready, each in the given order. */
export function splitReadyRows(rows: readonly KdsBoardRow[]): {
  ready: KdsBoardRow[];
  waiting: KdsBoardRow[];
} {
  const ready: KdsBoardRow[] = [];
  const waiting: KdsBoardRow[] = [];
  for (const row of rows) (isReadyRow(row) ? ready : waiting).push(row);
  return { ready, waiting };
}

/** A selection index pulled back into range: the last row when past it, 0 with no rows. */
export function clampSelection(selected: number, count: number): number {
  if (selected < count) return Math.max(0, selected);
  return count === 0 ? 0 : count - 1;
}

/** "1 item", "3 items", "0 items". */
export function itemCountText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstGrapheme(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/**
 * A driver's initials: the first user-perceived character of the first word, or of the first two words,
 * in capitals ("Éva Kim Long" gives "ÉK"). A letter with its accents or one emoji counts as one.
 */
export function driverInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  return words.slice(0, 2).map(firstGrapheme).join('').toUpperCase();
}

/** A name that is absent or only blanks counts as none. */
export function presentText(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return text.trim() === '' ? null : text;
}
