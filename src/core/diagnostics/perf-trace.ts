import { DateTime } from '../codec/date-time';
import { getClock } from '../utils/clock';
import { debugPrint, errorText } from '../utils/debug-print';

/** Calls at or above this many milliseconds are printed. */
const SLOW_MILLIS = 150;

/** Times the one-shot calls to the cloud database and prints the slow ones. */
export class PerfTrace {
  static readonly slowThresholdMillis = SLOW_MILLIS;

  /** Runs the operation; its value or its failure goes to the caller unchanged, after the time is reported. */
  static async firestoreOp<T>(label: string, path: string, operation: () => Promise<T>): Promise<T> {
    const started = PerfTrace.nowMicros();
    try {
      return await operation();
    } finally {
      const finished = PerfTrace.nowMicros();
      if (started !== undefined && finished !== undefined) {
        PerfTrace.logSlowOp(label, path, Math.floor((finished - started) / 1000));
      }
    }
  }

  static logSlowOp(label: string, path: string, elapsedMillis: number): void {
    try {
      if (elapsedMillis < SLOW_MILLIS) return;
      const at = timeOfDay(DateTime.now());
      debugPrint(`🐌 ${at} SLOW firestore.${label} ${elapsedMillis}ms  ${path}`);
    } catch (e) {
      PerfTrace.reportOwnFailure(e);
    }
  }

  private static nowMicros(): number | undefined {
    try {
      return getClock().nowMicros();
    } catch (e) {
      PerfTrace.reportOwnFailure(e);
      return undefined;
    }
  }

  private static reportOwnFailure(e: unknown): void {
    try {
      debugPrint(`PerfTrace: failed: ${errorText(e)}`);
    } catch {
      // a broken console must not fail the caller
    }
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** HH:MM:SS.mmm of the local time. */
function timeOfDay(t: DateTime): string {
  return `${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}`;
}
