/** The state of a future or stream provider. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

const loadingValue = Object.freeze({ kind: 'loading' as const });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return loadingValue;
  },
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ kind: 'data' as const, value });
  },
  error<T>(error: unknown): AsyncValue<T> {
    return Object.freeze({ kind: 'error' as const, error });
  },
  /** The value when there is data, otherwise undefined. */
  valueOrUndefined<T>(v: AsyncValue<T>): T | undefined {
    return v.kind === 'data' ? v.value : undefined;
  },
  /** The value, rethrowing an error and failing while loading. */
  requireValue<T>(v: AsyncValue<T>): T {
    if (v.kind === 'data') return v.value;
    if (v.kind === 'error') throw v.error;
    throw new Error('AsyncValue is still loading');
  },
};
