/** The application's own folders on the device. */
export type AppFolder = 'applicationSupport' | 'temporary';

/**
 * The application-support and temporary folders, and file access confined to them. A file name is one
 * path segment (no "/" or "\", not "." or ".."); any other name fails.
 */
export interface AppFoldersPort {
  /** Absolute path of the application-support folder (created when missing). */
  applicationSupport(): Promise<string>;
  /** Absolute path of the temporary folder (created when missing). */
  temporary(): Promise<string>;
  /** The file's bytes, or null when it does not exist. */
  readFile(folder: AppFolder, name: string): Promise<Uint8Array | null>;
  /** Writes the whole file, replacing it; readable by its owner only. */
  writeFile(folder: AppFolder, name: string, bytes: Uint8Array): Promise<void>;
  /** Removing an absent file succeeds. */
  deleteFile(folder: AppFolder, name: string): Promise<void>;
}

/** A file name of one path segment inside an application folder. */
export function isValidFileName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
