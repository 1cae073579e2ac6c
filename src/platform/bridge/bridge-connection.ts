import { DeviceLinkDown, type DeviceLinkPort, DeviceLinkState, DeviceTakenOver } from '../device-link';
import {
  type EventMessage,
  type LinkOperations,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type ResponseMessage,
  TAKEN_OVER_CLOSE_CODE,
} from '../platform-protocol';
import { decodeMessage, encodeMessage, errorFromWire } from './wire';

/** The part of the browser's WebSocket the bridge uses (the `ws` package's client has it as well). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** The waits before each try to connect again after a loss: the first soon, then doubling up to the cap. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_MAX_MS = 2000;
/** A try that has not been admitted by then is given up and the next one scheduled. */
export const CONNECT_ATTEMPT_MS = 5000;
/** The page pings the host this often and drops a link that has not answered two pings. */
export const HEARTBEAT_MS = 15_000;

/** The wait before try `n` (from 0) after a loss. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 16));
}

type AnyOperation = OperationName | keyof LinkOperations;
type ArgsOf<K extends AnyOperation> = K extends OperationName
  ? OperationArgs<K>
  : LinkOperations[Exclude<K, OperationName>]['args'];
type ResultOf<K extends AnyOperation> = K extends OperationName
  ? OperationResult<K>
  : LinkOperations[Exclude<K, OperationName>]['result'];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Written to an admitted socket: the host may have acted on it. */
  sent?: boolean;
}

export interface BridgeConnectionOptions {
  /** The platform socket's address without its token. */
  url: string;
  token: string;
  factory: WebSocketFactory;
  /** This page load's id; random by default. A reload is a new page and takes the display over. */
  pageId?: string;
  /** Keeps a token the host renewed, for the reloads of this tab. */
  onTokenRenewed?: (token: string) => void;
}

/**
 * The page's one connection to the device host. It connects on first use, says hello (which makes this
 * page the host's active one), and heals by itself: a lost link is tried again after 250 ms, then with
 * waits doubling up to 2 s, and a link silent through two heartbeats is dropped and tried again. A loss
 * fails every call in flight and ends every socket and transaction of the old link; while the link is
 * down, calls fail at once. Told that another window took over, it stops for good.
 */
