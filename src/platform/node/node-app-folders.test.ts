/*
 * Exercises folder and file handling on the real file system, in a temporary directory made before
 * each test and deleted after it. The two configured folders do not exist at first, so the tests
 * also show that they are created on demand.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppFolders } from './node-app-folders';

let dir: string;
let folders: NodeAppFolders;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-folders-'));
  folders = new NodeAppFolders({ applicationSupport: join(dir, 'support'), temporary: join(dir, 'tmp') });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeAppFolders', () => {
  it('makes the folders owner-only and keeps files in them', async () => {
    expect(await folders.applicationSupport()).toBe(join(dir, 'support'));
    await folders.writeFile('temporary', 'receipt_raster_debug.png', new Uint8Array([1, 2]));
    // The mask drops the file-type bits from the mode and leaves the permission bits: 0o40700
    // becomes 0o700.
    expect(statSync(join(dir, 'tmp')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'tmp', 'receipt_raster_debug.png')).mode & 0o777).toBe(0o600);
    expect(await folders.readFile('temporary', 'receipt_raster_debug.png')).toEqual(new Uint8Array([1, 2]));
    expect(await folders.readFile('applicationSupport', 'receipt_raster_debug.png')).toBeNull();
    await folders.deleteFile('temporary', 'receipt_raster_debug.png');
    expect(await folders.readFile('temporary', 'receipt_raster_debug.png')).toBeNull();
  });

  // These names hold a separator of either kind, are dot names, or are empty. The refusal comes
  // before any folder is created or file opened.
  it.each(['../support/x', '..', '.', 'a/b', 'a\\b', ''])('refuses the file name %j', async (name) => {
    await expect(folders.readFile('applicationSupport', name)).rejects.toThrow(/invalid file name/);
    await expect(folders.writeFile('temporary', name, new Uint8Array())).rejects.toThrow(/invalid file name/);
  });
});
