import type { DateTime } from '@/core/codec/date-time';
import type { PrintJob } from '../../models/print-job';

/** The time limits of the print queue; tests and test hosts shorten them. */
export interface PrintQueueTimings {
  /** The queue tick. */
  readonly passIntervalMs: number;
  /** The time limit of one send. */
  readonly sendTimeoutMs: number;
  /** The longest wait between two tries of a job whose printer could not be reached. */
  readonly unreachableRetryCapMs: number;
  /** How long a job may wait for its printer to be reachable before it is set aside. */
  readonly unreachableGiveUpMs: number;
}

export const DEFAULT_PRINT_QUEUE_TIMINGS: PrintQueueTimings = Object.freeze({
  passIntervalMs: 2000,
  sendTimeoutMs: 60_000,
  unreachableRetryCapMs: 15_000,
  unreachableGiveUpMs: 30 * 60_000,
});

/** The longest wait the queue ever stores before a retry: 2^attempt seconds, at most 120. */
export const LONGEST_RETRY_WAIT_MS = 120_000;

/** The wait after a failed attempt: 2^attempt seconds, at most `capMs` (and never past the longest wait). */
export function retryWaitMs(attempt: number, capMs: number = LONGEST_RETRY_WAIT_MS): number {
  return Math.min(2 ** attempt * 1000, capMs, LONGEST_RETRY_WAIT_MS);
}

/**
 * Whether a pending job may run now. A retry time further ahead than any wait the queue stores was set
 * under another clock (one that was fast, or set back since): it counts as due, or the job would wait for
 * as long as the clock was off.
 */
export function isDueAt(job: Pick<PrintJob, 'nextRetryAt'>, now: DateTime): boolean {
  const next = job.nextRetryAt;
  if (next === null) return true;
  const ahead = next.millisecondsSinceEpoch - now.millisecondsSinceEpoch;
  return ahead <= 0 || ahead > LONGEST_RETRY_WAIT_MS;
}

/** How long the job has waited since it was made; negative when the clock was set back since. */
export function jobAgeMs(job: Pick<PrintJob, 'createdAt'>, now: DateTime): number {
  return now.millisecondsSinceEpoch - job.createdAt.millisecondsSinceEpoch;
}
