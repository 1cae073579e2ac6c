import type { Create, ListenOptions, Override, ProviderBase, Ref } from './provider';

type Listener<T> = (previous: T | undefined, next: T) => void;

interface ListenerEntry<T> {
  readonly onData: Listener<T>;
  readonly onError: ((error: unknown) => void) | undefined;
}

type State<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface Subscription {
  close(): void;
}

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
  /** Receives errors thrown by listeners and disposers; they never stop the others. */
  onError?: (error: unknown) => void;
}

class ProviderElement<T> {
  state: State<T> | undefined;
  /** Must build again (invalidated). */
  stale = false;
  /** A watched element may have changed; rechecked on the next read. */
  maybeStale = false;
  /** Counts value changes, so dependents can tell whether a watched value really changed. */
  version = 0;
  building = false;
  disposed = false;
  /** Elements this one watched in its current build. */
  dependencies = new Map<ProviderElement<unknown>, number>();
  /** Elements that watched this one. */
  readonly dependents = new Set<ProviderElement<unknown>>();
  readonly listeners = new Set<ListenerEntry<T>>();
  private disposers: (() => void)[] = [];
  private currentRef: RefImpl<T> | undefined;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: ProviderBase<T>,
    private readonly create: Create<T>,
  ) {}

  read(): T {
    const state = this.readState();
    if (!state.ok) throw state.error;
    return state.value;
  }

  /** The current value or error; the same object until the element changes. */
  readState(): State<T> {
    if (this.building) {
      throw new Error(`${this.provider.name} read itself while being created (a dependency cycle)`);
    }
    this.ensureFresh();
    return this.state!;
  }

  get needsRefresh(): boolean {
    return this.state === undefined || this.stale || this.maybeStale;
  }

  ensureFresh(): void {
    if (this.state === undefined || this.stale) {
      this.build();
      return;
    }
    if (!this.maybeStale) return;
    for (const [dep, seen] of this.dependencies) {
      dep.ensureFresh();
      if (dep.version !== seen) {
        this.build();
        return;
      }
    }
    this.maybeStale = false;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  build(): void {
    const previous = this.state;
    this.teardown();
    const ref = new RefImpl<T>(this);
    this.currentRef = ref;
    this.building = true;
    let next: State<T>;
    try {
      next = { ok: true, value: this.create(ref) };
    } catch (error) {
      next = { ok: false, error };
    } finally {
      this.building = false;
      this.stale = false;
      this.maybeStale = false;
    }
    this.state = next;
    if (previous !== undefined && changed(previous, next)) this.notify(previous, next);
  }

  /** A new value set from inside (async results, notifier changes). */
  setState(ref: RefImpl<T>, value: T): void {
    if (ref !== this.currentRef || this.disposed) return;
    const previous = this.state;
    const next: State<T> = { ok: true, value };
    if (this.building) {
      this.state = next;
      return;
    }
    this.state = next;
    if (previous === undefined || changed(previous, next)) this.notify(previous, next);
  }

  addDisposer(ref: RefImpl<T>, callback: () => void): void {
    if (ref !== this.currentRef) {
      this.container.guard(callback);
      return;
    }
    this.disposers.push(callback);
  }

  isCurrent(ref: RefImpl<T>): boolean {
    return ref === this.currentRef && !this.disposed;
  }

  invalidate(): void {
    this.stale = true;
    for (const dependent of this.dependents) dependent.markMaybeStale();
  }

  /** Marks everything that depends on this element as "may have changed". */
  markMaybeStale(): void {
    if (this.maybeStale) return;
    this.maybeStale = true;
    for (const dependent of this.dependents) dependent.markMaybeStale();
  }

  dispose(): void {
    this.teardown();
    this.disposed = true;
    this.currentRef = undefined;
    this.listeners.clear();
  }

  private teardown(): void {
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers) this.container.guard(d);
    for (const dep of this.dependencies.keys()) dep.dependents.delete(this as ProviderElement<unknown>);
    this.dependencies = new Map();
  }

  private notify(previous: State<T> | undefined, next: State<T>): void {
    this.version++;
    for (const dependent of [...this.dependents]) dependent.markMaybeStale();
    const prevValue = previous?.ok ? previous.value : undefined;
    for (const l of [...this.listeners]) {
      if (next.ok) this.container.guard(() => l.onData(prevValue, next.value));
      else if (l.onError) {
        const onError = l.onError;
        this.container.guard(() => onError(next.error));
      }
    }
    this.container.refreshListened();
  }
}

function changed<T>(a: State<T>, b: State<T>): boolean {
  if (a.ok !== b.ok) return true;
  return a.ok ? !Object.is(a.value, (b as { value: T }).value) : a.error !== (b as { error: unknown }).error;
}

class RefImpl<T> implements Ref<T> {
  constructor(private readonly element: ProviderElement<T>) {}

  get mounted(): boolean {
    return this.element.isCurrent(this);
  }

