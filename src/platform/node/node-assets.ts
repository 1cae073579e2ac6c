/*
 * Loads a font's bytes by joining a checked single file name to the fonts folder; a refused name
 * or a missing file rejects rather than giving null.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isValidFileName } from '../app-folders';
import type { AssetsPort } from '../assets';

/** Fonts read from the bundled fonts folder. */
export class NodeAssets implements AssetsPort {
  constructor(private readonly fontsDir: string) {}

  async loadFont(name: string): Promise<Uint8Array> {
    if (!isValidFileName(name)) throw new Error(`NodeAssets: invalid font name ${JSON.stringify(name)}`);
    return new Uint8Array(await readFile(join(this.fontsDir, name)));
  }
}
