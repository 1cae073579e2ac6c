import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { KitchenStationTarget } from '@/features/printers/services/queue/print-request-scope';
import { KitchenStatusEnum } from '@/models/api/order/models/order-enums';
import { KdsLineStatus } from '../models/kds-ticket';

/** What the cook did, as the card's word for it when it could not be finished. */
export const KdsKeptActionKind = Object.freeze({
  prepare: 'Prepare',
  bump: 'Bump',
  hold: 'Hold',
  fire: 'Fire',
  line: 'Line change',
  serve: 'Serve',
});
export type KdsKeptActionKind = (typeof KdsKeptActionKind)[keyof typeof KdsKeptActionKind];

/** A line of a kept action and the state the cook saw it in. */
export interface KdsKeptLine {
  readonly lineId: string;
  readonly from: KdsLineStatus;
}

/** The chit of a bump: that station's lines at its printer, or (no station) every line where it goes. */
export interface KdsKeptChit {
  readonly station: KitchenStationTarget | null;
}

/**
 * A cook's action the board has shown, kept on the device until it is written and its chit handed to the
 * print queue, so a reload or a crash finishes it.
 */
export interface KdsKeptAction {
  /** Also the key of the bump's chit: sent again, the queue takes it for the same ticket. */
  readonly id: string;
  readonly kind: KdsKeptActionKind;
  readonly orderPath: string;
  readonly displayNumber: string;
  readonly status: KitchenStatusEnum;
  readonly lines: readonly KdsKeptLine[];
  /** The order is accepted first. */
  readonly accept: boolean;
  /** Ready and served lines keep their state (hold and fire). */
  readonly leaveFinished: boolean;
  /** A bump's chit: absent until its turn decided it, null when the bump changed nothing. */
  readonly chit?: KdsKeptChit | null;
  readonly keptAt: number;
}

/** The part of the browser's `Storage` the store uses. */
export interface KdsKeptStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A copy of the kept actions that reaches the disk within milliseconds (the browser's local storage only
 * after a few seconds): what a browser crash or a power cut leaves. Keyed as the storage is.
 */
export interface KdsKeptDisk {
  put(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every entry whose key starts with `prefix`. */
  entries(prefix: string): Promise<[string, string][]>;
}

const PREFIX = 'zelmor-kds.kept-action';
const KINDS = new Set<string>(Object.values(KdsKeptActionKind));
const STATUSES = new Set<string>(KitchenStatusEnum.valuesDefined);
const LINE_STATUSES = new Set<string>(Object.values(KdsLineStatus));

/**
 * The cook's actions not yet finished, each under a key of its own in storage the page writes at once
 * (the browser's local storage): written before the card changes, it is there after a reload at any
 * moment, and it needs neither the device host nor the database client, either of which may be down or
 * behind. A disk copy (`written` settles once it is there) outlives a crash of the whole browser. The
 * scope keeps the actions of one data folder apart from another's on the same address. Without storage
 * the actions are kept in memory only.
 */
export class KdsKeptActions {
  private readonly memory = new Map<string, KdsKeptAction>();
  private readonly onDisk = new Map<string, Promise<void>>();
  private readonly prefix: string;

  constructor(
    private readonly storage: KdsKeptStorage | null,
    scope: string,
    private readonly disk: KdsKeptDisk | null = null,
  ) {
    this.prefix = `${PREFIX}:${scope}:`;
  }

  /** Keeps the action; false when storage refused it (it is still kept in memory). */
  keep(action: KdsKeptAction): boolean {
    this.memory.set(action.id, action);
    return this.write(action);
  }

  /**
   * Settles once the action as last kept is on the disk (at once without a disk); never fails: a copy
   * that could not be written is logged and the local storage's stands.
   */
  written(id: string): Promise<void> {
    return this.onDisk.get(id) ?? Promise.resolve();
  }

  /** The action with `changes`, kept again. */
  update(
    id: string,
    changes: Partial<Pick<KdsKeptAction, 'chit' | 'kind' | 'status' | 'accept'>>,
  ): KdsKeptAction | null {
    const kept = this.memory.get(id);
    if (kept === undefined) return null;
    const next = { ...kept, ...changes };
    this.memory.set(id, next);
    this.write(next);
    return next;
  }

  get(id: string): KdsKeptAction | null {
    return this.memory.get(id) ?? null;
  }

  forget(id: string): void {
    this.memory.delete(id);
    const key = this.prefix + id;
    try {
      this.storage?.removeItem(key);
    } catch (e) {
      debugPrint(`KdsKeptActions: kept action ${id} not removed: ${errorText(e)}`);
    }
    // After the copy being written, so the removal is not overtaken by it.
    const disk = this.disk;
    if (disk !== null) {
      void this.written(id)
        .then(() => disk.remove(key))
        .catch((e: unknown) => debugPrint(`KdsKeptActions: kept action ${id} not removed: ${errorText(e)}`));
    }
    this.onDisk.delete(id);
  }

