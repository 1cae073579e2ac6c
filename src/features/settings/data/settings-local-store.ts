import type { SqliteDatabase, SqliteExecutor, SqlitePort } from '@/platform/sqlite';
import { BranchPosConfig } from '../models/branch-pos-config';

const SCHEMA_VERSION = 1;
const CONFIG_TABLE = 'branch_pos_config';
const CONFIG_ROW_ID = 'current';

/** The device's own settings database: the branch configuration copy (and unused device preferences). */
export class SettingsLocalStore {
  static readonly dbFileName = 'zelmor_pos_settings.db';

  private opening: Promise<SqliteDatabase> | null = null;

  constructor(private readonly sqlite: SqlitePort) {}

  /** The open database; opened on first use and kept for the life of the store. */
  database(): Promise<SqliteDatabase> {
    // One opening for concurrent first calls; a failed one is tried again by the next call.
    if (!this.opening) {
      this.opening = this.sqlite
        .openDatabase(SettingsLocalStore.dbFileName, { version: SCHEMA_VERSION, onCreate: createTables })
        .catch((e: unknown) => {
          this.opening = null;
          throw e;
        });
    }
    return this.opening;
  }

  async loadBranchPosConfig(): Promise<BranchPosConfig | null> {
    const db = await this.database();
    const rows = await db.query(CONFIG_TABLE, { where: 'id = ?', whereArgs: [CONFIG_ROW_ID], limit: 1 });
    const row = rows[0];
    if (!row) return null;
    return BranchPosConfig.fromJson(JSON.parse(String(row['data'])));
  }

  async saveBranchPosConfig(config: BranchPosConfig): Promise<void> {
    const db = await this.database();
    await db.insert(
      CONFIG_TABLE,
      { id: CONFIG_ROW_ID, data: JSON.stringify(BranchPosConfig.toJson(config)) },
      { conflictAlgorithm: 'replace' },
    );
  }
}

async function createTables(db: SqliteExecutor): Promise<void> {
  await db.execute(`CREATE TABLE ${CONFIG_TABLE} (id TEXT PRIMARY KEY, data TEXT NOT NULL)`);
  await db.execute('CREATE TABLE device_preferences (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
}
