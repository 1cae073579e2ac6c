/*
 * Keeps two folders of files in memory and logs each port call. A file operation is recorded
 * first, then its name is checked, then the map is touched, so a scheduled failure wins over an
 * invalid name and leaves the files unchanged.
 */
import { type AppFolder, type AppFoldersPort, isValidFileName } from '@/platform/app-folders';
import { CallLog } from './call-log';

/** The application folders as in-memory files under made-up paths. */
export class FakeAppFolders implements AppFoldersPort {
  readonly log = new CallLog();
  readonly files: Record<AppFolder, Map<string, Uint8Array>> = {
    applicationSupport: new Map(),
    temporary: new Map(),
  };

  constructor(
    readonly paths: Record<AppFolder, string> = {
      applicationSupport: '/fake/support',
      temporary: '/fake/tmp',
    },
  ) {}

  /**
   * Throws synchronously, but the callers are async, so they reject instead.
   */
  private check(name: string): void {
    if (!isValidFileName(name)) throw new Error(`FakeAppFolders: invalid file name ${JSON.stringify(name)}`);
  }

  async applicationSupport(): Promise<string> {
    this.log.record('applicationSupport', []);
    return this.paths.applicationSupport;
  }

  async temporary(): Promise<string> {
    this.log.record('temporary', []);
    return this.paths.temporary;
  }

  async readFile(folder: AppFolder, name: string): Promise<Uint8Array | null> {
    this.log.record('readFile', [folder, name]);
    this.check(name);
    const bytes = this.files[folder].get(name);
    // Returns a copy, so changing a result leaves the stored file alone. An empty file gives an
    // empty array, not null.
    return bytes ? bytes.slice() : null;
  }

  async writeFile(folder: AppFolder, name: string, bytes: Uint8Array): Promise<void> {
    // The log and the store get separate copies, so neither follows later changes to the caller's
    // array.
    this.log.record('writeFile', [folder, name, bytes.slice()]);
    this.check(name);
    this.files[folder].set(name, bytes.slice());
  }

  async deleteFile(folder: AppFolder, name: string): Promise<void> {
    this.log.record('deleteFile', [folder, name]);
    this.check(name);
    this.files[folder].delete(name);
  }

  /** A file's content as UTF-8 text, or null. */
  text(folder: AppFolder, name: string): string | null {
    // Reads the map directly: the lookup is not logged, cannot hit a scheduled failure and skips
    // the name check.
    const bytes = this.files[folder].get(name);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }
}
