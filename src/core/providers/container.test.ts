/*
 * Exercises ProviderContainer through reads, listeners, invalidation and overrides, and checks
 * both the resulting values and how often or in which order builds and callbacks ran. Tests define
 * their own providers and take a fresh container where they need one, so no state passes between
 * them. Changes usually start from a notifier or from invalidate. The order of calls matters
 * throughout: an element without listeners is only marked and rebuilds at its next read, while a
 * listened one rebuilds inside the call that changed it.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AsyncValue } from './async-value';
import { ProviderContainer } from './container';
import { family, futureProvider, Notifier, notifierProvider, provider, streamProvider } from './provider';

function makeContainer(...args: ConstructorParameters<typeof ProviderContainer>): ProviderContainer {
  const c = new ProviderContainer(...args);
  // Registers clean-up with the running test, so the helper must be called from inside one. Vitest
  // runs it whether the test passes or fails, and a test may dispose the container itself as well,
  // because a second dispose does nothing.
  onTestFinished(() => c.dispose());
  return c;
}

class Counter extends Notifier<number> {
  increment(): void {
    // Assigning state is what publishes the change to watchers and listeners.
    this.state = this.state + 1;
  }
}

describe('ProviderContainer', () => {
  describe('creation', () => {
    it('creates a provider once, on first read, and keeps it', () => {
      const create = vi.fn(() => ({ made: true }));
      const p = provider(create, { name: 'p' });
      const c = makeContainer();
      expect(create).not.toHaveBeenCalled();
      const first = c.read(p);
      // Compares identity: the second read must return the very object that the first one built,
      // not an equal copy.
      expect(c.read(p)).toBe(first);
      expect(create).toHaveBeenCalledTimes(1);
    });

    it('gives a throwing creation’s error to every reader, including watchers', () => {
      const boom = new Error('boom');
      const failing = provider<number>(
        () => {
          throw boom;
        },
        { name: 'failing' },
      );
      // The watch rethrows the stored error, so the addition never runs and the reader's own build
      // ends with that same error.
      const reader = provider((ref) => ref.watch(failing) + 1, { name: 'reader' });
      const c = makeContainer();
      expect(() => c.read(failing)).toThrow(boom);
      expect(() => c.read(failing)).toThrow(boom);
      expect(() => c.read(reader)).toThrow(boom);
    });

    it('fails instead of building twice when a provider reads itself', () => {
      // The type is written out because self appears in its own initializer and can't be inferred.
      // The inner watch meets an element that is still building and throws, and that error becomes
      // the result of the outer read instead of an endless recursion.
      const self: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(self), { name: 'self' });
      const c = makeContainer();
      expect(() => c.read(self)).toThrow(/self read itself/);
    });
  });

  describe('watching', () => {
    it('rebuilds a watcher when its dependency changes and releases the old build', () => {
      const counter = notifierProvider(() => new Counter(0), { name: 'counter' });
      const disposed: number[] = [];
      const doubled = provider(
        (ref) => {
          const n = ref.watch(counter);
          // Captures the n of its own build, so the recorded 0 identifies the first build as the
          // one released.
          ref.onDispose(() => disposed.push(n));
          return n * 2;
        },
        { name: 'doubled' },
      );
      const c = makeContainer();
      expect(c.read(doubled)).toBe(0);
      // Nothing listens to doubled, so this only marks it; the disposer and the rebuild run inside
      // the next read.
      c.read(counter.notifier).increment();
      expect(c.read(doubled)).toBe(2);
      expect(disposed).toEqual([0]);
    });

    it('notifies listeners of a dependent at once, and only when its value changed', () => {
      const counter = notifierProvider(() => new Counter(0), { name: 'counter' });
      const parity = provider((ref) => ref.watch(counter) % 2, { name: 'parity' });
      const c = makeContainer();
      const heard: [number | undefined, number][] = [];
      // Builds parity at 0 without calling the listener, as fireImmediately is not set, so the
      // first pair heard is [0, 1].
      c.listen(parity, (prev, next) => heard.push([prev, next]));
      c.read(counter.notifier).increment();
      c.read(counter.notifier).increment();
      c.read(counter.notifier).increment();
      expect(heard).toEqual([
        [0, 1],
        [1, 0],
        [0, 1],
      ]);
    });

    it('does not rebuild a watcher whose dependency was rebuilt to an equal value', () => {
      const source = provider(() => 'same', { name: 'source' });
      const build = vi.fn((v: string) => v.length);
      const length = provider((ref) => build(ref.watch(source)), { name: 'length' });
      const c = makeContainer();
      c.read(length);
      // The source builds 'same' again, which counts as unchanged, so its version stays put. On
      // the next read length compares versions, finds no difference and keeps its 4 without
      // building.
      c.invalidate(source);
      expect(c.read(length)).toBe(4);
      expect(build).toHaveBeenCalledTimes(1);
    });

    it('drops watches that a rebuild does not make again', () => {
      const useA = notifierProvider(
        () =>
          new (class extends Notifier<boolean> {
            toggle() {
              this.state = !this.state;
            }
          })(true),
        { name: 'useA' },
      );
      const a = notifierProvider(() => new Counter(0), { name: 'a' });
      const builds = vi.fn();
      const picked = provider(
        (ref) => {
          builds();
          return ref.watch(useA) ? ref.watch(a) : -1;
        },
        { name: 'picked' },
      );
      const c = makeContainer();
      // The empty listener makes the toggle rebuild picked at once. That rebuild drops the old
      // link to a, and the false branch never watches it again.
      c.listen(picked, () => {});
      c.read(useA.notifier).toggle();
      expect(c.read(picked)).toBe(-1);
      // Forgets the earlier builds, so the check below counts only what the increment of a causes.
      builds.mockClear();
      c.read(a.notifier).increment();
      expect(builds).not.toHaveBeenCalled();
    });

    it('releases ref.listen subscriptions of a superseded build', () => {
      const counter = notifierProvider(() => new Counter(0), { name: 'counter' });
      const trigger = notifierProvider(() => new Counter(0), { name: 'trigger' });
      const heard: number[] = [];
      const follower = provider(
        (ref) => {
          const generation = ref.watch(trigger);
          // Packs build and counter into one number: counter 1 in generation 0 gives 1, counter 2
          // in generation 1 gives 102. A subscription left over from generation 0 would add a 2.
          ref.listen(counter, (_p, n) => heard.push(generation * 100 + n));
          return generation;
        },
        { name: 'follower' },
      );
      const c = makeContainer();
      // Without a listener the trigger would only mark follower, and its old subscription would
      // stay open until the next read.
      c.listen(follower, () => {});
      c.read(counter.notifier).increment();
      c.read(trigger.notifier).increment();
      c.read(counter.notifier).increment();
      expect(heard).toEqual([1, 102]);
    });
  });

  describe('invalidate', () => {
    it('rebuilds the provider on the next read and runs its disposers first', () => {
      let n = 0;
      const events: string[] = [];
      const p = provider(
        (ref) => {
          const mine = ++n;
          events.push(`build ${mine}`);
          ref.onDispose(() => events.push(`dispose ${mine}`));
          return mine;
        },
        { name: 'p' },
      );
      const c = makeContainer();
      expect(c.read(p)).toBe(1);
      // Runs no disposer by itself here, as nothing listens to p; the release comes at the start
      // of the rebuild, in the read that follows.
      c.invalidate(p);
      expect(c.read(p)).toBe(2);
      expect(events).toEqual(['build 1', 'dispose 1', 'build 2']);
    });

    it('rebuilds a listened provider at once', () => {
      let n = 0;
      const p = provider(() => ++n, { name: 'p' });
      const c = makeContainer();
      const listener = vi.fn();
      c.listen(p, listener);
      // No read follows, so the listener can only have been called from within this invalidate.
      c.invalidate(p);
      expect(listener).toHaveBeenCalledWith(1, 2);
    });
  });

  describe('overrides', () => {
    it('replaces the creation, for watchers too, while the original stays the key', () => {
      const original = vi.fn(() => 'original');
      const name = provider(original, { name: 'name' });
      const greeting = provider((ref) => `hello ${ref.watch(name)}`, { name: 'greeting' });
      const c = makeContainer({ overrides: [name.overrideWithValue('kds')] });
      expect(c.read(greeting)).toBe('hello kds');
      expect(original).not.toHaveBeenCalled();
      // Overrides belong to one container, so a second one runs the original creation. This has to
      // come after the check that original was not called.
      expect(makeContainer().read(name)).toBe('original');
    });

    it('overrides a notifier provider with one notifier for the state and .notifier', () => {
      const counter = notifierProvider<Counter>(
        () => {
          throw new Error('counter was read before being overridden in main');
        },
        { name: 'counter' },
      );
      const fixed = new Counter(41);
      const c = makeContainer({ overrides: [counter.overrideWithNotifier(() => fixed)] });
      expect(c.read(counter.notifier)).toBe(fixed);
      // Changes the instance from outside the container; the state read next is 42 because the
      // state and .notifier share this one object.
      fixed.increment();
      expect(c.read(counter)).toBe(42);
      expect(() => makeContainer().read(counter)).toThrow('counter was read before being overridden in main');
    });
  });

  describe('names', () => {
    it('names an unnamed provider after its kind and its own id', () => {
      const plain = provider(() => 1);
      const future = futureProvider(async () => 1);
      const stream = streamProvider(() => new Subject<number>());
      const notifier = notifierProvider(() => new Counter(0));
      // The ids are taken from the providers, so the expectation holds whatever numbers were
      // assigned.
      expect([plain, future, stream, notifier].map((p) => p.name)).toEqual([
        `provider#${plain.id}`,
        `futureProvider#${future.id}`,
        `streamProvider#${stream.id}`,
        `notifierProvider#${notifier.id}`,
      ]);
      expect(notifier.notifier.name).toBe(`notifierProvider#${notifier.id}.notifier`);
      expect(future.future.name).toBe(`futureProvider#${future.id}.future`);
    });
  });

  describe('family', () => {
    it('gives one provider per argument value', () => {
      const create = vi.fn((id: string) => ({ id }));
      const byId = family((id: string) => provider(() => create(id), { name: `byId(${id})` }));
      const c = makeContainer();
      // The container keys its elements by provider object, so returning the same provider for the
      // same argument is what lets repeated reads share one element.
      expect(byId('a')).toBe(byId('a'));
      expect(byId('a')).not.toBe(byId('b'));
      expect(c.read(byId('a'))).toBe(c.read(byId('a')));
      expect(c.read(byId('b')).id).toBe('b');
      expect(create).toHaveBeenCalledTimes(2);
    });
  });

  describe('async providers', () => {
    it('moves a future provider through loading to data and to error after a rebuild', async () => {
      let attempt = 0;
      const p = futureProvider(
        async () => {
          attempt++;
          if (attempt > 1) throw new Error('offline');
          return 'menu';
        },
        { name: 'menu' },
      );
      const c = makeContainer();
      const seen: AsyncValue<string>[] = [];
      // The value listener hears the 'error' state too: a failed future is an ordinary value of
      // kind 'error', not a failed build. Firing at once puts the first 'loading' on the list.
      c.listen(p, (_prev, next) => seen.push(next), { fireImmediately: true });
      // Awaited before the invalidate, since a build superseded while still loading would never
      // report its 'data'.
      await expect(c.read(p.future)).resolves.toBe('menu');
      c.invalidate(p);
      await expect(c.read(p.future)).rejects.toThrow('offline');
      expect(seen.map((v) => v.kind)).toEqual(['loading', 'data', 'loading', 'error']);
      expect(AsyncValue.valueOrUndefined(seen[1]!)).toBe('menu');
    });

    it('ignores the result of a superseded future build', async () => {
      const gates: ((v: string) => void)[] = [];
      const p = futureProvider(() => new Promise<string>((resolve) => gates.push(resolve)), { name: 'slow' });
      const c = makeContainer();
      c.read(p);
      c.invalidate(p);
      // Needed to start the second build and so fill gates[1]; nothing listens, and the invalidate
      // alone would only mark the provider.
      c.read(p);
      // Resolved newest first, so the outdated 'first' arrives last and would replace 'second' if
      // values from a superseded build were accepted.
      gates[1]!('second');
      gates[0]!('first');
      // Gives the promise callbacks their microtask turns before the state is read.
      await Promise.resolve();
      await Promise.resolve();
      expect(c.read(p)).toEqual(AsyncValue.data('second'));
    });

    it('follows a stream through loading, data and error and unsubscribes on rebuild', () => {
      const subject = new Subject<number>();
      const p = streamProvider(() => subject, { name: 'stream' });
      const c = makeContainer();
      const seen: string[] = [];
      c.listen(p, (_prev, next) => seen.push(next.kind === 'data' ? `data ${next.value}` : next.kind), {
        fireImmediately: true,
      });
      subject.next(1);
      subject.next(2);
      subject.error(new Error('denied'));
      expect(seen).toEqual(['loading', 'data 1', 'data 2', 'error']);
      // A BehaviorSubject emits its current value during the subscription itself, so the very
      // first read already gives data 7.
      const live = new BehaviorSubject(7);
      const q = streamProvider(() => live, { name: 'live' });
      expect(c.read(q)).toEqual(AsyncValue.data(7));
      c.invalidate(q);
      c.read(q);
      expect(live.observed).toBe(true);
      // Being observed after the rebuild doesn't tell one subscription from two. Only when none is
      // left after dispose is it shown that the rebuild closed the old one.
      c.dispose();
      expect(live.observed).toBe(false);
    });
  });

  describe('listeners', () => {
    it('keeps calling the other listeners when one throws and reports the error', () => {
      const errors: unknown[] = [];
      const counter = notifierProvider(() => new Counter(0), { name: 'counter' });
      const c = makeContainer({ onError: (e) => errors.push(e) });
      const good = vi.fn();
      c.listen(counter, () => {
        throw new Error('bad listener');
      });
      // Added after the throwing listener, so its call shows that the round went on past the
      // failure.
      c.listen(counter, good);
      c.read(counter.notifier).increment();
      expect(good).toHaveBeenCalledWith(0, 1);
      expect(errors).toHaveLength(1);
    });

    it.each([
      { name: 'a value that turns into an error', start: 1, steps: [-1, 2] },
      { name: 'an error that turns back into a value', start: -1, steps: [3] },
    ])('tells onError and the value listener apart for $name', ({ start, steps }) => {
      class Source extends Notifier<number> {
        set(n: number): void {
          this.state = n;
        }
      }
      const source = notifierProvider(() => new Source(start), { name: 'source' });
      const checked = provider(
        (ref) => {
          const n = ref.watch(source);
          // Thrown after the watch, so the failed build still depends on source and the next set
          // can rebuild it into a value.
          if (n < 0) throw new Error(`negative ${n}`);
          return n;
        },
        { name: 'checked' },
      );
      const c = makeContainer();
      const heard: string[] = [];
      c.listen(checked, (_prev, next) => heard.push(`value ${next}`), {
        fireImmediately: true,
        onError: (e) => heard.push(`error ${(e as Error).message}`),
      });
      for (const n of steps) c.read(source.notifier).set(n);
      // For start 1 and steps -1 and 2 this gives 'value 1', 'error negative -1', 'value 2', so
      // each state must reach exactly one of the two callbacks.
      const expected = [start, ...steps].map((n) => (n < 0 ? `error negative ${n}` : `value ${n}`));
      expect(heard).toEqual(expected);
    });

    it('fails instead of stopping silently when listened providers never settle', () => {
      let n = 0;
      const restless = provider(() => ++n, { name: 'restless' });
      const c = makeContainer();
      // Each rebuild yields a new number, and hearing it makes the provider stale again. The
      // nested invalidate only marks it, as a refresh is already running, and the outer loop goes
      // on to its pass limit.
      c.listen(restless, () => c.invalidate(restless));
      expect(() => c.invalidate(restless)).toThrow(
        `ProviderContainer: listened providers still changing after ${ProviderContainer.maxRefreshPasses} rebuild passes: restless`,
      );
    });

    it('stops calling a closed listener', () => {
      const counter = notifierProvider(() => new Counter(0), { name: 'counter' });
      const c = makeContainer();
      const listener = vi.fn();
      const sub = c.listen(counter, listener);
      sub.close();
      // Closing removes just the listener; the counter's element stays in the container and still
      // takes the change.
      c.read(counter.notifier).increment();
      expect(listener).not.toHaveBeenCalled();
    });
  });
});
