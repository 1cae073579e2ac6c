/*
 * Checks the local settings database against an actual SQLite file: its schema, the shared
 * opening, and saving and loading of the single configuration row. Each test starts with an empty
 * temporary directory, and reopening is simulated by closing the connection and building a new one
 * on the same directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite } from '@/platform/node/node-sqlite';
import { BranchPosConfig } from '../models/branch-pos-config';
import { SettingsLocalStore } from './settings-local-store';

let dir: string;
let sqlite: NodeSqlite;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-settings-'));
  sqlite = new NodeSqlite(dir);
});
afterEach(async () => {
  // Closes whichever connection is current, including one a test opened in place of the first,
  // before the files go.
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('SettingsLocalStore', () => {
  it('creates the settings database at version 1 with its two tables', async () => {
    const db = await new SettingsLocalStore(sqlite).database();
    expect(db.name).toBe('zelmor_pos_settings.db');
    expect(await db.getVersion()).toBe(1);
    // Sorting by name makes the expected list independent of the order of creation.
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t['name'])).toEqual(['branch_pos_config', 'device_preferences']);
  });

  it('opens the database once for concurrent first calls', async () => {
    const store = new SettingsLocalStore(sqlite);
    // The second call comes while the first opening is still pending, so it must receive that same
    // promise; two openings would give two database objects.
    const [a, b] = await Promise.all([store.database(), store.database()]);
    expect(a).toBe(b);
  });

  it('has no copy before the first save', async () => {
    await expect(new SettingsLocalStore(sqlite).loadBranchPosConfig()).resolves.toBeNull();
  });

  it('keeps one row that a later save replaces, and finds it again after reopening the file', async () => {
    const store = new SettingsLocalStore(sqlite);
    await store.saveBranchPosConfig(BranchPosConfig.fromJson({ qsrMode: true }));
    const second = BranchPosConfig.fromJson({
      coursingWarnMinutes: 12,
      updatedAt: '2026-02-01T08:00:00.000Z',
    });
    await store.saveBranchPosConfig(second);
    const rows = await (await store.database()).query('branch_pos_config');
    // The fixed id with the 'replace' conflict rule leaves one row, holding the second
    // configuration's JSON and nothing of the first.
    expect(rows).toEqual([{ id: 'current', data: JSON.stringify(BranchPosConfig.toJson(second)) }]);

    await sqlite.closeAll();
    sqlite = new NodeSqlite(dir);
    // A new store has no cached database, so this value can only come from the file.
    const loaded = await new SettingsLocalStore(sqlite).loadBranchPosConfig();
    expect(loaded && BranchPosConfig.toJson(loaded)).toStrictEqual(BranchPosConfig.toJson(second));
  });

  it('lets an unreadable row fail the load', async () => {
    const store = new SettingsLocalStore(sqlite);
    const db = await store.database();
    await db.insert('branch_pos_config', { id: 'current', data: '{not json' });
    // The parse error must reach the caller: a null here would read as "nothing saved yet" and let
    // defaults or the branch copy replace the row.
    await expect(store.loadBranchPosConfig()).rejects.toThrow(SyntaxError);
  });
});
