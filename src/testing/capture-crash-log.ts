import { CrashLog } from '@/core/diagnostics/crash-log';

export interface CapturedLogEntry {
  level: string;
  kind: string;
  message: string;
  /** Context entries as the log writes them, values in their text form. */
  context: Record<string, string>;
}

/** Collects the log's composed entries (fold summaries left out) until `restore`. */
export function captureCrashLog(): { entries: CapturedLogEntry[]; restore: () => void } {
  const entries: CapturedLogEntry[] = [];
  const restore = CrashLog.setEntrySink((entry) => {
    const [head = '', message = '', ...rest] = entry.split('\n');
    const tags = /\[([^\]]+)\] \[([^\]]+)\]$/.exec(head);
    if (!tags || tags[2] === 'repeat-suppressed') return;
    const context: Record<string, string> = {};
    for (const line of rest) {
      const m = /^ {2}([^:]+): (.*)$/.exec(line);
      if (m) context[m[1]] = m[2];
    }
    entries.push({ level: tags[1], kind: tags[2], message, context });
  });
  return { entries, restore };
}
