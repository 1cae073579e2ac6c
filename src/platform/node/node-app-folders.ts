/*
 * Turns a folder kind and a single file name into a path, and reads, writes or deletes the file
 * there. The file operations go through `pathOf` first, so a bad folder or name rejects before the
 * disk is touched. The folder getters and writes create the folder on demand, while reads and
 * deletes treat a missing folder like a missing file.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppFolder, type AppFoldersPort, isValidFileName } from '../app-folders';
import { ensurePrivateDir, writeFileAtomic } from './private-files';

export interface AppFolderPaths {
  applicationSupport: string;
  temporary: string;
}

/** The application's folders on this machine, made owner-only; files are reached by single names only. */
export class NodeAppFolders implements AppFoldersPort {
  constructor(readonly paths: AppFolderPaths) {}

  async applicationSupport(): Promise<string> {
    await ensurePrivateDir(this.paths.applicationSupport);
    return this.paths.applicationSupport;
  }

  async temporary(): Promise<string> {
    await ensurePrivateDir(this.paths.temporary);
    return this.paths.temporary;
  }

  async readFile(folder: AppFolder, name: string): Promise<Uint8Array | null> {
    const path = this.pathOf(folder, name);
    try {
      return new Uint8Array(await readFile(path));
    } catch (e) {
      // Absence alone becomes null; other failures, such as denied access, are passed on so that a
      // caller does not take them for "no file yet".
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async writeFile(folder: AppFolder, name: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(folder, name);
    await ensurePrivateDir(this.paths[folder]);
    await writeFileAtomic(path, bytes, 0o600);
  }

  async deleteFile(folder: AppFolder, name: string): Promise<void> {
    // With `force`, deleting a file that is already gone succeeds, so a delete can be repeated.
    await rm(this.pathOf(folder, name), { force: true });
  }

  private pathOf(folder: AppFolder, name: string): string {
    if (folder !== 'applicationSupport' && folder !== 'temporary') {
      throw new Error(`NodeAppFolders: unknown folder ${String(folder)}`);
    }
    if (typeof name !== 'string' || !isValidFileName(name)) {
      throw new Error(`NodeAppFolders: invalid file name ${JSON.stringify(name)}`);
    }
    return join(this.paths[folder], name);
  }
}
