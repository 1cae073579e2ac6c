import type { AssetsPort } from '@/platform/assets';
import { CallLog } from './call-log';

/** Fonts from a table of names to bytes; an unknown name fails. */
export class FakeAssets implements AssetsPort {
  readonly log = new CallLog();
  readonly fonts: Map<string, Uint8Array>;

  constructor(fonts: Record<string, Uint8Array> = {}) {
    this.fonts = new Map(Object.entries(fonts));
  }

  async loadFont(name: string): Promise<Uint8Array> {
    this.log.record('loadFont', [name]);
    const bytes = this.fonts.get(name);
    if (!bytes) throw new Error(`FakeAssets: no font ${name}`);
    return bytes.slice();
  }
}
