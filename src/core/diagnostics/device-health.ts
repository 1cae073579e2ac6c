/** How far a menu on the device is in step with the published menu. */
export interface MenuSyncHealth {
  /** When the menu that the device holds was published, ISO-8601 UTC text. */
  readonly syncedPublishedAt: string | null;
}

/** The per-menu sync-health table. Nothing fills it in this build, so every look-up finds nothing. */
export class DeviceHealth {
  private static readonly menus = new Map<string, MenuSyncHealth>();

  static menuSync(menuId: string): MenuSyncHealth | undefined {
    try {
      return DeviceHealth.menus.get(menuId);
    } catch {
      return undefined;
    }
  }

  static get isEmpty(): boolean {
    return DeviceHealth.menus.size === 0;
  }
}