export class BridgeConnection implements DeviceLinkPort {
  private current: DeviceLinkState = DeviceLinkState.connecting;
  private started = false;
  private closed = false;
  private token: string;
  private readonly pageId: string;
  /** The socket being tried or connected; null between tries. */
  private socket: WebSocketLike | null = null;
  private admitted = false;
  private everAdmitted = false;
  /** Calls made before the first connection, sent once it is admitted. */
  private outbox: { id: number; text: string }[] = [];
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: EventMessage) => void>();
  private readonly lossListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(state: DeviceLinkState) => void>();
  private waiting: Pending[] = [];
  private losses = 0;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attemptTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private heard = false;
  private missed = 0;

  constructor(private readonly options: BridgeConnectionOptions) {
    this.token = options.token;
    this.pageId = options.pageId ?? globalThis.crypto.randomUUID();
  }

  get state(): DeviceLinkState {
    return this.current;
  }

  subscribe(listener: (state: DeviceLinkState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  whenConnected(): Promise<void> {
    if (this.current === DeviceLinkState.connected) return Promise.resolve();
    if (this.current === DeviceLinkState.takenOver) return Promise.reject(new DeviceTakenOver());
    if (this.closed) return Promise.reject(closedError());
    this.start();
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async renewToken(): Promise<void> {
    const token = await this.call('link.renewToken', []);
    this.token = token;
    this.options.onTokenRenewed?.(token);
  }

  call<K extends AnyOperation>(op: K, args: ArgsOf<K>): Promise<ResultOf<K>> {
    if (this.current === DeviceLinkState.takenOver) return Promise.reject(new DeviceTakenOver());
    if (this.closed) return Promise.reject(closedError());
    if (this.current === DeviceLinkState.down) return Promise.reject(new DeviceLinkDown());
    this.start();
    const id = ++this.nextId;
    return new Promise<ResultOf<K>>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as (value: unknown) => void, reject };
      this.pending.set(id, pending);
      const text = encodeMessage({ id, op, args });
      if (this.admitted && this.socket) {
        this.socket.send(text);
        pending.sent = true;
      } else this.outbox.push({ id, text });
    });
  }

  onEvent(listener: (event: EventMessage) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** How many admitted links were lost; host-side handles of an earlier count are gone. */
  get lossCount(): number {
    return this.losses;
  }

  /** Called when an admitted link to the host is lost (or taken over). */
  onLoss(listener: () => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  /** Ends the link for good. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTimers();
    const wasAdmitted = this.admitted;
    const socket = this.detach();
    socket?.close(1000, 'closed by the page');
    this.failAll(closedError());
    if (wasAdmitted) this.lost();
    if (this.current !== DeviceLinkState.takenOver) this.setState(DeviceLinkState.down);
    this.rejectWaiting(closedError());
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.open();
  }

  private open(): void {
    this.retryTimer = null;
    if (this.closed || this.current === DeviceLinkState.takenOver) return;
    const url = new URL(this.options.url);
    url.searchParams.set('token', this.token);
    const socket = this.options.factory(url.href);
    this.socket = socket;
    this.admitted = false;
    this.attemptTimer = setTimeout(() => {
      if (this.socket === socket && !this.admitted) this.drop(socket);
    }, CONNECT_ATTEMPT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const id = ++this.nextId;
      this.pending.set(id, {
        resolve: () => this.admit(socket),
        reject: () => this.drop(socket),
      });
      const args: LinkOperations['link.hello']['args'] = [this.pageId, this.everAdmitted];
      socket.send(encodeMessage({ id, op: 'link.hello', args }));
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      if (ev?.code === TAKEN_OVER_CLOSE_CODE) this.takenOver();
      else this.drop(socket);
    };
    socket.onerror = () => {
      // the close that follows reports it
    };
  }

  private admit(socket: WebSocketLike): void {
    if (this.socket !== socket || this.closed) return;
    clearTimeout(this.attemptTimer ?? undefined);
    this.attemptTimer = null;
    this.admitted = true;
    this.everAdmitted = true;
    this.attempt = 0;
    this.heard = true;
    this.missed = 0;
    this.heartbeat = setInterval(() => this.beat(socket), HEARTBEAT_MS);
    const queued = this.outbox;
    this.outbox = [];
    for (const { id, text } of queued) {
      socket.send(text);
      const pending = this.pending.get(id);
      if (pending) pending.sent = true;
    }
    this.setState(DeviceLinkState.connected);
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.resolve(undefined);
  }

  private beat(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.missed = this.heard ? 0 : this.missed + 1;
    this.heard = false;
    if (this.missed >= 2) {
      this.drop(socket, { gaveUp: true });
      return;
    }
    this.call('link.ping', []).catch(() => undefined);
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = decodeMessage(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    this.heard = true;
    const m = message as Partial<ResponseMessage> & Partial<EventMessage>;
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      const r = message as ResponseMessage;
      if (r.ok) p.resolve(r.value);
      else p.reject(errorFromWire(r.error));
    } else if (m.event === 'link.takenOver') {
      this.takenOver();
    } else if (typeof m.event === 'string') {
      for (const l of [...this.eventListeners]) l(message as EventMessage);
    }
  }

  /** The socket failed, was refused, went silent or never got in: calls fail and the next try is set. */
  private drop(socket: WebSocketLike, { gaveUp = false } = {}): void {
    if (this.socket !== socket) return;
    const wasAdmitted = this.admitted;
    this.detach();
    socket.close(1000, 'link given up by the page');
    this.stopTimers();
    // A silent link given up here may still have carried the calls written to it to the host.
    this.failAll(new DeviceLinkDown(), gaveUp ? gaveUpAfterSending() : null);
    if (wasAdmitted) this.lost();
    this.setState(DeviceLinkState.down);
    if (this.closed) return;
    this.retryTimer = setTimeout(() => this.open(), reconnectDelay(this.attempt++));
  }

  private takenOver(): void {
    if (this.current === DeviceLinkState.takenOver) return;
    const wasAdmitted = this.admitted;
    const socket = this.detach();
    socket?.close(1000, 'taken over');
    this.stopTimers();
    this.failAll(new DeviceTakenOver());
    this.setState(DeviceLinkState.takenOver);
    if (wasAdmitted) this.lost();
    this.rejectWaiting(new DeviceTakenOver());
  }

  private rejectWaiting(error: Error): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.reject(error);
  }

  private lost(): void {
    this.losses++;
    for (const l of [...this.lossListeners]) l();
  }

  private detach(): WebSocketLike | null {
    const socket = this.socket;
    this.socket = null;
    this.admitted = false;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // A socket still being opened reports its abort as an error, which must find a listener.
      socket.onerror = () => undefined;
    }
    return socket;
  }

  private failAll(error: Error, sentError: Error | null = null): void {
    this.outbox = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(p.sent && sentError !== null ? sentError : error);
  }

  private stopTimers(): void {
    for (const t of [this.retryTimer, this.attemptTimer]) if (t !== null) clearTimeout(t);
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.retryTimer = null;
    this.attemptTimer = null;
    this.heartbeat = null;
  }

  private setState(next: DeviceLinkState): void {
    if (this.current === next) return;
    this.current = next;
    for (const l of [...this.stateListeners]) l(next);
  }
}

function gaveUpAfterSending(): DeviceLinkDown {
  return new DeviceLinkDown(
    'Device service unavailable: the page gave up a silent link after the call reached the host',
    { requestSent: true },
  );
}

function closedError(): DeviceLinkDown {
  return new DeviceLinkDown('Device service unavailable: the page closed its link to the device host');
}