  /**
   * The actions an earlier page left, in the local storage or only on the disk, oldest first; an entry
   * that cannot be read is dropped and logged.
   */
  async left(): Promise<KdsKeptAction[]> {
    const entries = new Map<string, string | null>();
    const storage = this.storage;
    try {
      for (let i = 0; storage !== null && i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(this.prefix)) entries.set(key, storage.getItem(key));
      }
    } catch (e) {
      debugPrint(`KdsKeptActions: kept actions not read: ${errorText(e)}`);
    }
    try {
      for (const [key, value] of (await this.disk?.entries(this.prefix)) ?? []) {
        if (!entries.has(key)) entries.set(key, value);
      }
    } catch (e) {
      debugPrint(`KdsKeptActions: kept actions on the disk not read: ${errorText(e)}`);
    }
    const found: KdsKeptAction[] = [];
    for (const [key, value] of entries) {
      let action: KdsKeptAction | null = null;
      try {
        action = keptActionOf(JSON.parse(value ?? 'null'));
      } catch {
        action = null;
      }
      if (action === null || key !== this.prefix + action.id) {
        debugPrint(`KdsKeptActions: dropped an unreadable kept action (${key})`);
        this.removeKey(key);
        continue;
      }
      // This page's own actions, kept meanwhile, are its own to finish.
      if (this.memory.has(action.id)) continue;
      this.memory.set(action.id, action);
      found.push(action);
    }
    return found.sort((a, b) => a.keptAt - b.keptAt);
  }

  private write(action: KdsKeptAction): boolean {
    const key = this.prefix + action.id;
    const value = JSON.stringify(action);
    const disk = this.disk;
    if (disk !== null) {
      const before = this.written(action.id);
      this.onDisk.set(
        action.id,
        before
          .then(() => disk.put(key, value))
          .catch((e: unknown) => {
            debugPrint(`KdsKeptActions: #${action.displayNumber} not copied to the disk: ${errorText(e)}`);
          }),
      );
    }
    if (this.storage === null) return true;
    try {
      this.storage.setItem(key, value);
      return true;
    } catch (e) {
      debugPrint(`KdsKeptActions: #${action.displayNumber} not kept on the device: ${errorText(e)}`);
      return false;
    }
  }

  private removeKey(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // Nothing more to do: it is read and dropped again next time.
    }
    void this.disk?.remove(key).catch(() => {});
  }
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function chitOf(v: unknown): KdsKeptChit | null | undefined | false {
  if (v === undefined || v === null) return v;
  if (typeof v !== 'object') return false;
  const station = (v as { station?: unknown }).station;
  if (station === null) return { station: null };
  if (typeof station !== 'object' || station === undefined) return false;
  const { stationId, lineKeys } = station as { stationId?: unknown; lineKeys?: unknown };
  if (!isText(stationId) || !Array.isArray(lineKeys) || !lineKeys.every(isText)) return false;
  return { station: { stationId, lineKeys } };
}

/** The kept action stored as `v`; null for anything else. */
export function keptActionOf(v: unknown): KdsKeptAction | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!isText(r.id) || !isText(r.orderPath) || typeof r.displayNumber !== 'string') return null;
  if (typeof r.kind !== 'string' || !KINDS.has(r.kind)) return null;
  if (typeof r.status !== 'string' || !STATUSES.has(r.status)) return null;
  if (typeof r.accept !== 'boolean' || typeof r.leaveFinished !== 'boolean') return null;
  if (typeof r.keptAt !== 'number' || !Array.isArray(r.lines)) return null;
  const lines: KdsKeptLine[] = [];
  for (const line of r.lines as unknown[]) {
    const { lineId, from } = (line ?? {}) as { lineId?: unknown; from?: unknown };
    if (!isText(lineId) || typeof from !== 'string' || !LINE_STATUSES.has(from)) return null;
    lines.push({ lineId, from: from as KdsLineStatus });
  }
  const chit = chitOf(r.chit);
  if (chit === false) return null;
  return {
    id: r.id,
    kind: r.kind as KdsKeptActionKind,
    orderPath: r.orderPath,
    displayNumber: r.displayNumber,
    status: r.status as KitchenStatusEnum,
    lines,
    accept: r.accept,
    leaveFinished: r.leaveFinished,
    ...(chit === undefined ? {} : { chit }),
    keptAt: r.keptAt,
  };
}
