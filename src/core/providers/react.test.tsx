// @vitest-environment happy-dom
import { act, Component, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ProviderContainer } from './container';
import { Notifier, notifierProvider, provider } from './provider';
import { ProviderScope, useWatch } from './react';

// React warns about updates outside act() unless told this is a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Source extends Notifier<number> {
  /**
   * The `state` setter is protected in `Notifier`, so this method opens it to the test; writing an
   * equal value would notify nobody.
   */
  set(n: number): void {
    this.state = n;
  }
}

class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  /**
   * Clearing the error is the only way back to the children: a new provider value alone does not
   * make the boundary leave its fallback.
   */
  reset = () => this.setState({ error: null });
  override render() {
    return this.state.error ? <p>failed: {this.state.error.message}</p> : this.props.children;
  }
}

const source = notifierProvider(() => new Source(1), { name: 'source' });
/**
 * Throws on negative input, so a single write to `source` turns a working provider into one whose
 * rebuild fails.
 */
const checked = provider(
  (ref) => {
    const n = ref.watch(source);
    if (n < 0) throw new Error(`negative ${n}`);
    return n;
  },
  { name: 'checked' },
);

function Shown() {
  return <p>value {useWatch(checked)}</p>;
}

describe('useWatch', () => {
  it('re-renders into the error of a failing rebuild and back into a value', async () => {
    const container = new ProviderContainer();
    onTestFinished(() => container.dispose());
    const boundary: { current: Boundary | null } = { current: null };
    const element = document.createElement('div');
    const root = createRoot(element);
    // Vitest runs these callbacks in reverse order, so the tree unmounts and drops its
    // subscription before the container is disposed.
    onTestFinished(() => act(() => root.unmount()));
    // React reports errors caught by a boundary on the console; they are the expected outcome here.
    const consoleError = console.error;
    console.error = () => {};
    onTestFinished(() => {
      console.error = consoleError;
    });

    await act(async () =>
      root.render(
        <ProviderScope container={container}>
          <Boundary
            ref={(b) => {
              boundary.current = b;
            }}
          >
            <Shown />
          </Boundary>
        </ProviderScope>,
      ),
    );
    expect(element.textContent).toBe('value 1');

    // The write makes `checked` rebuild and throw; `useWatch` hears that through `onError`,
    // re-renders and throws the stored error into the boundary.
    await act(async () => container.read(source.notifier).set(-2));
    expect(element.textContent).toBe('failed: negative -2');

    // The value must recover before the reset. With -2 still in `source`, the children would throw
    // again on their first render and the fallback would come straight back.
    await act(async () => container.read(source.notifier).set(3));
    await act(async () => boundary.current!.reset());
    expect(element.textContent).toBe('value 3');
  });
});
