/*
 * Covers when `ObservableValue` notifies and how it isolates a failing listener. Debug output is
 * captured, so the message about the failure can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { ObservableValue } from './observable-value';

let console: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  console = captureDebugPrint();
});
afterEach(() => console.restore());

describe('ObservableValue', () => {
  it('tells its listeners of each change at once, and only of changes', () => {
    const holder = new ObservableValue(0);
    const listener = vi.fn();
    const stop = holder.subscribe(listener);
    holder.value = 1;
    // Setting the same value again is silent, and the 2 comes after `stop`, so 1 is the one call
    // recorded.
    holder.value = 1;
    stop();
    holder.value = 2;
    expect(listener.mock.calls).toEqual([[1]]);
  });

  it('still tells the other listeners when one throws', () => {
    const holder = new ObservableValue('a');
    const after = vi.fn();
    holder.subscribe(() => {
      throw new Error('boom');
    });
    // Subscribed after the throwing listener on purpose: listeners run in subscription order.
    holder.subscribe(after);
    holder.value = 'b';
    expect(after).toHaveBeenCalledWith('b');
    expect(console.lines).toEqual(['ObservableValue: listener failed: Error: boom']);
  });
});
