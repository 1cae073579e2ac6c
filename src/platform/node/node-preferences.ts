import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { debugPrint } from '@/core/utils/debug-print';
import type { PreferencesPort, PreferenceValue } from '../preferences';
import { ensurePrivateDir, SerialQueue, writeFileAtomic } from './private-files';

type Entry =
  | { t: 'string'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'stringList'; v: string[] };

function isEntry(e: unknown): e is Entry {
  if (typeof e !== 'object' || e === null) return false;
  const { t, v } = e as { t: unknown; v: unknown };
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'stringList':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

/**
 * Plain preferences as one JSON file. Each value keeps its kind (whole numbers apart from reals), as the
 * stores of older versions did.
 */
export class NodePreferences implements PreferencesPort {
  private entries: Map<string, Entry> | null = null;
  private readonly queue = new SerialQueue();

  constructor(private readonly file: string) {}

  getKeys(): Promise<string[]> {
    return this.queue.run(async () => [...(await this.load()).keys()]);
  }

  get(key: string): Promise<PreferenceValue | null> {
    return this.entry(key).then((e) => (e ? copyValue(e) : null));
  }

  getString(key: string): Promise<string | null> {
    return this.entry(key).then((e) => (e?.t === 'string' ? e.v : null));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.entry(key).then((e) => (e?.t === 'bool' ? e.v : null));
  }

  getInt(key: string): Promise<number | null> {
    return this.entry(key).then((e) => (e?.t === 'int' ? e.v : null));
  }

  getDouble(key: string): Promise<number | null> {
    return this.entry(key).then((e) => (e?.t === 'double' || e?.t === 'int' ? e.v : null));
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.entry(key).then((e) => (e?.t === 'stringList' ? [...e.v] : null));
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: 'string', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: 'bool', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`NodePreferences: ${value} is not a whole number`));
    return this.put(key, { t: 'int', v: value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, { t: 'double', v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { t: 'stringList', v: [...value] });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      if (!entries.has(key)) return;
      const next = new Map(entries);
      next.delete(key);
      await this.save(next);
    });
  }

  clear(): Promise<void> {
    return this.queue.run(() => this.save(new Map()));
  }

  private entry(key: string): Promise<Entry | undefined> {
    return this.queue.run(async () => (await this.load()).get(key));
  }

  private put(key: string, entry: Entry): Promise<void> {
    if (typeof key !== 'string' || !isEntry(entry)) {
      return Promise.reject(new TypeError(`NodePreferences: invalid value for ${String(key)}`));
    }
    return this.queue.run(async () => {
      const next = new Map(await this.load());
      next.set(key, entry);
      await this.save(next);
    });
  }

  private async load(): Promise<Map<string, Entry>> {
    if (this.entries) return this.entries;
    const entries = new Map<string, Entry>();
    let text: string | null = null;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (!Array.isArray(parsed)) throw new Error('not a list');
        for (const item of parsed) {
          if (Array.isArray(item) && typeof item[0] === 'string' && isEntry(item[1]))
            entries.set(item[0], item[1]);
        }
      } catch (e) {
        debugPrint(`NodePreferences: unreadable preferences file; starting empty (${(e as Error).message})`);
      }
    }
    this.entries = entries;
    return entries;
  }

  private async save(entries: Map<string, Entry>): Promise<void> {
    await ensurePrivateDir(dirname(this.file));
    await writeFileAtomic(this.file, JSON.stringify([...entries]));
    this.entries = entries;
  }
}

function copyValue(e: Entry): PreferenceValue {
  return e.t === 'stringList' ? [...e.v] : e.v;
}
