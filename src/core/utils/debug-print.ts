export type DebugPrintSink = (line: string) => void;

/** Characters printed per period before further lines wait; keeps a log burst from stalling the page. */
const BURST_CHARS = 12 * 1024;
const PERIOD_MS = 1000;

/**
 * Console output of the application. Lines are never dropped: past the burst budget they wait for the
 * next period, in order.
 */
export class ThrottledDebugPrinter {
  private readonly queue: string[] = [];
  private printedInPeriod = 0;
  private periodStart = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly sink: DebugPrintSink = (line) => console.log(line),
    private readonly now: () => number = () => Date.now(),
  ) {}

  print(message: string): void {
    for (const line of message.split('\n')) this.queue.push(line);
    this.drain();
  }

  /** Lines still waiting for their turn. */
  get pending(): number {
    return this.queue.length;
  }

  private drain(): void {
    if (this.timer !== undefined) return;
    const now = this.now();
    if (now - this.periodStart >= PERIOD_MS) {
      this.periodStart = now;
      this.printedInPeriod = 0;
    }
    while (this.queue.length > 0 && this.printedInPeriod < BURST_CHARS) {
      const line = this.queue.shift()!;
      this.printedInPeriod += line.length;
      try {
        this.sink(line);
      } catch {
        // a broken console must never fail the caller
      }
    }
    if (this.queue.length > 0) {
      this.timer = setTimeout(
        () => {
          this.timer = undefined;
          this.drain();
        },
        Math.max(1, PERIOD_MS - (now - this.periodStart)),
      );
    }
  }
}

let printer: { print(message: string): void } = new ThrottledDebugPrinter();

/** Prints a diagnostic line. Services begin their lines with their class name and ": ". */
export function debugPrint(message: string): void {
  printer.print(message);
}

/** Replaces the process printer; returns a function that puts the previous one back. */
export function setDebugPrinter(next: { print(message: string): void }): () => void {
  const previous = printer;
  printer = next;
  return () => {
    printer = previous;
  };
}

/** Text of a thrown value for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
