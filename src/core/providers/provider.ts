import type { Observable } from 'rxjs';
import { AsyncValue } from './async-value';

/** What a provider's creation sees of its container; a fresh ref is handed to every build. */
export interface Ref<T = never> {
  /** Reads another provider and rebuilds this one when it changes. */
  watch<U>(provider: ProviderBase<U>): U;
  /** Reads another provider once, without depending on it. */
  read<U>(provider: ProviderBase<U>): U;
  /** Follows another provider; the subscription ends when this build is superseded. */
  listen<U>(
    provider: ProviderBase<U>,
    listener: (previous: U | undefined, next: U) => void,
    options?: ListenOptions,
  ): void;
  invalidate(provider: ProviderBase<unknown>): void;
  invalidateSelf(): void;
  onDispose(callback: () => void): void;
  /** Replaces this provider's current value (used by async providers and notifiers). */
  setSelf(value: T): void;
  /** False once this build was superseded or the container disposed. */
  readonly mounted: boolean;
}

// The ref is not typed by T: the value type must come from what the creation returns (a ref typed by
// T makes the creation context-sensitive and T falls back to unknown). Async creations type it themselves.
export type Create<T> = (ref: Ref) => T;

export interface ListenOptions {
  /** Calls the listener at once with the current value (or `onError` with the current error). */
  fireImmediately?: boolean;
  /** Hears the error when a build of the provider throws; value listeners hear values only. */
  onError?: (error: unknown) => void;
}

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly create: Create<unknown>;
}

let nextProviderId = 0;

/** A provider is an identity key plus the creation its container runs on first read. */
export class ProviderBase<T> {
  readonly id = ++nextProviderId;
  readonly name: string;

  /** Without a name the provider is called after its kind and id ("provider#12"). */
  constructor(
    readonly create: Create<T>,
    name: string | undefined,
    kind = 'provider',
  ) {
    this.name = name ?? `${kind}#${this.id}`;
  }

  overrideWith(create: Create<T>): Override {
    return { provider: this as ProviderBase<unknown>, create: create as Create<unknown> };
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }

  toString(): string {
    return this.name;
  }
}

export interface ProviderOptions {
  name?: string;
}

export function provider<T>(create: Create<T>, options?: ProviderOptions): ProviderBase<T> {
  return new ProviderBase(create, options?.name);
}

/** A provider of an `AsyncValue`, with `.future` giving the current build's promise. */
export class AsyncProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: ProviderBase<Promise<T>>;
  constructor(create: Create<AsyncValue<T>>, name: string | undefined, kind = 'asyncProvider') {
    super(create, name, kind);
    const futures = new WeakMap<object, Promise<T>>();
    this.future = new ProviderBase((ref) => {
      const value = ref.watch(this);
      const cached = futures.get(value);
      if (cached) return cached;
      // `.future` settles on the first non-loading value of the current build.
      const result = new Promise<T>((resolve, reject) => {
        if (value.kind === 'data') resolve(value.value);
        else if (value.kind === 'error') reject(value.error);
        else {
          ref.listen(this, (_prev, next) => {
            if (next.kind === 'data') resolve(next.value);
            else if (next.kind === 'error') reject(next.error);
          });
        }
      });
      result.catch(() => {}); // readers of `.future` handle it; do not report it as unhandled
      if (value.kind !== 'loading') futures.set(value, result);
      return result;
    }, `${this.name}.future`);
  }

  /** Overrides with a future creation, keeping the loading/data/error states. */
  overrideWithFuture(create: (ref: Ref) => Promise<T>): Override {
    return this.overrideWith(futureCreate(create));
  }
}

