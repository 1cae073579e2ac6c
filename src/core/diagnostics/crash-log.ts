import { DateTime } from '../codec/date-time';
import { debugPrint, errorText } from '../utils/debug-print';

/** The level of a record, as the label its entry carries. */
export const LogLevel = {
  error: 'ERROR',
  warning: 'WARN',
  info: 'INFO',
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export type LogContext = Readonly<Record<string, unknown>>;

export interface RecordOptions {
  context?: LogContext;
  level?: LogLevel;
  stack?: unknown;
}

/** A record that passed the fold test goes on as one console line; repeats within this window are folded. */
const FOLD_WINDOW_MICROS = 2_000_000;
const MAX_PROBLEM_CHARS = 200;
const LONG_NUMBER = /\+?\d[\d ]{6,}\d/g;

/** Text form of any value handed to the log. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorText(value);
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The summary of the latest warning or error: one short line, long numbers (phone, card) removed. */
export class LastLogProblem {
  constructor(
    readonly kind: string,
    readonly message: string,
    readonly at: DateTime,
  ) {}

  toJson(): { kind: string; message: string; at: string } {
    return { kind: this.kind, message: this.message, at: this.at.toUtc().toIso8601String() };
  }

  static scrub(text: string): string {
    const lineBreak = text.search(/[\n\r]/);
    const firstLine = (lineBreak < 0 ? text : text.slice(0, lineBreak)).trim();
    const scrubbed = firstLine.replace(LONG_NUMBER, '#');
    return scrubbed.length > MAX_PROBLEM_CHARS ? scrubbed.slice(0, MAX_PROBLEM_CHARS) : scrubbed;
  }
}

/**
 * The one diagnostic log. Each record becomes one console line; a record identical in kind and message
 * to the one just before it within 2 seconds is folded away. Never fails its caller.
 */
export class CrashLog {
  private static consoleOn = true;
  private static lastKey: string | undefined;
  private static lastAt: DateTime | undefined;
  private static foldCount = 0;
  private static latestProblem: LastLogProblem | undefined;
  private static entrySink: ((entry: string) => void) | undefined;

  static warn(kind: string, message: unknown, options: { context?: LogContext } = {}): void {
    CrashLog.record(message, kind, { context: options.context, level: LogLevel.warning });
  }

  static record(message: unknown, kind: string, options: RecordOptions = {}): void {
    try {
      const level = options.level ?? LogLevel.error;
      const text = logText(message);
      if (CrashLog.isRepeat(kind, text)) return;
      if (CrashLog.consoleOn) {
        try {
          debugPrint(`[${kind}] ${text}`);
        } catch {
          CrashLog.consoleOn = false;
        }
      }
      CrashLog.emit(() => CrashLog.composeEntry(level, kind, text, options));
      if (level === LogLevel.warning || level === LogLevel.error) {
        CrashLog.latestProblem = new LastLogProblem(kind, LastLogProblem.scrub(text), DateTime.now().toUtc());
      }
    } catch (e) {
      CrashLog.reportOwnFailure(e);
    }
  }

  /** The summary of the latest warning or error, if any. */
  static get lastProblem(): LastLogProblem | undefined {
    return CrashLog.latestProblem;
  }

  /**
   * Receives the composed entry texts (and fold summaries); no durable log keeps them in this build,
   * so nothing is attached unless a caller asks. Returns a function that detaches it.
   */
  static setEntrySink(sink: ((entry: string) => void) | undefined): () => void {
    const previous = CrashLog.entrySink;
    CrashLog.entrySink = sink;
    return () => {
      CrashLog.entrySink = previous;
    };
  }

  /** Back to the state of a fresh process (tests). */
  static reset(): void {
    CrashLog.consoleOn = true;
    CrashLog.lastKey = undefined;
    CrashLog.lastAt = undefined;
    CrashLog.foldCount = 0;
    CrashLog.latestProblem = undefined;
    CrashLog.entrySink = undefined;
  }

  private static isRepeat(kind: string, text: string): boolean {
    try {
      const key = `${kind}|${text}`;
      const now = DateTime.now();
      if (key === CrashLog.lastKey && CrashLog.lastAt !== undefined) {
        if (now.differenceMicros(CrashLog.lastAt) < FOLD_WINDOW_MICROS) {
          // Renewing the time keeps an unbroken run of repeats folded however long it lasts.
          CrashLog.lastAt = now;
          CrashLog.foldCount++;
          return true;
        }
      }
      if (CrashLog.foldCount > 0) {
        const folded = CrashLog.foldCount;
        CrashLog.foldCount = 0;
        CrashLog.emit(
          () =>
            `--- ${now.toIso8601String()} [warn] [repeat-suppressed]\n  ${folded} identical entries were folded away`,
        );
      }
      CrashLog.lastKey = key;
      CrashLog.lastAt = now;
      return false;
    } catch {
      return false;
    }
  }

  private static composeEntry(level: LogLevel, kind: string, text: string, options: RecordOptions): string {
    const lines = [`--- ${DateTime.now().toIso8601String()} [${level}] [${kind}]`, text];
    for (const [key, value] of Object.entries(options.context ?? {}))
      lines.push(`  ${key}: ${logText(value)}`);
    if (options.stack !== undefined && options.stack !== null) {
      const stack =
        options.stack instanceof Error ? (options.stack.stack ?? String(options.stack)) : options.stack;
      lines.push(logText(stack).trimEnd());
    }
    return lines.join('\n').trimEnd();
  }

  private static emit(compose: () => string): void {
    const sink = CrashLog.entrySink;
    if (!sink) return;
    try {
      sink(compose());
    } catch (e) {
      CrashLog.reportOwnFailure(e);
    }
  }

  private static reportOwnFailure(e: unknown): void {
    if (!CrashLog.consoleOn) return;
    try {
      debugPrint(`CrashLog: record failed: ${errorText(e)}`);
    } catch {
      CrashLog.consoleOn = false;
    }
  }
}
