/** The browser benchmark's figures: each board figure beside the client's own, with its target. */

export function median(xs: readonly number[]): number {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  // An even count takes the mean of the two middle values: [4, 1, 3, 2] sorts to 1, 2, 3, 4, m is
  // 2, and the result is (2 + 3) / 2 = 2.5.
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Takes the nearest rank without interpolating. 20 samples give index 18, the second largest; with
 * fewer than 20 the result is simply the largest, so 12 samples give index 11. Empty input gives
 * NaN, which fmt prints as a dash.
 */
export function p95(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

/** How a board figure is judged: against the client's figure, or on its own. */
export type Target =
  | { kind: 'within'; by: number; unit: string }
  | { kind: 'ratio'; max: number }
  | { kind: 'atMost'; value: number; unit: string }
  | { kind: 'none' };

export interface Row {
  measure: string;
  client: number | null;
  board: number;
  unit: string;
  target: Target;
  detail?: string;
}

/**
 * MB and KB expect a value in plain bytes and divide by powers of ten: 2500000 with 'MB' prints
 * "2.5 MB". Callers must not scale the value first.
 */
const fmt = (x: number | null, unit: string) => {
  if (x === null || Number.isNaN(x)) return '–';
  if (unit === 'MB') return `${(x / 1e6).toFixed(1)} MB`;
  if (unit === 'KB') return `${(x / 1e3).toFixed(2)} KB`;
  if (unit === 'B') return `${x.toFixed(0)} B`;
  if (unit === 'ms') return x >= 100 ? `${x.toFixed(0)} ms` : `${x.toFixed(1)} ms`;
  return `${x.toFixed(x % 1 === 0 ? 0 : 1)}${unit ? ` ${unit}` : ''}`;
};

function verdict(r: Row): { ratio: string; target: string; met: string } {
  // A missing, zero or NaN client figure leaves no ratio, so a 'ratio' target is then not met.
  const ratio = r.client !== null && r.client > 0 ? r.board / r.client : null;
  const ratioText = ratio === null ? '–' : `${ratio.toFixed(2)}×`;
  switch (r.target.kind) {
    case 'within': {
      // Judged on the difference, not the ratio: client 20, board 35 and by 17 give 15, which
      // meets the target. Without a client figure the answer is NO.
      const over = r.client === null ? null : r.board - r.client;
      return {
        ratio: `${ratioText} (+${fmt(over, r.unit)})`,
        target: `≤ client + ${fmt(r.target.by, r.target.unit)}`,
        met: over !== null && over <= r.target.by ? 'yes' : 'NO',
      };
    }
    case 'ratio':
      return {
        ratio: ratioText,
        target: `≤ ${r.target.max}×`,
        met: ratio !== null && ratio <= r.target.max ? 'yes' : 'NO',
      };
    // The client figure plays no part in this verdict, though the ratio to it is still shown.
    case 'atMost':
      return {
        ratio: ratioText,
        target: `≤ ${fmt(r.target.value, r.target.unit)}`,
        met: r.board <= r.target.value ? 'yes' : 'NO',
      };
    case 'none':
      return { ratio: ratioText, target: '', met: '' };
  }
}

export class BenchReport {
  readonly rows: Row[] = [];
  readonly failures: string[] = [];

  /**
   * Failures stay out of rows, so they never get a verdict; text() lists them under the table.
   */
  failed(scenario: string, error: unknown): void {
    const text = `${scenario}: ${error instanceof Error ? error.message : String(error)}`;
    this.failures.push(text);
    console.log(`kds board bench: FAILED ${text}`);
  }

  add(row: Row): void {
    this.rows.push(row);
    // Each figure as it is measured, so a long run shows progress.
    const v = verdict(row);
    console.log(
      `kds board bench: ${row.measure}: client ${fmt(row.client, row.unit)}, board ${fmt(row.board, row.unit)}, ${v.ratio} ${v.target} ${v.met}`,
    );
  }

  text(): string {
    const header = ['measure', 'client alone', 'board', 'ratio', 'target', 'met'];
    const body = this.rows.map((r) => {
      const v = verdict(r);
      const board = r.detail ? `${fmt(r.board, r.unit)} ${r.detail}` : fmt(r.board, r.unit);
      return [r.measure, fmt(r.client, r.unit), board, v.ratio, v.target, v.met];
    });
    // Each column is as wide as its longest cell, header included, so with no rows the header
    // alone sets the widths.
    const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
    return [
      line(header),
      line(widths.map((w) => '-'.repeat(w))),
      ...body.map(line),
      ...this.failures.map((f) => `FAILED ${f}`),
    ].join('\n');
  }
}