function futureCreate<T>(create: (ref: Ref) => Promise<T>): Create<AsyncValue<T>> {
  return (anyRef) => {
    const ref = anyRef as unknown as Ref<AsyncValue<T>>;
    let promise: Promise<T>;
    try {
      promise = create(ref);
    } catch (e) {
      return AsyncValue.error(e);
    }
    promise.then(
      (v) => {
        if (ref.mounted) ref.setSelf(AsyncValue.data(v));
      },
      (e: unknown) => {
        if (ref.mounted) ref.setSelf(AsyncValue.error(e));
      },
    );
    return AsyncValue.loading();
  };
}

function streamCreate<T>(create: (ref: Ref) => Observable<T>): Create<AsyncValue<T>> {
  return (anyRef) => {
    const ref = anyRef as unknown as Ref<AsyncValue<T>>;
    let current: AsyncValue<T> = AsyncValue.loading();
    let building = true;
    const set = (v: AsyncValue<T>) => {
      current = v;
      if (!building && ref.mounted) ref.setSelf(v);
    };
    let source: Observable<T>;
    try {
      source = create(ref);
    } catch (e) {
      return AsyncValue.error(e);
    }
    const subscription = source.subscribe({
      next: (v) => set(AsyncValue.data(v)),
      error: (e: unknown) => set(AsyncValue.error(e)),
    });
    ref.onDispose(() => subscription.unsubscribe());
    building = false;
    return current;
  };
}

export function futureProvider<T>(
  create: (ref: Ref) => Promise<T>,
  options?: ProviderOptions,
): AsyncProvider<T> {
  return new AsyncProvider(futureCreate(create), options?.name, 'futureProvider');
}

export function streamProvider<T>(
  create: (ref: Ref) => Observable<T>,
  options?: ProviderOptions,
): AsyncProvider<T> {
  return new AsyncProvider(streamCreate(create), options?.name, 'streamProvider');
}

/** An observable holder of one state; subclasses decide who may change it. */
export class Notifier<S> {
  #state: S;
  readonly #listeners = new Set<(state: S) => void>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  subscribe(listener: (state: S) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any notifier; its state type is read back with StateOf
export type AnyNotifier = Notifier<any>;
export type StateOf<N extends AnyNotifier> = N extends Notifier<infer S> ? S : never;

/** A provider of a notifier's state; `.notifier` gives the notifier itself. */
export class NotifierProvider<N extends AnyNotifier, S = StateOf<N>> extends ProviderBase<S> {
  readonly notifier: ProviderBase<N>;

  constructor(createNotifier: (ref: Ref) => N, name: string | undefined) {
    super(
      (anyRef) => {
        const ref = anyRef as unknown as Ref<S>;
        const n = ref.watch(this.notifier);
        ref.onDispose(n.subscribe((s: S) => ref.setSelf(s)));
        return n.state as S;
      },
      name,
      'notifierProvider',
    );
    this.notifier = new ProviderBase(createNotifier, `${this.name}.notifier`);
  }

  /**
   * Replaces the creation of the state alone: `.notifier` keeps its own creation, and the overridden
   * state no longer follows it. To change both, use `overrideWithNotifier`.
   */
  override overrideWith(create: Create<S>): Override {
    return super.overrideWith(create);
  }

  /** Replaces the notifier's creation; the state then follows the new notifier. */
  overrideWithNotifier(create: (ref: Ref) => N): Override {
    return this.notifier.overrideWith(create);
  }
}

export function notifierProvider<N extends AnyNotifier>(
  create: (ref: Ref) => N,
  options?: ProviderOptions,
): NotifierProvider<N> {
  return new NotifierProvider<N>(create, options?.name);
}

export type FamilyKey = string | number | boolean | null | undefined;

/** One provider per argument value; arguments are primitives so that equal keys meet. */
export function family<A extends FamilyKey, P extends ProviderBase<unknown>>(
  build: (arg: A) => P,
): (arg: A) => P {
  const members = new Map<A, P>();
  return (arg: A) => {
    let member = members.get(arg);
    if (!member) {
      member = build(arg);
      members.set(arg, member);
    }
    return member;
  };
}
