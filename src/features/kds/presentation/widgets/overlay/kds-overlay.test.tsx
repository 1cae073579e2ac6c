// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInDocument } from '@/testing/render-in-document';
import { KdsOverlayController, KdsOverlayHost } from './kds-overlay';

// Fake timers left on would leak into the next test, whose real 10 ms wait would then never end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The snack text is looked up afresh on each call and is null while no message is up.
 */
async function host(controller: KdsOverlayController) {
  const { unmount } = await renderInDocument(<KdsOverlayHost controller={controller} />);
  return { unmount, snack: () => document.querySelector('[data-testid="snack-bar"]')?.textContent ?? null };
}

describe('KdsOverlayController', () => {
  it('shows messages one after another, each for its own time', async () => {
    vi.useFakeTimers();
    const overlay = new KdsOverlayController();
    const h = await host(overlay);
    act(() => {
      overlay.showMessage('first', 4000);
      overlay.showMessage('second', 1000);
    });
    expect(h.snack()).toContain('first');
    // One millisecond short of 4000 the first message must still stand. The next single
    // millisecond fires its timer, which drops it and starts the second one's own 1000 ms, so the
    // second ends 5000 ms after the start.
    await act(async () => vi.advanceTimersByTime(3999));
    expect(h.snack()).toContain('first');
    await act(async () => vi.advanceTimersByTime(1));
    expect(h.snack()).toContain('second');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(h.snack()).toBeNull();
  });

  it('keeps its overlays open while the host moves to another place', async () => {
    const overlay = new KdsOverlayController();
    const first = await host(overlay);
    act(() => {
      void overlay.open(() => <p>menu</p>, { kind: 'dialog' });
    });
    // Detaching the last host only schedules the closing, in a zero-delay timer. By the time it
    // runs, the second host has raised the count to 1 again, so the entries stay.
    first.unmount();
    await host(overlay);
    // A real wait long enough for that zero-delay timer to fire; without it the checks below could
    // pass too early.
    await act(async () => new Promise((ok) => setTimeout(ok, 10)));
    expect(overlay.current.entries).toHaveLength(1);
    expect(document.body.textContent).toContain('menu');
  });

  it('closes every open overlay with nothing when its host goes away, and drops messages without one', async () => {
    const overlay = new KdsOverlayController();
    const h = await host(overlay);
    let opened!: Promise<string | null>;
    act(() => {
      opened = overlay.open<string>(() => <p>sheet</p>, { kind: 'sheet' });
    });
    expect(document.body.textContent).toContain('sheet');
    h.unmount();
    // The promise settles only when the delayed closing runs, so awaiting it also waits for that
    // timer.
    expect(await opened).toBeNull();
    expect(overlay.isShown).toBe(false);
    overlay.showMessage('lost', 1000);
    expect(overlay.current.snack).toBeNull();
  });

  it('keeps an overlay that may not be dismissed open on Escape', async () => {
    const overlay = new KdsOverlayController();
    await host(overlay);
    let value: string | null | undefined;
    act(() => {
      void overlay
        .open<string>(
          (close) => (
            <button type="button" onClick={() => close('done')}>
              ok
            </button>
          ),
          {
            kind: 'dialog',
            dismissible: false,
          },
        )
        .then((v) => {
          value = v;
        });
    });
    // The host passes Escape to dismissTop, which skips an entry whose dismissible is false. The
    // content's own close callback is not bound by that option, so the click below still closes
    // it, with its value.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(overlay.current.entries).toHaveLength(1);
    await act(async () => document.querySelector<HTMLButtonElement>('button')!.click());
    expect(value).toBe('done');
    expect(overlay.current.entries).toHaveLength(0);
  });
});
