import { debugPrint, errorText } from '@/core/utils/debug-print';

/**
 * Runs a callback of the shell without waiting for it; a throw or a rejected answer is one console line
 * "`<source>`: action failed: …", never the widget's. An absent callback does nothing.
 */
export function runKdsAction(source: string, action: (() => unknown) | undefined): void {
  if (!action) return;
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((e: unknown) => debugPrint(`${source}: action failed: ${errorText(e)}`));
    }
  } catch (e) {
    debugPrint(`${source}: action failed: ${errorText(e)}`);
  }
}

/** {@link runKdsAction} for the boards' taps and keys. */
export function runBoardAction(action: () => unknown): void {
  runKdsAction('KDS board', action);
}
