/**
 * What the cards say about a cook's action that could not be finished: one short text per order, kept
 * until the next action on that order (or until the page ends).
 */
export class KdsActionNotices {
  private readonly byOrder = new Map<string, string>();
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  textFor(orderPath: string | null): string | null {
    return orderPath === null ? null : (this.byOrder.get(orderPath) ?? null);
  }

  tell(orderPath: string, text: string): void {
    if (this.byOrder.get(orderPath) === text) return;
    this.byOrder.set(orderPath, text);
    this.changed();
  }

  clear(orderPath: string | null): void {
    if (orderPath !== null && this.byOrder.delete(orderPath)) this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
