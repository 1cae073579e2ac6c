import { PeripheralConnectionMode as Mode, type PeripheralConnectionMode } from '@/core/data/connection-mode';
import { PosMode } from '@/core/data/pos-mode';
import type { MenuRenderResponse } from '@/models/api/catalog/models/menu-render-response';

/** Whether the menu reaches this device through the main terminal: a LAN role that is not live. */
export function menuComesFromMainPos(role: PosMode, mode: PeripheralConnectionMode): boolean {
  return (role === PosMode.secondaryPos || role === PosMode.waiter) && mode !== Mode.cloudLive;
}

/** The point-of-sale build's downloader of a menu's rendered JSON; this build never makes one. */
export class MenuFileSyncer {
  private constructor() {}

  fetchForDisplay(_address: string): Promise<MenuRenderResponse | null> {
    return Promise.reject(new Error('MenuFileSyncer.fetchForDisplay is not available in this build'));
  }
}
