import { KvStore } from '../services/kv-store';
import { getClock } from '../utils/clock';
import { debugPrint, errorText } from '../utils/debug-print';
import { CrashLog, type LogContext } from './crash-log';

/** The business-rule alarms raised in this build. */
export const AlarmKind = {
  outboxStuck: 'outbox_stuck',
  orderTotalMismatch: 'order_total_mismatch',
  lineMissingVat: 'line_missing_vat',
  kotDuplicate: 'kot_duplicate',
  remotePrintPayloadOversize: 'remote_print_payload_oversize',
  /** Only counted, never raised as a breach. */
  printAfterDelivery: 'print_after_delivery',
} as const;

const DAY_MILLIS = 86_400_000;
const MAX_EVENTS_PER_KIND = 5000;
/** Past this many remembered admissions, the expired ones are dropped. */
const MAX_ADMISSION_KEYS = 512;
const PERSIST_DELAY_MILLIS = 5000;

function quietPrint(line: string): void {
  try {
    debugPrint(line);
  } catch {
    // a broken console must not fail the caller
  }
}

/**
 * Where the event table would be kept across restarts. The key-value store is never opened in this
 * build, so a write stores nothing and the table lives only in memory.
 */
export class KvInvariantStore {
  static write(_json: string): void {
    try {
      void KvStore.instance;
    } catch {
      // Never opened in this build: nothing is stored.
    }
  }
}

/**
 * Alarms for broken business rules. A breach is admitted once per kind and detail key within the
 * de-duplication window and counted per kind over the last 24 hours. Never fails its caller.
 */
export class Invariants {
  /** Seconds during which the same kind and detail key are admitted once. */
  static readonly dedupeWindow = 600;

  private static readonly recent = new Map<string, number>();
  private static readonly events = new Map<string, number[]>();
  private static persistTimer: ReturnType<typeof setTimeout> | undefined;

  static breach(kind: string, context: LogContext, detailKey: string, message: string): void {
    try {
      const key = `${kind}|${detailKey}`;
      const now = getClock().nowMicros();
      const windowMicros = Invariants.dedupeWindow * 1_000_000;
      const last = Invariants.recent.get(key);
      // A repeat inside the window does not move it: the next admission is measured from this one.
      if (last !== undefined && now - last < windowMicros) return;
      Invariants.recent.set(key, now);
      if (Invariants.recent.size > MAX_ADMISSION_KEYS) {
        for (const [k, at] of Invariants.recent) if (now - at >= windowMicros) Invariants.recent.delete(k);
      }
      Invariants.countNow(kind);
      CrashLog.warn(`invariant.${kind}`, message, { context: { ...context } });
    } catch (e) {
      quietPrint(`Invariants: breach(${kind}) failed: ${errorText(e)}`);
    }
  }

  /** Counts one event of the kind, without a log record. */
  static count(kind: string): void {
    try {
      Invariants.countNow(kind);
    } catch (e) {
      quietPrint(`Invariants: count(${kind}) failed: ${errorText(e)}`);
    }
  }

  /** The number of events per kind over the last 24 hours; kinds without any are dropped. */
  static last24h(): Record<string, number> {
    try {
      const cutoff = getClock().nowMillis() - DAY_MILLIS;
      const counts: Record<string, number> = {};
      for (const [kind, times] of Invariants.events) {
        dropBefore(times, cutoff);
        if (times.length === 0) Invariants.events.delete(kind);
        else counts[kind] = times.length;
      }
      return counts;
    } catch {
      return {};
    }
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    Invariants.recent.clear();
    Invariants.events.clear();
    if (Invariants.persistTimer !== undefined) clearTimeout(Invariants.persistTimer);
    Invariants.persistTimer = undefined;
  }

  private static countNow(kind: string): void {
    const now = getClock().nowMillis();
    let times = Invariants.events.get(kind);
    if (!times) {
      times = [];
      Invariants.events.set(kind, times);
    }
    times.push(now);
    dropBefore(times, now - DAY_MILLIS);
    if (times.length > MAX_EVENTS_PER_KIND) times.splice(0, times.length - MAX_EVENTS_PER_KIND);
    Invariants.schedulePersist();
  }

  /** At most one persistence per 5 seconds. */
  private static schedulePersist(): void {
    if (Invariants.persistTimer !== undefined) return;
    const timer = setTimeout(() => {
      Invariants.persistTimer = undefined;
      Invariants.persist();
    }, PERSIST_DELAY_MILLIS);
    // In Node the pending write must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    Invariants.persistTimer = timer;
  }

  private static persist(): void {
    try {
      Invariants.last24h();
      KvInvariantStore.write(JSON.stringify(Object.fromEntries(Invariants.events)));
    } catch (e) {
      quietPrint(`Invariants: persist failed: ${errorText(e)}`);
    }
  }
}

/** Removes the times earlier than the cutoff from a list kept oldest first. */
function dropBefore(times: number[], cutoff: number): void {
  let keep = 0;
  while (keep < times.length && times[keep]! < cutoff) keep++;
  if (keep > 0) times.splice(0, keep);
}
