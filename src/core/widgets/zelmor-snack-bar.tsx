import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';

/** How long a floating message stays before it closes by itself. */
export const SNACK_BAR_DURATION_MS = 5000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The messages of one host: one shown at a time, the rest waiting in order. Lives outside React so that
 * code without a component (services, callbacks) can show a message.
 */
export class SnackBarHostState {
  private readonly queue: SnackBarMessage[] = [];
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 0;
  private mounted = true;

  get current(): SnackBarMessage | null {
    return this.queue[0] ?? null;
  }

  /** False while the host's component is not mounted. */
  get isLive(): boolean {
    return this.mounted;
  }

  show(text: string): void {
    if (!this.mounted) return;
    this.queue.push({ id: ++this.nextId, text });
    if (this.queue.length === 1) this.startTimer();
    this.notify();
  }

  /** Closes the shown message (its close button, or its time ran out); the next one follows. */
  close(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.clearTimer();
    this.queue.shift();
    if (this.queue.length > 0) this.startTimer();
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The host's component mounted (again); a remount in development comes back here. */
  attach(): void {
    this.mounted = true;
  }

  /** The host's component went away: pending messages and their timer go with it. */
  detach(): void {
    this.mounted = false;
    this.clearTimer();
    this.queue.length = 0;
    this.notify();
  }

  private startTimer(): void {
    const id = this.queue[0]!.id;
    this.timer = setTimeout(() => this.close(id), SNACK_BAR_DURATION_MS);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one broken subscriber must not keep the others from hearing
      }
    }
  }
}

/** A handle to a host that is attached while its component is mounted. */
export class SnackBarHostKey {
  currentState: SnackBarHostState | null = null;
}

export class ZelmorSnackBar {
  /** The application's root message host, once a root screen attaches it. */
  static readonly rootKey = new SnackBarHostKey();

  /** Shows a floating message through the root host; without a live host nothing happens. */
  static showGlobal(message: string): void {
    try {
      const host = ZelmorSnackBar.rootKey.currentState;
      if (host?.isLive) host.show(message);
    } catch {
      // a message that cannot be shown must never fail the caller
    }
  }
}

export interface SnackBarViewProps {
  message: SnackBarMessage;
  onClose: (id: number) => void;
}

/** One floating message: semi-bold text and a close button. */
export function SnackBarView({ message, onClose }: SnackBarViewProps) {
  return (
    <div
      role="status"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        left: '50%',
        bottom: 24,
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        maxWidth: 'min(90vw, 640px)',
        padding: '12px 16px',
        borderRadius: 8,
        background: '#323232',
        color: '#ffffff',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.4)',
        zIndex: 1000,
      }}
    >
      <span style={{ fontWeight: 600, flex: 1 }}>{message.text}</span>
      <button
        type="button"
        aria-label="Close"
        onClick={() => onClose(message.id)}
        style={{
          background: 'transparent',
          border: 'none',
          color: 'inherit',
          fontSize: 18,
          cursor: 'pointer',
        }}
      >
        ×
      </button>
    </div>
  );
}

export interface SnackBarHostProps {
  /** The key this host attaches to while mounted, for example `ZelmorSnackBar.rootKey`. */
  hostKey?: SnackBarHostKey;
  children?: ReactNode;
}

/** Shows the floating messages of its subtree above it. */
export function SnackBarHost({ hostKey, children }: SnackBarHostProps) {
  const [state] = useState(() => new SnackBarHostState());
  useEffect(() => {
    state.attach();
    if (hostKey) hostKey.currentState = state;
    return () => {
      if (hostKey?.currentState === state) hostKey.currentState = null;
      state.detach();
    };
  }, [hostKey, state]);
  const current = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.current,
    () => state.current,
  );
  return (
    <>
      {children}
      {current && <SnackBarView message={current} onClose={(id) => state.close(id)} />}
    </>
  );
}
