import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A stretch of the rail: cards from..to (exclusive) drawn, or a run of rows stood in for by its height. */
export type RailSegment =
  | { readonly kind: 'cards'; readonly from: number; readonly to: number }
  | { readonly kind: 'gap'; readonly height: number; readonly key: string };

export interface RailWindowInputs {
  /** The cards of the rail in order: their ticket id, how many lines and strips (offline, on hold) they show. */
  readonly cards: readonly { readonly id: string; readonly lines: number; readonly strips: number }[];
  readonly cardWidth: number;
  readonly compact: boolean;
  /** Always drawn, wherever it is, so it can be scrolled into view. */
  readonly selectedId: string | null;
  /** The scrolling rail and the wrapping box of cards inside it. */
  readonly rail: RefObject<HTMLElement | null>;
  readonly box: RefObject<HTMLElement | null>;
}

export interface RailWindow {
  readonly segments: readonly RailSegment[];
  /** Hands a drawn card's element in (null once it is gone), so its height is known when it is not drawn. */
  readonly measure: (id: string, el: HTMLElement | null) => void;
}

// The rail's box of cards wraps with this gap between cards and between rows.
const GAP = 12;

interface View {
  readonly top: number;
  readonly height: number;
  /** The width the cards wrap in. */
  readonly width: number;
}

/** What a card not yet drawn is taken to need: its header, footer, strips and lines at their usual heights. */
function estimatedHeight(card: RailWindowInputs['cards'][number], compact: boolean): number {
  return (compact ? 118 + 30 * card.lines : 146 + 38 * card.lines) + 22 * card.strips;
}

function browserView(): View | null {
  if (typeof window === 'undefined' || !(window.innerHeight > 0) || !(window.innerWidth > 0)) return null;
  return { top: 0, height: window.innerHeight, width: window.innerWidth - 32 };
}

/**
 * The rows of the rail on or near the screen (a screen's height above and below it), and the heights that
 * stand in for the others. The first draw holds only the rows on the screen. Without a known size (no
 * layout), every card is drawn.
 */
export function useRailWindow(inputs: RailWindowInputs): RailWindow {
  const { cards, cardWidth, compact, selectedId, rail, box } = inputs;
  const [view, setView] = useState<View | null>(browserView);
  const heights = useRef(new Map<string, number>());
  const observed = useRef(new Map<Element, string>());
  const observer = useRef<ResizeObserver | null>(null);
  const viewNow = useRef(view);
  viewNow.current = view;
  // The first cards drawn are those on the screen: the rows around it follow once that frame is shown.
  const [margin, setMargin] = useState(0);
  const hasCards = cards.length > 0;
  useEffect(() => {
    if (!hasCards || margin > 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setMargin(1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [hasCards, margin]);

  // Follow the rail's size and scroll; a new view only once the window would move by a quarter screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rail's element comes and goes with the cards
  useLayoutEffect(() => {
    const railEl = rail.current;
    const boxEl = box.current;
    if (!railEl || !boxEl) return;
    const read = (force: boolean) => {
      const width = boxEl.clientWidth;
      const height = railEl.clientHeight;
      const top = railEl.scrollTop;
      const last = viewNow.current;
      if (width <= 0 || height <= 0) {
        if (last !== null) setView(null);
        return;
      }
      if (
        force ||
        last === null ||
        last.width !== width ||
        last.height !== height ||
        Math.abs(last.top - top) > height / 4
      ) {
        setView({ top, height, width });
      }
    };
    const onScroll = () => read(false);
    railEl.addEventListener('scroll', onScroll, { passive: true });
    // The observer's first report comes after the browser's own layout: reading the sizes here would
    // force a layout of the whole board while its first cards are placed.
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => read(false));
    if (sizes === null) read(true);
    sizes?.observe(railEl);
    sizes?.observe(boxEl);
    return () => {
      railEl.removeEventListener('scroll', onScroll);
      sizes?.disconnect();
    };
  }, [cards.length > 0]);

  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const measure = useCallback((id: string, el: HTMLElement | null) => {
    if (typeof ResizeObserver === 'undefined') return;
    observer.current ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const of = observed.current.get(entry.target);
        if (of !== undefined && entry.contentRect.height > 0)
          heights.current.set(of, entry.contentRect.height);
      }
    });
    if (el) {
      observed.current.set(el, id);
      observer.current.observe(el);
    } else {
      for (const [e, of] of observed.current) {
        if (of !== id) continue;
        observer.current.unobserve(e);
        observed.current.delete(e);
      }
    }
  }, []);

  // Heights of tickets no longer on the rail are forgotten.
  const shown = new Set(cards.map((c) => c.id));
  for (const id of heights.current.keys()) if (!shown.has(id)) heights.current.delete(id);

  if (view === null || cards.length === 0) {
    return { segments: cards.length === 0 ? [] : [{ kind: 'cards', from: 0, to: cards.length }], measure };
  }

  const perRow = Math.max(1, Math.floor((view.width + GAP) / (cardWidth + GAP)));
  const rowCount = Math.ceil(cards.length / perRow);
  const selectedIndex = selectedId === null ? -1 : cards.findIndex((c) => c.id === selectedId);
  const selectedRow = selectedIndex < 0 ? -1 : Math.floor(selectedIndex / perRow);
  const from = view.top - margin * view.height;
  const to = view.top + (1 + margin) * view.height;

  const segments: RailSegment[] = [];
  let y = 0;
  let hidden = 0;
  let hiddenFrom = 0;
  const closeGap = () => {
    if (hidden === 0) return;
    // The stand-in is one wrapped row itself: the rows it replaces less the gap it brings.
    segments.push({ kind: 'gap', height: Math.max(0, hidden - GAP), key: `gap-${hiddenFrom}` });
    hidden = 0;
  };
  for (let row = 0; row < rowCount; row++) {
    const first = row * perRow;
    const last = Math.min(cards.length, first + perRow);
    let height = 0;
    for (let i = first; i < last; i++) {
      const card = cards[i]!;
      height = Math.max(height, heights.current.get(card.id) ?? estimatedHeight(card, compact));
    }
    const drawn = row === selectedRow || (y + height >= from && y <= to);
    if (drawn) {
      closeGap();
      const previous = segments.at(-1);
      if (previous?.kind === 'cards' && previous.to === first)
        segments[segments.length - 1] = { ...previous, to: last };
      else segments.push({ kind: 'cards', from: first, to: last });
    } else {
      if (hidden === 0) hiddenFrom = row;
      hidden += height + GAP;
    }
    y += height + GAP;
  }
  closeGap();
  return { segments, measure };
}
