/*
 * Exercises the reconciling of the two copies of a branch's configuration with a Firestore service
 * and a SQLite file in a temporary directory. Each test gets a new directory, store, repository
 * and branch path, held in shared variables that the hooks fill and clear. The pure parts, path
 * building, parsing and the choice by time, are checked first with tables. The stream tests then
 * write branch documents, follow the emitted configurations and read the SQLite row back, because
 * a result must be both emitted and saved. The long stream test is one sequence in which every
 * step relies on the row left by the step before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, type Observable, type Subscription, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { StateError } from '@/core/providers/not-overridden';
import { FirestoreService } from '@/core/services/firestore-service';
import { NodeSqlite } from '@/platform/node/node-sqlite';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { BranchPosConfig } from '../models/branch-pos-config';
import { type BranchContext, branchPathOf, PosSettingsRepository } from './pos-settings-repository';
import { SettingsLocalStore } from './settings-local-store';

/** Follows a stream and lets a test wait for a value that is still to come. */
class Follower<T> {
  /**
   * Values are only appended, so a position taken earlier stays valid as the `from` of a later
   * `until`.
   */
  readonly values: T[] = [];
  /**
   * Resolvers of `until` calls that found no match yet; each wake empties the list.
   */
  private readonly waiters: (() => void)[] = [];
  private readonly subscription: Subscription;
  /**
   * Undefined stands for "not failed", which is how `until` reads it.
   */
  error: unknown;

  constructor(source: Observable<T>) {
    // The source may emit during this call; the arrays already exist by then, since field
    // initialisers run before the constructor body.
    this.subscription = source.subscribe({
      next: (v) => this.wake(() => this.values.push(v)),
      error: (e: unknown) => this.wake(() => (this.error = e)),
    });
  }

