/** The one source of the current time; tests replace it with a fake. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMillis(): number;
  /** Microseconds since the Unix epoch (exact to the millisecond on most platforms). */
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMillis: () => Date.now(),
  nowMicros: () => {
    // performance.timeOrigin + now() carries sub-millisecond digits where the platform has them.
    const perf = globalThis.performance;
    if (perf && typeof perf.timeOrigin === 'number') return Math.floor((perf.timeOrigin + perf.now()) * 1000);
    return Date.now() * 1000;
  },
};

let current: Clock = systemClock;

export function getClock(): Clock {
  return current;
}

/** Replaces the process clock; returns a function that puts the previous one back. */
export function setClock(clock: Clock): () => void {
  const previous = current;
  current = clock;
  return () => {
    current = previous;
  };
}

export function resetClock(): void {
  current = systemClock;
}
