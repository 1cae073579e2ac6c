import { displaySettingsStorage } from '@/core/data/display-settings-storage';
import { Notifier } from '@/core/providers/provider';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import {
  type DeviceLinkPort,
  DeviceLinkState,
  IN_PROCESS_LINK,
  retryWhenLinkBack,
} from '@/platform/device-link';
import type { SecureStoragePort } from '@/platform/secure-storage';
import { type KdsBoardMode, kdsBoardModeNamed } from '../domain/kds-board-mode';
import { KdsPrintSettings } from './kds-print-settings';

export const KDS_RTL_KEY = 'kds_rtl';
export const KDS_COMPACT_KEY = 'kds_compact';
export const KDS_PRINT_SETTINGS_KEY = 'kds_print_settings';
export const KDS_STATION_OVERRIDE_KEY = 'kds_station_override_id';
export const KDS_BOARD_MODE_OVERRIDE_KEY = 'kds_board_mode_override';

/** The wait before a setting whose read failed is read again, besides when the link comes back. */
export const SETTING_REREAD_MS = 15_000;

/**
 * One display setting kept under one key of the display-settings store. It starts at its default and
 * loads the stored value in the background; `loaded` settles when the first read is over and never fails.
 * A failed read is not taken as the default: it is read again when the link is back and every 15 s, and
 * `read` settles only once the stored value is known (or a change made here replaced it).
 */
abstract class StoredSetting<S> extends Notifier<S> {
  readonly loaded: Promise<void>;
  readonly read: Promise<void>;
  private markRead!: () => void;
  private isRead = false;
  // Set by the first change: a load that finishes later must not put the older stored value back.
  private changed = false;
  /** What the last change stores (null deletes). */
  private toStore: string | null = null;

  protected constructor(
    protected readonly storage: SecureStoragePort,
    protected readonly key: string,
    initial: S,
    private readonly link: DeviceLinkPort,
  ) {
    super(initial);
    this.read = new Promise((resolve) => {
      this.markRead = resolve;
    });
    this.loaded = this.load();
  }

  /** Whether the stored value is known (or a change here replaced it). */
  get wasRead(): boolean {
    return this.isRead;
  }

  private settleRead(): void {
    this.isRead = true;
    this.markRead();
  }

  /** The state the stored text gives, or undefined to keep the current one. */
  protected abstract fromStored(text: string | null): S | undefined;

  private async load(): Promise<void> {
    if (await this.readOnce()) return;
    // Tried again at the first of: the link back, or the wait over; until one read succeeds.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopFollowing = (): void => undefined;
    const again = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      void this.readOnce().then((done) => {
        if (done) stopFollowing();
        else timer ??= setTimeout(again, SETTING_REREAD_MS);
      });
    };
    stopFollowing = this.link.subscribe((state) => {
      if (state === DeviceLinkState.connected && !this.isRead) again();
    });
    timer = setTimeout(again, SETTING_REREAD_MS);
  }

  /** One read of the stored value; false when it failed. */
  private async readOnce(): Promise<boolean> {
    if (this.isRead) return true;
    let text: string | null;
    try {
      text = await this.storage.read(this.key, displaySettingsStorage);
    } catch (e) {
      debugPrint(`KdsDisplaySettings: could not read ${this.key}: ${errorText(e)}`);
      return false;
    }
    if (this.isRead) return true;
    if (!this.changed) {
      const next = this.fromStored(text);
      if (next !== undefined) this.state = next;
    }
    this.settleRead();
    return true;
  }

  protected change(next: S): void {
    this.changed = true;
    this.state = next;
    // The value chosen here is what counts from now on, read or not.
    if (!this.isRead) this.settleRead();
  }

  /**
   * Stores the change. One made while the link to the device is down is stored once the link is back, and
   * always as the newest change, so a write that waited never puts an older value over a later one.
   */
  protected async store(text: string | null): Promise<void> {
    this.toStore = text;
    await retryWhenLinkBack(this.link, async () => {
      const newest = this.toStore;
      if (newest === null) await this.storage.delete(this.key, displaySettingsStorage);
      else await this.storage.write(this.key, newest, displaySettingsStorage);
    });
  }

  /** For the switches whose write failures are not the caller's concern. */
  protected async storeQuietly(text: string): Promise<void> {
    try {
      await this.store(text);
    } catch (e) {
      debugPrint(`KdsDisplaySettings: could not write ${this.key}: ${errorText(e)}`);
    }
  }
}

abstract class StoredFlag extends StoredSetting<boolean> {
  protected override fromStored(text: string | null): boolean {
    return text === '1';
  }

  /** Takes effect at once; resolves when stored. A failed write keeps the new value and is not raised. */
  set(on: boolean): Promise<void> {
    this.change(on);
    return this.storeQuietly(on ? '1' : '0');
  }
}

/** Right-to-left layout of the whole application. */
export class KdsRtl extends StoredFlag {
  constructor(storage: SecureStoragePort, link: DeviceLinkPort = IN_PROCESS_LINK) {
    super(storage, KDS_RTL_KEY, false, link);
  }
}

/** Compact ticket cards on the station board. */
export class KdsCompact extends StoredFlag {
  constructor(storage: SecureStoragePort, link: DeviceLinkPort = IN_PROCESS_LINK) {
    super(storage, KDS_COMPACT_KEY, false, link);
  }
}

export class KdsPrintSettingsNotifier extends StoredSetting<KdsPrintSettings> {
  constructor(storage: SecureStoragePort, link: DeviceLinkPort = IN_PROCESS_LINK) {
    super(storage, KDS_PRINT_SETTINGS_KEY, KdsPrintSettings.defaults, link);
  }

  protected override fromStored(text: string | null): KdsPrintSettings | undefined {
    if (text === null) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      debugPrint(`KdsPrintSettingsNotifier: ${KDS_PRINT_SETTINGS_KEY} is not JSON; using the defaults`);
      return undefined;
    }
    return KdsPrintSettings.fromJson(json);
  }

  /** Takes effect at once; resolves when stored. A failed write keeps the new value and is not raised. */
  update(settings: KdsPrintSettings): Promise<void> {
    this.change(settings);
    return this.storeQuietly(JSON.stringify(settings.toJson()));
  }
}

/** The kitchen station this display follows in place of the one assigned to it; none follows the assignment. */
export class KdsStationOverride extends StoredSetting<string | null> {
  constructor(storage: SecureStoragePort, link: DeviceLinkPort = IN_PROCESS_LINK) {
    super(storage, KDS_STATION_OVERRIDE_KEY, null, link);
  }

  protected override fromStored(text: string | null): string | null {
    return text;
  }

  /** Takes effect at once; a failed write or delete rejects, and the new value stays in force. */
  setStation(stationId: string | null): Promise<void> {
    this.change(stationId);
    return this.store(stationId);
  }
}

/** The board style this display uses in place of the one its station's type gives. */
export class KdsBoardModeOverride extends StoredSetting<KdsBoardMode | null> {
  constructor(storage: SecureStoragePort, link: DeviceLinkPort = IN_PROCESS_LINK) {
    super(storage, KDS_BOARD_MODE_OVERRIDE_KEY, null, link);
  }

  protected override fromStored(text: string | null): KdsBoardMode | null {
    return kdsBoardModeNamed(text);
  }

  /** Takes effect at once; a failed write or delete rejects, and the new value stays in force. */
  setMode(mode: KdsBoardMode | null): Promise<void> {
    this.change(mode);
    return this.store(mode);
  }
}
