import { debugPrint, errorText } from '../utils/debug-print';

/** A value that can be read at any time and tells its listeners when it changes. */
export interface ValueListenable<T> {
  readonly value: T;
  /** Calls the listener after each change, synchronously; returns a function that stops it. */
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * A value holder whose listeners run at once, inside the call that changed it. Fits
 * `useSyncExternalStore` (`subscribe`, `() => holder.value`) as it stands.
 */
export class ObservableValue<T> implements ValueListenable<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (e) {
        // One failing listener must not keep the others from hearing of the change.
        debugPrint(`ObservableValue: listener failed: ${errorText(e)}`);
      }
    }
  }

  subscribe(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is also stopped twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
}