  watch<U>(p: ProviderBase<U>): U {
    const dep = this.element.container.elementOf(p);
    if (!this.mounted) return dep.read();
    try {
      return dep.read();
    } finally {
      // Recorded even when the read failed, so a recovered dependency rebuilds this one.
      this.element.dependencies.set(dep as ProviderElement<unknown>, dep.version);
      dep.dependents.add(this.element as ProviderElement<unknown>);
    }
  }

  read<U>(p: ProviderBase<U>): U {
    return this.element.container.read(p);
  }

  listen<U>(p: ProviderBase<U>, listener: Listener<U>, options?: ListenOptions): void {
    const sub = this.element.container.listen(p, listener, options);
    this.onDispose(() => sub.close());
  }

  invalidate(p: ProviderBase<unknown>): void {
    this.element.container.invalidate(p);
  }

  invalidateSelf(): void {
    if (this.mounted) this.element.container.invalidate(this.element.provider);
  }

  onDispose(callback: () => void): void {
    this.element.addDisposer(this, callback);
  }

  setSelf(value: T): void {
    this.element.setState(this, value);
  }
}

/**
 * Holds one element per provider: created on first read, kept for the container's life, rebuilt when
 * a watched provider changes or when invalidated. Elements that someone listens to are rebuilt at once
 * so their listeners hear the change; the rest rebuild when next read.
 */
export class ProviderContainer {
  /** Rebuild rounds of listened elements before the container gives up on a graph that never settles. */
  static readonly maxRefreshPasses = 1000;

  private readonly elements = new Map<ProviderBase<unknown>, ProviderElement<unknown>>();
  private readonly overrides = new Map<ProviderBase<unknown>, Create<unknown>>();
  private readonly onError: (error: unknown) => void;
  private refreshing = false;
  private disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
    this.onError = options.onError ?? ((e) => console.error('ProviderContainer: listener failed:', e));
  }

  read<T>(p: ProviderBase<T>): T {
    return this.elementOf(p).read();
  }

  exists(p: ProviderBase<unknown>): boolean {
    return this.elements.has(p);
  }

  /**
   * Calls the listener with the previous and next value each time the provider's value changes, and
   * `onError` each time a build ends in a new error. The provider is kept fresh while listened to.
   */
  listen<T>(p: ProviderBase<T>, listener: Listener<T>, options?: ListenOptions): Subscription {
    const element = this.elementOf(p);
    const entry: ListenerEntry<T> = { onData: listener, onError: options?.onError };
    element.listeners.add(entry);
    const sub = { close: () => element.listeners.delete(entry) };
    let state: State<T>;
    try {
      state = element.readState();
    } catch (e) {
      // Only a read of itself during its own build gets here; the subscription stays.
      state = { ok: false, error: e };
    }
    if (options?.fireImmediately) {
      if (state.ok) this.guard(() => listener(undefined, state.value));
      else if (entry.onError) this.guard(() => entry.onError!(state.error));
    }
    return sub;
  }

  /** @internal The value or error of the provider, as one object that stays the same until it changes. */
  stateOf<T>(p: ProviderBase<T>): { ok: true; value: T } | { ok: false; error: unknown } {
    return this.elementOf(p).readState();
  }

  invalidate(p: ProviderBase<unknown>): void {
    const element = this.elements.get(p);
    if (!element) return;
    element.invalidate();
    this.refreshListened();
  }

  /** Invalidates and reads again at once. */
  refresh<T>(p: ProviderBase<T>): T {
    this.invalidate(p);
    return this.read(p);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of [...this.elements.values()].reverse()) element.dispose();
    this.elements.clear();
  }

  /** @internal */
  elementOf<T>(p: ProviderBase<T>): ProviderElement<T> {
    if (this.disposed) throw new Error(`${p.name} was read from a disposed container`);
    let element = this.elements.get(p) as ProviderElement<T> | undefined;
    if (!element) {
      // The override is chosen when the element is made; the original provider stays the key.
      const create = (this.overrides.get(p) as Create<T> | undefined) ?? p.create;
      element = new ProviderElement(this, p, create);
      this.elements.set(p, element as ProviderElement<unknown>);
    }
    return element;
  }

  /** @internal */
  guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      try {
        this.onError(e);
      } catch {
        // an error handler that throws must not break the container
      }
    }
  }

  /**
   * @internal Rebuilds dirty elements that have listeners, until none is left. Fails when they still
   * change after the pass limit: providers that change each other in a loop would otherwise leave
   * listeners silently behind.
   */
  refreshListened(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      let pending = this.pendingListened();
      for (let pass = 0; pending.length > 0; pass++) {
        if (pass === ProviderContainer.maxRefreshPasses) {
          const names = pending.map((e) => e.provider.name).join(', ');
          throw new Error(
            `ProviderContainer: listened providers still changing after ${pass} rebuild passes: ${names}`,
          );
        }
        for (const e of pending) e.ensureFresh();
        pending = this.pendingListened();
      }
    } finally {
      this.refreshing = false;
    }
  }

  private pendingListened(): ProviderElement<unknown>[] {
    return [...this.elements.values()].filter(
      (e) => e.hasListeners && !e.building && (e.stale || e.maybeStale),
    );
  }
}
