/*
 * Keeps typed settings in a map in memory and mirrors them to one JSON file. The public methods
 * hand their work to a single queue, where load reads the file once and answers from the cached
 * map afterwards. A change is made on a copy of that map; save writes the copy out and then puts
 * it in the cache's place, so a failed write leaves the earlier values standing. Each value
 * carries a kind tag, and a typed getter answers null when the tag does not fit.
 */
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { debugPrint } from '@/core/utils/debug-print';
import type { PreferencesPort, PreferenceValue } from '../preferences';
import { ensurePrivateDir, SerialQueue, writeFileAtomic } from './private-files';

/**
 * The file is a list of key and entry pairs, such as [["lang",{"t":"string","v":"en"}]]. The tag
 * is needed because JavaScript has one number type: without it a real 3 and a whole 3 would look
 * the same after a reload.
 */
type Entry =
  | { t: 'string'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'stringList'; v: string[] };

/**
 * Checks both what callers pass to put and what load finds in the file, since neither is held to
 * the declared types at run time. An unknown tag is refused.
 */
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

export interface PreferenceLimits {
  /** The JSON size of one value, in bytes. */
  maxValueBytes: number;
  /** The size of the whole store as written, in bytes. */
  maxTotalBytes: number;
}

export const DEFAULT_PREFERENCE_LIMITS: Readonly<PreferenceLimits> = Object.freeze({
  maxValueBytes: 64 * 1024,
  maxTotalBytes: 1024 * 1024,
});

/** The value's JSON size in bytes, or any number past `max` once it is plainly larger. */
function valueBytes(v: Entry['v'], max: number): number {
  // The sum leaves out quotes, commas and escapes, so it is a lower bound: ['ab', 'c'] counts 3
  // characters while its JSON takes 10 bytes. Booleans and numbers count 0 and go straight to the
  // exact measure.
  const chars = typeof v === 'string' ? v.length : Array.isArray(v) ? v.reduce((n, x) => n + x.length, 0) : 0;
  // Every character takes at least one byte: a value this long needs no encoding to be refused.
  if (chars > max) return chars;
  // The quotes count too. With a limit of 65536, a plain ASCII string of 65536 characters passes
  // the check above but measures 65538 here and is refused; 65534 characters is the longest that
  // fits.
  return Buffer.byteLength(JSON.stringify(v));
}

/**
 * Plain preferences as one JSON file, rewritten whole on each change: its size is capped, so a page
 * cannot make each write take the host seconds. Each value keeps its kind (whole numbers apart from reals), as the
 * stores of older versions did.
 */
export class NodePreferences implements PreferencesPort {
  /**
   * Null until the first successful load. Maps put here are replaced, not edited: put and remove
   * work on copies.
   */
  private entries: Map<string, Entry> | null = null;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly file: string,
    private readonly limits: PreferenceLimits = DEFAULT_PREFERENCE_LIMITS,
  ) {}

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
    // A whole number is also a valid real, so an int entry is accepted here. The reverse does not
    // hold: after setDouble(key, 3), getInt answers null.
    return this.entry(key).then((e) => (e?.t === 'double' || e?.t === 'int' ? e.v : null));
  }

  getStringList(key: string): Promise<string[] | null> {
    // Copied so that a caller who changes the returned list does not change the cached one.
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
    // Copied at the call, because the entry may wait in the queue and then stays in the cache,
    // where later changes to the caller's array must not reach it.
    return this.put(key, { t: 'stringList', v: [...value] });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const entries = await this.load();
      // Removing an absent key leaves the file untouched.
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
    const { maxValueBytes, maxTotalBytes } = this.limits;
    const size = valueBytes(entry.v, maxValueBytes);
    if (size > maxValueBytes) {
      return Promise.reject(
        new RangeError(
          `NodePreferences: the value for ${JSON.stringify(key)} takes ${size} bytes; one preference value may take at most ${maxValueBytes}`,
        ),
      );
    }
    return this.queue.run(async () => {
      // Loaded inside the queued task, so the copy starts from whatever the tasks before it saved.
      // A copy made before queueing could drop their changes.
      const next = new Map(await this.load());
      next.set(key, entry);
      // Measured as the exact text that will be written, with keys and tags included, and handed
      // to save so it is not built twice.
      const text = JSON.stringify([...next]);
      const total = Buffer.byteLength(text);
      if (total > maxTotalBytes) {
        throw new RangeError(
          `NodePreferences: with ${JSON.stringify(key)} the preferences would take ${total} bytes; all of them together may take at most ${maxTotalBytes}`,
        );
      }
      await this.save(next, text);
    });
  }

  private async load(): Promise<Map<string, Entry>> {
    if (this.entries) return this.entries;
    const entries = new Map<string, Entry>();
    let text: string | null = null;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      // A missing file means no preferences yet. Other read errors are passed on with the cache
      // still null, so the next call tries again instead of treating the store as empty and
      // overwriting it.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (!Array.isArray(parsed)) throw new Error('not a list');
        for (const item of parsed) {
          // A pair that does not fit is skipped and the rest are kept. When a key appears twice,
          // the later pair wins.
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

  private async save(entries: Map<string, Entry>, text = JSON.stringify([...entries])): Promise<void> {
    await ensurePrivateDir(dirname(this.file));
    await writeFileAtomic(this.file, text);
    // Set after the write has succeeded, so reads do not show a value that failed to reach the
    // file.
    this.entries = entries;
  }
}

function copyValue(e: Entry): PreferenceValue {
  return e.t === 'stringList' ? [...e.v] : e.v;
}
