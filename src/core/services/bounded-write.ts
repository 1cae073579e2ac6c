import { debugPrint, errorText } from '../utils/debug-print';

const BUDGET_MS = 4000;

/**
 * Waits for a write's acknowledgement, but no longer than the budget: true when it came in time, false
 * when the budget ran out. The write is never cancelled; the database client keeps it queued and delivers
 * it when it can. A failure within the budget fails the result; a later one is only printed.
 */
export function awaitWithinBudget(write: Promise<unknown>, label: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      debugPrint(`${label}: no acknowledgement within ${BUDGET_MS}ms; moving on, the write stays queued`);
      resolve(false);
    }, BUDGET_MS);
    write.then(
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        if (settled) {
          debugPrint(`${label}: failed after the budget: ${errorText(error)}`);
          return;
        }
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