  /** The first value from position `from` on that satisfies `test`. */
  async until(test: (value: T) => boolean, from = 0): Promise<T> {
    // Every wake leads to a new search, because the value that arrived may not match. Values are
    // searched before the error is looked at, so a match received before a failure is still
    // returned. Nothing is awaited between the search and the registration of the waiter, so no
    // event can slip in between.
    for (;;) {
      const found = this.values.slice(from).find(test);
      if (found !== undefined) return found;
      if (this.error !== undefined) throw this.error;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  stop(): void {
    this.subscription.unsubscribe();
  }

  /**
   * The change is applied before any waiter resumes, so the repeated search sees it. Taking the
   * whole list out with `splice(0)` lets a caller that has to wait again register in an empty
   * list.
   */
  private wake(change: () => void): void {
    change();
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

withOfflineFirestoreService('pos-settings');
let dir: string;
let sqlite: NodeSqlite;
let store: SettingsLocalStore;
let repository: PosSettingsRepository;
let context: BranchContext;
let branchPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-pos-settings-'));
  sqlite = new NodeSqlite(dir);
  store = new SettingsLocalStore(sqlite);
  repository = new PosSettingsRepository(FirestoreService.instance, store);
  context = { tenantId: uniqueId('t'), businessEntityId: 'be-1', branchId: uniqueId('b') };
  // The assertion holds because all three ids above are non-empty.
  branchPath = branchPathOf(context)!;
});
afterEach(async () => {
  // The connection is closed before its directory is deleted. The variable is read at this moment,
  // so a test that replaced the connection gets its latest one closed.
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without merging, a write replaces the whole document, so a top-level `updatedAt` or a setting
 * from an earlier write cannot affect a later step.
 */
const writeBranch = (doc: Record<string, unknown>) =>
  FirestoreService.instance.setDoc(branchPath, { name: { en: 'Main' }, ...doc }, { merge: false });
/**
 * Compares configurations as plain maps and lets null through, so a missing copy stays
 * distinguishable from one with defaults.
 */
const json = (config: BranchPosConfig | null) => config && BranchPosConfig.toJson(config);
const EPOCH_TEXT = '1970-01-01T00:00:00.000Z';

describe('branchPathOf', () => {
  // A null branch id and an empty tenant id are both treated as missing; a path with an empty
  // segment is not built.
  it.each([
    {
      context: { tenantId: 't', businessEntityId: 'be', branchId: 'b' },
      path: 'accounts/t/businessEntities/be/branches/b',
    },
    { context: { tenantId: 't', businessEntityId: 'be', branchId: null }, path: null },
    { context: { tenantId: '', businessEntityId: 'be', branchId: 'b' }, path: null },
    { context: null, path: null },
  ])('gives $path', ({ context, path }) => {
    expect(branchPathOf(context)).toBe(path);
  });
});

describe('PosSettingsRepository', () => {
  describe('parseBranchPosConfigFromDoc', () => {
    it.each([
      { name: 'no document', doc: null, qsrMode: null },
      { name: 'a document without settings', doc: { name: 'Main', 'posConfig.': true }, qsrMode: null },
      { name: 'a posConfig map', doc: { posConfig: { qsrMode: true } }, qsrMode: true },
      { name: 'only dotted settings', doc: { 'posConfig.qsrMode': true }, qsrMode: true },
    ])('reads $name', ({ doc, qsrMode }) => {
      // The trailing `?? null` separates "no configuration" from a configuration whose `qsrMode`
      // is false. The bare 'posConfig.' key counts as no setting because nothing follows the
      // prefix.
      expect(PosSettingsRepository.parseBranchPosConfigFromDoc(doc)?.qsrMode ?? null).toBe(qsrMode);
    });
  });

  describe('reconcileByUpdatedAt', () => {
    const at = (ms: number) => ({ ms, updatedAt: DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }) });
    // The method takes the time through a function, so small objects can stand for configurations
    // here.
    const pick = (local: ReturnType<typeof at> | null, remote: ReturnType<typeof at> | null) =>
      PosSettingsRepository.reconcileByUpdatedAt(local, remote, (v) => v.updatedAt);

    it.each([
      { name: 'the branch copy when there is no local one', local: null, remote: at(5), want: 'remote' },
      { name: 'the local copy when there is no branch one', local: at(5), remote: null, want: 'local' },
      { name: 'the local copy on equal times', local: at(5), remote: at(5), want: 'local' },
      { name: 'the branch copy one millisecond newer', local: at(5), remote: at(6), want: 'remote' },
      { name: 'the local copy when it is newer', local: at(6), remote: at(5), want: 'local' },
    ])('keeps $name', ({ local, remote, want }) => {
      // `toBe` compares identity: the chosen copy is handed back itself, not merged with the
      // other.
      expect(pick(local, remote)).toBe(want === 'local' ? local : remote);
    });

    // The stream does not reach this error, since it picks the defaults itself when both copies
    // are null.
    it('fails when neither copy exists', () => {
      expect(() => pick(null, null)).toThrow(StateError);
    });
  });

  describe('watchEffectiveBranchPosConfig', () => {
    it.each([
      { name: 'no device context', ctx: null },
      {
        name: 'a device context without a branch',
        ctx: { tenantId: 't', businessEntityId: 'be', branchId: null },
      },
    ])('gives the defaults once, unsaved, for $name', async ({ ctx }) => {
      // `toArray` emits only on completion, so this also proves that the stream ends after its
      // single value.
      const values = await firstValueFrom(repository.watchEffectiveBranchPosConfig(ctx).pipe(toArray()));
      expect(values.map(json)).toEqual([json(BranchPosConfig.createDefault())]);
      // Unlike the path with a branch, this one leaves the table empty.
      await expect(store.loadBranchPosConfig()).resolves.toBeNull();
    });

    it('gives the local copy once for a device context without a branch', async () => {
      await store.saveBranchPosConfig(BranchPosConfig.fromJson({ coursingWarnMinutes: 7 }));
      const values = await firstValueFrom(repository.watchEffectiveBranchPosConfig(null).pipe(toArray()));
      expect(values.map((c) => c.coursingWarnMinutes)).toEqual([7]);
    });

    it('reconciles the branch document and the SQLite copy by update time, keeps the result and follows the branch', async () => {
      // Nothing anywhere: the defaults are saved, stamped with the epoch.
      const first = await firstValueFrom(repository.watchEffectiveBranchPosConfig(context));
      // This value comes from the reconcile that runs at once, before any event of the branch
      // document is needed.
      expect(json(first)).toStrictEqual(json(BranchPosConfig.createDefault()));
      expect(json(await store.loadBranchPosConfig())?.['updatedAt']).toBe(EPOCH_TEXT);

      // This second subscription starts from the row saved above, so its first value is the local
      // copy with the epoch.
      const live = new Follower(repository.watchEffectiveBranchPosConfig(context));
      await live.until(() => true);

      // An older branch configuration still beats the device's own defaults.
      await writeBranch({ posConfig: { qsrMode: true, updatedAt: '2020-01-01T00:00:00.000Z' } });
      // 2020 is after the 1970 stamp of the saved defaults, so the branch copy is chosen.
      await live.until((c) => c.qsrMode);
      expect((await store.loadBranchPosConfig())?.qsrMode).toBe(true);

      // A branch change with the same update time keeps the local copy.
      await writeBranch({ posConfig: { qsrMode: false, updatedAt: '2020-01-01T00:00:00.000Z' } });
      // The expected result is "no change", which waiting on `live` could not tell from an event
      // still on its way. A new subscription reconciles at once: 2020 against 2020 is a tie, so
      // the local true stays.
      expect((await firstValueFrom(repository.watchEffectiveBranchPosConfig(context))).qsrMode).toBe(true);

      // One millisecond newer wins and is saved.
      await writeBranch({ posConfig: { qsrMode: false, updatedAt: '2020-01-01T00:00:00.001Z' } });
      // Waits for the time and not for `qsrMode` being false, because the defaults that `live`
      // received first would already match that.
      const newer = await live.until((c) => json(c)?.['updatedAt'] === '2020-01-01T00:00:00.001Z');
      expect(newer.qsrMode).toBe(false);
      // Stopped before the database closes, so that no later branch event starts a reconcile on
      // the closed connection.
      live.stop();

      // The copy outlives the process: a new connection to the file finds it.
      await sqlite.closeAll();
      // The store keeps its opened database for good, so a new connection needs a new store and a
      // new repository as well.
      sqlite = new NodeSqlite(dir);
      store = new SettingsLocalStore(sqlite);
      repository = new PosSettingsRepository(FirestoreService.instance, store);
      expect(json(await store.loadBranchPosConfig())).toStrictEqual(json(newer));

      // A newer local copy beats the branch ...
      await store.saveBranchPosConfig(
        BranchPosConfig.fromJson({ coursingWarnMinutes: 42, updatedAt: '2030-01-01T00:00:00.000Z' }),
      );
      // The first reconcile compares 2030 locally with 2020 on the branch and keeps 42.
      const again = new Follower(repository.watchEffectiveBranchPosConfig(context));
      expect((await again.until(() => true)).coursingWarnMinutes).toBe(42);

      // ... until the branch document itself is updated later, even with its posConfig unchanged.
      await writeBranch({
        posConfig: { qsrMode: false, updatedAt: '2020-01-01T00:00:00.001Z' },
        updatedAt: '2031-06-01T00:00:00.000Z',
      });
      // The later of the two branch times counts, so 2031 beats the local 2030. The branch sets no
      // `coursingWarnMinutes`, and 42 gives way to the default 10: the winner replaces the whole
      // configuration, not single fields.
      const branchWins = await again.until((c) => c.coursingWarnMinutes === 10);
      // The document's time becomes the configuration's own and is saved with it, so the next
      // reconcile is a tie.
      expect(json(branchWins)?.['updatedAt']).toBe('2031-06-01T00:00:00.000Z');
      expect((await store.loadBranchPosConfig())?.coursingWarnMinutes).toBe(10);
      again.stop();
    });

    it('ends with the error of an unreadable local copy', async () => {
      const db = await store.database();
      // Written directly to the table, since `toJson` would not produce a number for this field.
      await db.insert('branch_pos_config', { id: 'current', data: '{"defaultOrderType": 3}' });
      // The local row is read first, so its decode error ends the stream before the branch
      // document is consulted, and the row is not overwritten.
      await expect(firstValueFrom(repository.watchEffectiveBranchPosConfig(context))).rejects.toThrow(
        'BranchPosConfig.defaultOrderType',
      );
    });
  });
});
