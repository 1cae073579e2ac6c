import type {
  EventMessage,
  OperationArgs,
  OperationName,
  OperationResult,
  ResponseMessage,
} from '../platform-protocol';
import { decodeMessage, encodeMessage, errorFromWire } from './wire';

/** The part of the browser's WebSocket the bridge uses (the `ws` package's client has it as well). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's one connection to the device host. It connects on first use and again on the first call
 * after a loss; a loss fails every call in flight and ends every socket and transaction of the old link.
 */
export class BridgeConnection {
  private socket: WebSocketLike | null = null;
  private opened = false;
  private outbox: string[] = [];
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: EventMessage) => void>();
  private readonly lossListeners = new Set<() => void>();
  private losses = 0;

  constructor(
    private readonly url: string,
    private readonly factory: WebSocketFactory,
  ) {}

  call<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
    const id = ++this.nextId;
    return new Promise<OperationResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const text = encodeMessage({ id, op, args });
      const socket = this.ensureSocket();
      if (this.opened && socket.readyState === OPEN) socket.send(text);
      else this.outbox.push(text);
    });
  }

  onEvent(listener: (event: EventMessage) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** How many times the link was lost; host-side handles of an earlier count are gone. */
  get lossCount(): number {
    return this.losses;
  }

  /** Called when the link to the host is lost. */
  onLoss(listener: () => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  close(): void {
    this.socket?.close(1000, 'closed by the page');
    this.lost();
  }

  private ensureSocket(): WebSocketLike {
    if (this.socket) return this.socket;
    const socket = this.factory(this.url);
    this.socket = socket;
    this.opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.opened = true;
      const queued = this.outbox;
      this.outbox = [];
      for (const text of queued) socket.send(text);
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => {
      // the close that follows reports the loss
    };
    return socket;
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = decodeMessage(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    const m = message as Partial<ResponseMessage> & Partial<EventMessage>;
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      const r = message as ResponseMessage;
      if (r.ok) p.resolve(r.value);
      else p.reject(errorFromWire(r.error));
    } else if (typeof m.event === 'string') {
      for (const l of [...this.eventListeners]) l(message as EventMessage);
    }
  }

  private lost(): void {
    if (this.socket) this.losses++;
    this.socket = null;
    this.opened = false;
    this.outbox = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new Error('device host connection lost'));
    for (const l of [...this.lossListeners]) l();
  }
}
