/*
 * Exercises the message queue on its own, then the global entry point that reaches a host through
 * a shared key, then the message markup rendered to a string, which needs no DOM. The queue tests
 * run on fake timers, which must be in place before a message is shown, because showing the first
 * one starts its timeout.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_DURATION_MS, SnackBarHostState, SnackBarView, ZelmorSnackBar } from './zelmor-snack-bar';

describe('SnackBarHostState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('closes a message by itself after five seconds, then shows the next', () => {
    const host = new SnackBarHostState();
    host.show('Printer offline');
    host.show('Reconnected');
    expect(host.current?.text).toBe('Printer offline');
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1);
    expect(host.current?.text).toBe('Printer offline');
    vi.advanceTimersByTime(1);
    expect(host.current?.text).toBe('Reconnected');
    vi.advanceTimersByTime(SNACK_BAR_DURATION_MS);
    expect(host.current).toBeNull();
  });

  it('closes the shown message on request and gives the next message its own five seconds', () => {
    const host = new SnackBarHostState();
    const changed = vi.fn();
    host.subscribe(changed);
    host.show('one');
    host.show('two');
    vi.advanceTimersByTime(4000);
    host.close(host.current!.id);
    expect(host.current?.text).toBe('two');
    // The second message's timer started at 4000 ms and runs until 9000. This step ends at 8000,
    // past the 5000 at which the first message would have expired.
    vi.advanceTimersByTime(4000);
    expect(host.current?.text).toBe('two');
    // One call for each show and one for the close; passing time alone notifies nobody.
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('drops its messages and shows nothing while detached', () => {
    const host = new SnackBarHostState();
    host.show('one');
    host.detach();
    // Ignored, not queued: a detached host returns before adding anything, so attaching again
    // starts from an empty queue.
    host.show('two');
    expect(host.current).toBeNull();
    host.attach();
    host.show('three');
    expect(host.current?.text).toBe('three');
  });
});

describe('ZelmorSnackBar.showGlobal', () => {
  afterEach(() => {
    // The key is static, so a host left in it would leak into the next test.
    ZelmorSnackBar.rootKey.currentState = null;
  });

  it('does nothing without a root host', () => {
    expect(() => ZelmorSnackBar.showGlobal('hello')).not.toThrow();
  });

  it('shows the message on the attached root host', () => {
    const host = new SnackBarHostState();
    ZelmorSnackBar.rootKey.currentState = host;
    ZelmorSnackBar.showGlobal('Print job sent');
    expect(host.current?.text).toBe('Print job sent');
  });

  it('swallows a failure of the host', () => {
    const host = new SnackBarHostState();
    // Only show is replaced, so the host still counts as live and the call reaches the throw.
    host.show = () => {
      throw new Error('host broken');
    };
    ZelmorSnackBar.rootKey.currentState = host;
    expect(() => ZelmorSnackBar.showGlobal('x')).not.toThrow();
  });
});

describe('SnackBarView', () => {
  it('shows the text in semi-bold with a close button', () => {
    const html = renderToStaticMarkup(
      <SnackBarView message={{ id: 1, text: 'Saved <ok>' }} onClose={() => {}} />,
    );
    expect(html).toContain('font-weight:600');
    expect(html).toContain('Saved &lt;ok&gt;');
    expect(html).toContain('aria-label="Close"');
  });
});
