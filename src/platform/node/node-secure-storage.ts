/*
 * Keeps text values in one encrypted file per option set, with the decrypted maps cached in
 * memory. Operations pass through a single queue; a read or change calls load, which obtains the
 * key first and then reads and decrypts the file unless the set is cached. Changes are made on a
 * copy that save encrypts and writes before it becomes the cached map. A store that cannot be
 * decrypted is emptied, while a file system error other than a missing file is passed to the
 * caller.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { debugPrint } from '@/core/utils/debug-print';
import type { SecureStorageOptionSet, SecureStoragePort } from '../secure-storage';
import { ensurePrivateDir, SerialQueue, writeFileAtomic } from './private-files';

const KEY_FILE = 'storage.key';
/**
 * Stored as the first byte of each file and also bound into the encryption, so changing it makes
 * existing files unreadable and load resets them.
 */
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const OPTION_SETS = new Set<string>(['deviceIdentity', 'displaySettings']);

/**
 * The name becomes part of a file path, and its type is not enforced at run time, so it is checked
 * before a path is built from it.
 */
function checkOptionSet(optionSet: SecureStorageOptionSet): void {
  if (!OPTION_SETS.has(optionSet))
    throw new Error(`NodeSecureStorage: unknown option set ${String(optionSet)}`);
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Secure storage as one AES-256-GCM file per option set, under a random key in a file only its owner can
 * read. The option set's name is bound into each file, so one set's file cannot stand in for the other's.
 * A file that does not decrypt (damaged, or written under another key) is reset to an empty store.
 */
export class NodeSecureStorage implements SecureStoragePort {
  /**
   * Holds the promise, not the bytes, so that calls arriving during the first load share it and
   * cannot create two keys.
   */
  private key: Promise<Buffer> | null = null;
  private readonly stores = new Map<SecureStorageOptionSet, Map<string, string>>();
  private readonly queue = new SerialQueue();

  constructor(private readonly folder: string) {}

  read(key: string, optionSet: SecureStorageOptionSet): Promise<string | null> {
    return this.queue.run(async () => (await this.load(optionSet)).get(key) ?? null);
  }

  write(key: string, value: string, optionSet: SecureStorageOptionSet): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError('NodeSecureStorage: keys and values are text'));
    }
    return this.queue.run(async () => {
      // A copy, so that a failed save leaves the cached map equal to what was last written.
      const store = new Map(await this.load(optionSet));
      store.set(key, value);
      await this.save(optionSet, store);
    });
  }

  delete(key: string, optionSet: SecureStorageOptionSet): Promise<void> {
    return this.queue.run(async () => {
      const current = await this.load(optionSet);
      if (!current.has(key)) return;
      const store = new Map(current);
      store.delete(key);
      await this.save(optionSet, store);
    });
  }

  readAll(optionSet: SecureStorageOptionSet): Promise<Record<string, string>> {
    return this.queue.run(async () => {
      const out: Record<string, string> = {};
      for (const [k, v] of await this.load(optionSet)) {
        // Plain assignment would lose a key named __proto__ to the prototype setter. The flags are
        // spelled out because defineProperty otherwise makes a property hidden and read-only.
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
      return out;
    });
  }

  deleteAll(optionSet: SecureStorageOptionSet): Promise<void> {
    return this.queue.run(async () => {
      checkOptionSet(optionSet);
      await rm(this.fileOf(optionSet), { force: true });
      // An empty map is cached, so later reads need no file. Neither the key nor the old content
      // is needed, which lets this work on a store that cannot be decrypted.
      this.stores.set(optionSet, new Map());
    });
  }

  private fileOf(optionSet: SecureStorageOptionSet): string {
    return join(this.folder, `${optionSet}.enc`);
  }

  private keyBytes(): Promise<Buffer> {
    this.key ??= this.loadKey().catch((e: unknown) => {
      // A failed load is forgotten so that the next call can try again; otherwise one passing
      // error would stay for the life of the instance.
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async loadKey(): Promise<Buffer> {
    await ensurePrivateDir(this.folder);
    const path = join(this.folder, KEY_FILE);
    try {
      const key = await readFile(path);
      if (key.length === 32) {
        // The mask picks out the group and other permissions: 0o644 leaves 0o044 and is tightened,
        // while 0o600 leaves 0.
        if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
        return key;
      }
      debugPrint('NodeSecureStorage: the key file is damaged; the stores are reset');
    } catch (e) {
      // A new key is made only when the file is missing or has the wrong length. Going on after
      // another read error would replace a good key and delete the stores.
      if (!isMissing(e)) throw e;
    }
    const key = randomBytes(32);
    // The key is written before the old stores are removed. If a removal fails, the next attempt
    // finds a valid key, and load resets a leftover store when it does not decrypt.
    await writeFileAtomic(path, key, 0o600);
    // Stores written under an older key can no longer be read.
    for (const set of OPTION_SETS) await rm(join(this.folder, `${set}.enc`), { force: true });
    return key;
  }

  private async load(optionSet: SecureStorageOptionSet): Promise<Map<string, string>> {
    checkOptionSet(optionSet);
    const cached = this.stores.get(optionSet);
    if (cached) return cached;
    // Must come before the file is read, because loading the key may delete the stores.
    const key = await this.keyBytes();
    let data: Buffer | null = null;
    try {
      data = await readFile(this.fileOf(optionSet));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    let store = new Map<string, string>();
    if (data) {
      const decoded = decrypt(key, optionSet, data);
      if (decoded) {
        store = decoded;
      } else {
        debugPrint(`NodeSecureStorage: the ${optionSet} store could not be decrypted; it was reset`);
        await rm(this.fileOf(optionSet), { force: true });
      }
    }
    this.stores.set(optionSet, store);
    return store;
  }

  private async save(optionSet: SecureStorageOptionSet, store: Map<string, string>): Promise<void> {
    const key = await this.keyBytes();
    await writeFileAtomic(this.fileOf(optionSet), encrypt(key, optionSet, store), 0o600);
    this.stores.set(optionSet, store);
  }
}

function encrypt(key: Buffer, optionSet: string, store: Map<string, string>): Buffer {
  // A fresh value for each write: GCM loses its protection when one is used twice under the same
  // key.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`zelmor-kds secure storage ${FORMAT} ${optionSet}`));
  const body = Buffer.concat([cipher.update(JSON.stringify([...store]), 'utf8'), cipher.final()]);
  // The layout is format, IV, body, tag. The body is as long as its JSON, so a store holding just
  // a and b, [["a","b"]], gives 1 + 12 + 11 + 16 = 40 bytes.
  return Buffer.concat([Buffer.of(FORMAT), iv, body, cipher.getAuthTag()]);
}

function decrypt(key: Buffer, optionSet: string, data: Buffer): Map<string, string> | null {
  // 1 + 12 + 16 = 29 bytes is the least a file can have; anything shorter would make the slices
  // below overlap.
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) return null;
  try {
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    // Must match the text used in encrypt exactly, or the tag check fails for every file.
    decipher.setAAD(Buffer.from(`zelmor-kds secure storage ${FORMAT} ${optionSet}`));
    decipher.setAuthTag(tag);
    // final throws when the tag does not match, so the JSON is not parsed until the bytes have
    // proved genuine.
    const text = Buffer.concat([
      decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)),
      decipher.final(),
    ]);
    const entries: unknown = JSON.parse(text.toString('utf8'));
    if (!Array.isArray(entries)) return null;
    const store = new Map<string, string>();
    for (const entry of entries) {
      // One bad entry refuses the whole store, and load then resets it.
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') return null;
      store.set(entry[0], entry[1]);
    }
    return store;
  } catch {
    return null;
  }
}
