import { DateTime } from '../codec/date-time';
import { getClock } from '../utils/clock';
import { debugPrint, errorText } from '../utils/debug-print';
import { AlarmKind, Invariants } from './invariants';

const TRACKING_LIMIT = 20_000;

/**
 * Follows the writes that are issued without waiting for the server, until the database client reports
 * each delivered or failed. A stuck queue is noticed when the next write is tracked; there is no timer.
 */
export class WriteOutboxMonitor {
  /** Seconds after which the oldest waiting write counts as stuck. */
  static readonly stuckAfter = 600;
  static readonly trackingLimit = TRACKING_LIMIT;

  /** Tracking number → tracking time (microseconds, UTC), oldest first. */
  private static readonly pendingWrites = new Map<number, number>();
  private static nextNumber = 0;
  /** Writes that came while the map was full: counted, never timed. */
  private static overflow = 0;
  private static reported = false;

  /** Returns the same promise; its failure only ends the tracking here. */
  static track<T>(write: Promise<T>, label: string): Promise<T> {
    try {
      if (WriteOutboxMonitor.pendingWrites.size < TRACKING_LIMIT) {
        const id = WriteOutboxMonitor.nextNumber++;
        WriteOutboxMonitor.pendingWrites.set(id, getClock().nowMicros());
        const done = () => {
          WriteOutboxMonitor.pendingWrites.delete(id);
        };
        write.then(done, done);
        WriteOutboxMonitor.check(label);
      } else {
        WriteOutboxMonitor.overflow++;
        const done = () => {
          WriteOutboxMonitor.overflow = Math.max(0, WriteOutboxMonitor.overflow - 1);
        };
        write.then(done, done);
      }
    } catch (e) {
      WriteOutboxMonitor.reportOwnFailure('track', e);
    }
    return write;
  }

  /** Writes still waiting, the uncounted overflow included. */
  static pending(): number {
    return WriteOutboxMonitor.pendingWrites.size + WriteOutboxMonitor.overflow;
  }

  /** Tracking time (UTC) of the oldest write still waiting. */
  static oldestAt(): DateTime | null {
    const micros = WriteOutboxMonitor.oldestMicros();
    return micros === undefined ? null : DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc: true });
  }

  /** Raises one alarm per stuck episode; the episode ends at the first check that finds nothing that old. */
  static check(label: string): void {
    try {
      const oldest = WriteOutboxMonitor.oldestMicros();
      const now = getClock().nowMicros();
      if (oldest === undefined || now - oldest < WriteOutboxMonitor.stuckAfter * 1_000_000) {
        WriteOutboxMonitor.reported = false;
        return;
      }
      if (WriteOutboxMonitor.reported) return;
      WriteOutboxMonitor.reported = true;
      const oldestText = DateTime.fromMicrosecondsSinceEpoch(oldest, { isUtc: true }).toIso8601String();
      Invariants.breach(
        AlarmKind.outboxStuck,
        {
          pending: WriteOutboxMonitor.pending(),
          oldestAt: oldestText,
          ageSeconds: Math.floor((now - oldest) / 1_000_000),
          lastQueued: label,
        },
        oldestText,
        'Oldest queued write is older than 10 min',
      );
    } catch (e) {
      WriteOutboxMonitor.reportOwnFailure('check', e);
    }
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    WriteOutboxMonitor.pendingWrites.clear();
    WriteOutboxMonitor.nextNumber = 0;
    WriteOutboxMonitor.overflow = 0;
    WriteOutboxMonitor.reported = false;
  }

  private static oldestMicros(): number | undefined {
    for (const at of WriteOutboxMonitor.pendingWrites.values()) return at;
    return undefined;
  }

  private static reportOwnFailure(step: string, e: unknown): void {
    try {
      debugPrint(`WriteOutboxMonitor: ${step} failed: ${errorText(e)}`);
    } catch {
      // a broken console must not fail the caller
    }
  }
}
