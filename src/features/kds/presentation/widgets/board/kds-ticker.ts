import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { DateTime } from '@/core/codec/date-time';

/** The boards' one-second clock: the time texts read it, and redraw only when what they show changes. */
export interface KdsTicker {
  /** The time of the last tick; the same value until the next one. */
  now(): DateTime;
  /** Called once a second while subscribed; returns the unsubscribe. */
  subscribe(onTick: () => void): () => void;
}

const TICK_MS = 1000;

/** One timer for every reader, running only while someone reads. */
export function liveKdsTicker(): KdsTicker {
  const listeners = new Set<() => void>();
  let current = DateTime.now();
  let timer: ReturnType<typeof setInterval> | null = null;
  const tick = () => {
    current = DateTime.now();
    for (const listener of [...listeners]) listener();
  };
  return {
    now() {
      // Not ticking: a reader that comes later must not see the time it was last read (the clock may
      // also have been set back).
      if (timer === null) {
        const fresh = DateTime.now();
        if (Math.abs(fresh.differenceMicros(current)) >= TICK_MS * 1000) current = fresh;
      }
      return current;
    },
    subscribe(onTick) {
      listeners.add(onTick);
      timer ??= setInterval(tick, TICK_MS);
      return () => {
        listeners.delete(onTick);
        if (listeners.size === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
}

/** A clock that stays at one time: fixtures and tests. */
export function fixedKdsTicker(now: DateTime): KdsTicker {
  return { now: () => now, subscribe: () => () => {} };
}

export const KdsTickerContext = createContext<KdsTicker>(liveKdsTicker());

/**
 * What `select` makes of the clock's time; the component redraws only when that changes, so `select`
 * should give a text, a number or an enumeration member, not a new object.
 */
export function useKdsNow<T>(select: (now: DateTime) => T): T {
  const ticker = useContext(KdsTickerContext);
  const subscribe = useCallback((onTick: () => void) => ticker.subscribe(onTick), [ticker]);
  return useSyncExternalStore(subscribe, () => select(ticker.now()));
}

const same = (now: DateTime) => now;

/** The clock's time itself, for a component that redraws every second anyway. */
export function useKdsClockTime(): DateTime {
  return useKdsNow(same);
}
