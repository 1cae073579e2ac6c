import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { SnackBarView } from '@/core/widgets/zelmor-snack-bar';

/** How an overlay sits over the screen. */
export type KdsOverlayKind = 'sheet' | 'dialog';

export interface KdsOverlayOptions {
  readonly kind: KdsOverlayKind;
  /** The colour laid over the screen behind it. */
  readonly barrier?: string;
  /** A tap outside or Escape closes it with nothing (true when absent). */
  readonly dismissible?: boolean;
  /** A test id for the overlay's frame. */
  readonly testId?: string;
  /** The widest it may be, in pixels; a sheet spans the screen without one. */
  readonly maxWidth?: number;
}

export interface KdsOverlayEntry {
  readonly id: number;
  readonly options: KdsOverlayOptions;
  readonly content: ReactNode;
  /** What had the keyboard focus when it opened. */
  readonly focusBefore: Element | null;
  close(value?: unknown): void;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Sheets and dialogs close on their own callback; a close of an already closed overlay does nothing. */
export type KdsOverlayClose<T> = (value?: T | null) => void;

/**
 * The modal sheets, dialogs and short messages of the display's screen, opened from code that has no
 * component of its own (actions, flows) and shown by the one `KdsOverlayHost` mounted under the shell.
 * `open` resolves when the overlay closes, with the value it was closed with (null for a dismissal).
 * Without a mounted host nothing can be seen, so `open` resolves null at once and messages are dropped.
 */
export class KdsOverlayController {
  private entries: KdsOverlayEntry[] = [];
  private snacks: Snack[] = [];
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private hosts = 0;
  private nextId = 0;
  private snapshot: { entries: readonly KdsOverlayEntry[]; snack: Snack | null } = {
    entries: [],
    snack: null,
  };

  get isShown(): boolean {
    return this.hosts > 0;
  }

  get current(): { readonly entries: readonly KdsOverlayEntry[]; readonly snack: Snack | null } {
    return this.snapshot;
  }

  open<T>(render: (close: KdsOverlayClose<T>) => ReactNode, options: KdsOverlayOptions): Promise<T | null> {
    if (!this.isShown) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const id = ++this.nextId;
      let open = true;
      const close: KdsOverlayClose<T> = (value) => {
        if (!open) return;
        open = false;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.notify();
        resolve(value ?? null);
      };
      const entry: KdsOverlayEntry = {
        id,
        options,
        content: render(close),
        focusBefore: typeof document === 'undefined' ? null : document.activeElement,
        close: (value) => close(value as T | null | undefined),
      };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /** A floating message for `durationMs`; messages shown while one is up wait their turn. */
  showMessage(text: string, durationMs: number): void {
    if (!this.isShown) return;
    this.snacks = [...this.snacks, { id: ++this.nextId, text, durationMs }];
    if (this.snacks.length === 1) this.startSnackTimer();
    this.notify();
  }

  closeMessage(id: number): void {
    if (this.snacks[0]?.id !== id) return;
    clearTimeout(this.snackTimer);
    this.snacks = this.snacks.slice(1);
    if (this.snacks.length > 0) this.startSnackTimer();
    this.notify();
  }

  /** The topmost overlay closes with nothing when it may be dismissed. */
  dismissTop(): void {
    const top = this.entries[this.entries.length - 1];
    if (top && top.options.dismissible !== false) top.close(null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A host mounted; returns its detach, after which (with no host left) every overlay closes with nothing. */
  attach(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts > 0) return;
      // A host moved to another place in the tree (a board change) attaches again in the same commit;
      // only a host that stays away takes its overlays with it.
      setTimeout(() => {
        if (this.hosts > 0) return;
        for (const entry of [...this.entries]) entry.close(null);
        clearTimeout(this.snackTimer);
        this.snacks = [];
        this.notify();
      }, 0);
    };
  }

  private startSnackTimer(): void {
    const first = this.snacks[0]!;
    this.snackTimer = setTimeout(() => this.closeMessage(first.id), first.durationMs);
  }

  private notify(): void {
    this.snapshot = { entries: this.entries, snack: this.snacks[0] ?? null };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one broken subscriber must not keep the others from hearing
      }
    }
  }
}

/** Shows the controller's overlays, the newest on top, and its current message. */
export function KdsOverlayHost({ controller }: { controller: KdsOverlayController }) {
  useEffect(() => controller.attach(), [controller]);
  const { entries, snack } = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.current,
    () => controller.current,
  );
  useEffect(() => {
    if (entries.length === 0) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      controller.dismissTop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, entries.length]);
  return (
    <>
      {entries.map((entry) => (
        <OverlayFrame key={entry.id} entry={entry} />
      ))}
      {snack && (
        <SnackBarView
          message={{ id: snack.id, text: snack.text }}
          onClose={(id) => controller.closeMessage(id)}
        />
      )}
    </>
  );
}

function OverlayFrame({ entry }: { entry: KdsOverlayEntry }) {
  const { kind, barrier, dismissible, testId, maxWidth } = entry.options;
  // The board's keys go back to the board once the overlay closes, as a route pop gives focus back.
  useEffect(
    () => () => {
      const previous = entry.focusBefore;
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    },
    [entry],
  );
  const sheet = kind === 'sheet';
  return (
    <div
      data-testid={testId ? `${testId}-barrier` : undefined}
      role="presentation"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget && dismissible !== false) entry.close(null);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: sheet ? 'flex-end' : 'center',
        alignItems: 'center',
        background: barrier ?? 'rgba(0, 0, 0, 0.54)',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        data-testid={testId}
        style={{
          width: sheet ? '100%' : undefined,
          maxWidth:
            maxWidth === undefined ? (sheet ? '100%' : 'calc(100% - 48px)') : `min(100%, ${maxWidth}px)`,
          maxHeight: 'calc(100% - 48px)',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
        }}
      >
        {entry.content}
      </div>
    </div>
  );
}
