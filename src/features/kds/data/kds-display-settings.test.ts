/*
 * Checks how the stored display settings load, change and persist, from the provider level down to
 * single holders. The first group reads them through a ProviderContainer over fake or file-backed
 * storage, covering defaults, restarts and malformed text. The middle groups build holders
 * directly over storages that delay, fail or refuse calls, because the order of load, change and
 * write is what matters there. In those tests a change is expected to show in the state at once,
 * while its promise reports what became of the write. The last group covers the print settings
 * value itself, whose JSON form is what gets stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import { DeviceLinkDown, DeviceLinkState, DeviceTakenOver } from '@/platform/device-link';
import { NodeSecureStorage } from '@/platform/node/node-secure-storage';
import type { SecureStorageOptionSet, SecureStoragePort } from '@/platform/secure-storage';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { FakeSecureStorage } from '@/testing/fakes/fake-secure-storage';
import { KdsBoardMode } from '../domain/kds-board-mode';
import {
  kdsBoardModeOverrideProvider,
  kdsCompactProvider,
  kdsPrintSettingsProvider,
  kdsRtlProvider,
  kdsStationOverrideProvider,
} from '../presentation/providers/kds-settings-providers';
import {
  KdsBoardModeOverride,
  KdsCompact,
  KdsPrintSettingsNotifier,
  KdsRtl,
  KdsStationOverride,
} from './kds-display-settings';
import { KdsPrintSettings } from './kds-print-settings';

/**
 * Shadows the global console throughout this module. A fresh capture is made before each test and
 * restored after it, so one test's capture does not carry into the next.
 */
let console: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  console = captureDebugPrint();
});
afterEach(() => console.restore());

/**
 * Must be called while a test is running, since it registers its own cleanup with onTestFinished.
 * The spread makes a new platform object that differs in its secure storage alone; the fake
 * platform itself is kept so that it can be disposed.
 */
function containerOver(secureStorage: SecureStoragePort): ProviderContainer {
  const platform = createFakePlatform();
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue({ ...platform, secureStorage })],
  });
  onTestFinished(async () => {
    // The container goes first, so the providers are gone before the platform they were built on
    // is disposed.
    container.dispose();
    await platform.dispose();
  });
  return container;
}

/** Reads every setting, waits for the loads, and gives the states. */
async function loadedSettings(container: ProviderContainer) {
  // Reading a notifier creates its holder, and the holder's constructor starts the load. All five
  // loads are therefore under way before the wait below.
  const holders = [
    container.read(kdsRtlProvider.notifier),
    container.read(kdsCompactProvider.notifier),
    container.read(kdsPrintSettingsProvider.notifier),
    container.read(kdsStationOverrideProvider.notifier),
    container.read(kdsBoardModeOverrideProvider.notifier),
  ];
  // Waits on `loaded`, not `read`: `loaded` settles after the first attempt even if that failed,
  // whereas `read` would stay pending until a later attempt succeeds or a change is made.
  await Promise.all(holders.map((h) => h.loaded));
  return {
    rtl: container.read(kdsRtlProvider),
    compact: container.read(kdsCompactProvider),
    print: container.read(kdsPrintSettingsProvider).toJson(),
    station: container.read(kdsStationOverrideProvider),
    mode: container.read(kdsBoardModeOverrideProvider),
  };
}

const defaults = { autoPrintOnNew: false, autoPrintOnBump: false, allowReprints: true };

describe('display settings', () => {
  it('start at their defaults when nothing is stored', async () => {
    // With nothing stored, a flag is false because null is not '1', the print settings keep their
    // initial value because null text yields undefined, and both overrides are null.
    expect(await loadedSettings(containerOver(new FakeSecureStorage()))).toEqual({
      rtl: false,
      compact: false,
      print: defaults,
      station: null,
      mode: null,
    });
  });

  it('survive a restart in the real secure storage, and a cleared override stays cleared', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kds-settings-'));
    // Registered before any container exists, and needed because this test writes real files under
    // the temporary directory.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));

    const first = containerOver(new NodeSecureStorage(dir));
    await loadedSettings(first);
    await first.read(kdsRtlProvider.notifier).set(true);
    await first.read(kdsCompactProvider.notifier).set(true);
    // autoPrintOnBump is left out here, yet the stored JSON below holds it as false: the whole
    // settings object is written, not just the switches that were named.
    await first
      .read(kdsPrintSettingsProvider.notifier)
      .update(new KdsPrintSettings({ autoPrintOnNew: true, allowReprints: false }));
    await first.read(kdsStationOverrideProvider.notifier).setStation('st-grill');
    await first.read(kdsBoardModeOverrideProvider.notifier).setMode(KdsBoardMode.driveThru);
    first.dispose();

    // A new storage object over the same directory, so what is read next has to come from the
    // files and not from fields of the first object.
    const stored = new NodeSecureStorage(dir);
    expect(await stored.readAll('displaySettings')).toEqual({
      kds_rtl: '1',
      kds_compact: '1',
      kds_print_settings: '{"autoPrintOnNew":true,"autoPrintOnBump":false,"allowReprints":false}',
      kds_station_override_id: 'st-grill',
      kds_board_mode_override: 'driveThru',
    });
    // The settings must land in the display set alone; nothing may spill into the set that holds
    // the device identity.
    expect(await stored.readAll('deviceIdentity')).toEqual({});

    const second = containerOver(stored);
    expect(await loadedSettings(second)).toEqual({
      rtl: true,
      compact: true,
      print: { autoPrintOnNew: true, autoPrintOnBump: false, allowReprints: false },
      station: 'st-grill',
      mode: 'driveThru',
    });
    // Covers the two ways of switching something off. A flag set to false is written as '0', while
    // an override set to null has its key deleted, which is why the checks below expect '0' for
    // one and null for the others.
    await second.read(kdsRtlProvider.notifier).set(false);
    await second.read(kdsStationOverrideProvider.notifier).setStation(null);
    await second.read(kdsBoardModeOverrideProvider.notifier).setMode(null);
    second.dispose();

    const third = new NodeSecureStorage(dir);
    expect(await third.read('kds_station_override_id', 'displaySettings')).toBeNull();
    expect(await third.read('kds_board_mode_override', 'displaySettings')).toBeNull();
    expect(await third.read('kds_rtl', 'displaySettings')).toBe('0');
    const after = await loadedSettings(containerOver(third));
    expect([after.rtl, after.station, after.mode]).toEqual([false, null, null]);
  });

  // Each row stores one raw text and names the settings it must give. Flags accept exactly '1', so
  // 'true' and 'yes' read as false. A print switch that is not a real boolean falls back to its
  // own default, as do broken JSON, an array and null. JSON.parse makes "__proto__" an ordinary
  // own key, so the switch nested in it must not count. 'toString' guards against a mode lookup
  // that finds inherited object members.
  it.each([
    { key: 'kds_rtl', text: 'true', read: { rtl: false } },
    { key: 'kds_rtl', text: '1', read: { rtl: true } },
    { key: 'kds_rtl', text: '0', read: { rtl: false } },
    { key: 'kds_compact', text: '1', read: { compact: true } },
    { key: 'kds_compact', text: 'yes', read: { compact: false } },
    {
      key: 'kds_print_settings',
      text: '{"autoPrintOnNew": true}',
      read: { print: { ...defaults, autoPrintOnNew: true } },
    },
    { key: 'kds_print_settings', text: '{"allowReprints": "false"}', read: { print: defaults } },
    {
      key: 'kds_print_settings',
      text: '{"allowReprints": false}',
      read: { print: { ...defaults, allowReprints: false } },
    },
    {
      key: 'kds_print_settings',
      text: '{"autoPrintOnBump": 1, "autoPrintOnNew": "true"}',
      read: { print: defaults },
    },
    { key: 'kds_print_settings', text: '{"autoPrintOnNew": tr', read: { print: defaults } },
    { key: 'kds_print_settings', text: '[true, true, false]', read: { print: defaults } },
    { key: 'kds_print_settings', text: 'null', read: { print: defaults } },
    { key: 'kds_print_settings', text: '{"__proto__": {"autoPrintOnNew": true}}', read: { print: defaults } },
    { key: 'kds_station_override_id', text: 'st-2', read: { station: 'st-2' } },
    { key: 'kds_board_mode_override', text: 'driveThru', read: { mode: 'driveThru' } },
    { key: 'kds_board_mode_override', text: 'handoff', read: { mode: 'handoff' } },
    { key: 'kds_board_mode_override', text: 'Expo', read: { mode: null } },
    { key: 'kds_board_mode_override', text: 'drive_thru', read: { mode: null } },
    { key: 'kds_board_mode_override', text: 'toString', read: { mode: null } },
  ])('read $key holding $text', async ({ key, text, read }) => {
    const storage = new FakeSecureStorage({ displaySettings: { [key]: text } });
    const settings = await loadedSettings(containerOver(storage));
    // Compares just the settings named in the row; the other keys were not stored and are left
    // unchecked.
    expect(settings).toMatchObject(read);
  });

  it('read from the display-settings set, not from the device identity', async () => {
    // The same key names are placed in the other option set, so a holder that read from the wrong
    // set would show true and 's' here.
    const storage = new FakeSecureStorage({ deviceIdentity: { kds_rtl: '1', kds_station_override_id: 's' } });
    const settings = await loadedSettings(containerOver(storage));
    expect([settings.rtl, settings.station]).toEqual([false, null]);
  });
});

/** Secure storage whose reads answer only once `release` is called. */
class SlowReadStorage extends FakeSecureStorage {
  /**
   * Has to be declared before `gate`. Fields initialise in order and a promise executor runs at
   * once, so with the two swapped this empty function would overwrite the resolver and `release`
   * would open nothing.
   */
  private opened = () => {};
  private readonly gate = new Promise<void>((resolve) => {
    this.opened = resolve;
  });
  /**
   * Opens the gate for good: reads already waiting go on, and later ones no longer wait.
   */
  release(): void {
    this.opened();
  }
  // The value is taken when the read is issued, as a store that runs its calls in order answers it.
  override async read(key: string, optionSet: SecureStorageOptionSet): Promise<string | null> {
    // Deliberately not awaited before the gate: the underlying read is issued now, so it carries
    // the old value even if a write lands before `release`.
    const value = super.read(key, optionSet);
    await this.gate;
    return value;
  }
}

// Each holder with a stored value and a different one set while the load is running.
const holderCases = [
  {
    name: 'KdsRtl',
    key: 'kds_rtl',
    stored: '1',
    make: (s: SecureStoragePort) => new KdsRtl(s),
    // False is also the starting value, so the stored '1' is what would give a faulty load away,
    // by turning the state to true.
    change: (h: KdsRtl) => h.set(false),
    changed: false,
    written: '0',
  },
  {
    name: 'KdsCompact',
    key: 'kds_compact',
    stored: '0',
    make: (s: SecureStoragePort) => new KdsCompact(s),
    change: (h: KdsCompact) => h.set(true),
    changed: true,
    written: '1',
  },
  {
    name: 'KdsPrintSettingsNotifier',
    key: 'kds_print_settings',
    stored: '{"autoPrintOnNew":true,"autoPrintOnBump":true,"allowReprints":false}',
    make: (s: SecureStoragePort) => new KdsPrintSettingsNotifier(s),
    // Starts from the defaults, not from the stored text, so the expected JSON has allowReprints
    // true although the stored one says false.
    change: (h: KdsPrintSettingsNotifier) =>
      h.update(KdsPrintSettings.defaults.copyWith({ autoPrintOnBump: true })),
    changed: new KdsPrintSettings({ autoPrintOnBump: true }),
    written: '{"autoPrintOnNew":false,"autoPrintOnBump":true,"allowReprints":true}',
  },
  {
    name: 'KdsStationOverride',
    key: 'kds_station_override_id',
    stored: 'st-old',
    make: (s: SecureStoragePort) => new KdsStationOverride(s),
    change: (h: KdsStationOverride) => h.setStation('st-new'),
    changed: 'st-new',
    written: 'st-new',
  },
  {
    name: 'KdsStationOverride cleared',
    key: 'kds_station_override_id',
    stored: 'st-old',
    make: (s: SecureStoragePort) => new KdsStationOverride(s),
    // Clearing deletes the key, so the fake's map gives undefined afterwards, while the holder's
    // state is null.
    change: (h: KdsStationOverride) => h.setStation(null),
    changed: null,
    written: undefined,
  },
  {
    name: 'KdsBoardModeOverride',
    key: 'kds_board_mode_override',
    stored: 'prep',
    make: (s: SecureStoragePort) => new KdsBoardModeOverride(s),
    change: (h: KdsBoardModeOverride) => h.setMode(KdsBoardMode.dispatch),
    changed: 'dispatch',
    written: 'dispatch',
  },
] as const;

describe('display setting holders', () => {
  it.each(holderCases)('$name: a change made while loading is not undone by the load', async (c) => {
    // The holder's constructor issues its read against this storage and then hangs on the gate,
    // which leaves the load open while the change is made.
    const storage = new SlowReadStorage({ displaySettings: { [c.key]: c.stored } });
    const holder = c.make(storage);
    const seen: unknown[] = [];
    // Subscribed before the change, so a stored value that appeared briefly and was replaced again
    // would still be caught.
    holder.subscribe((s) => seen.push(s));
    // biome-ignore lint/suspicious/noExplicitAny: the row pairs each holder with its own change
    const changing = (c.change as (h: any) => Promise<void>)(holder);
    expect(holder.state).toEqual(c.changed); // in force before the store is touched
    storage.release();
    // Both must finish before the final checks: the load, which has to drop its late text, and the
    // write, whose result is looked up in the store.
    await Promise.all([holder.loaded, changing]);
    expect(holder.state).toEqual(c.changed);
    // The stored value never showed, not even for a moment.
    for (const state of seen) expect(state).toEqual(c.changed);
    expect(storage.stores.displaySettings.get(c.key)).toBe(c.written);
  });

  it.each(holderCases)('$name: a failed read keeps the default', async (c) => {
    const storage = new FakeSecureStorage({ displaySettings: { [c.key]: c.stored } });
    // Fails a single read. The holder then arms a timer for another attempt 15 seconds later, and
    // `loaded` settles without waiting for it.
    storage.log.failNext('read');
    const holder = c.make(storage);
    const initial = holder.state;
    await holder.loaded;
    // Compares by identity, so for the print settings it must still be the same object, not merely
    // an equal one.
    expect(holder.state).toBe(initial);
  });

  // These setters go through `storeQuietly`, which prints a storage error and resolves. The
  // station and mode setters in the next table call `store` directly and so reject.
  it.each([
    { name: 'KdsRtl.set', run: (s: SecureStoragePort) => new KdsRtl(s).set(true) },
    { name: 'KdsCompact.set', run: (s: SecureStoragePort) => new KdsCompact(s).set(false) },
    {
      name: 'KdsPrintSettingsNotifier.update',
      run: (s: SecureStoragePort) => new KdsPrintSettingsNotifier(s).update(KdsPrintSettings.defaults),
    },
  ])('$name keeps a failed write to itself', async ({ run }) => {
    const storage = new FakeSecureStorage();
    storage.log.failAlways('write');
    await expect(run(storage)).resolves.toBeUndefined();
  });

  it.each([
    {
      name: 'setStation with an id',
      op: 'write',
      // Returns the holder along with the pending promise, because the test needs both: the
      // rejection from one and the surviving state from the other.
      run: (s: SecureStoragePort) => {
        const h = new KdsStationOverride(s);
        return { h, done: h.setStation('st-1'), expected: 'st-1' as unknown };
      },
    },
    {
      name: 'setStation with none',
      op: 'delete',
      // A null choice takes the delete path, so this row makes delete fail; a failing write would
      // not be reached.
      run: (s: SecureStoragePort) => {
        const h = new KdsStationOverride(s);
        return { h, done: h.setStation(null), expected: null as unknown };
      },
    },
    {
      name: 'setMode with a mode',
      op: 'write',
      run: (s: SecureStoragePort) => {
        const h = new KdsBoardModeOverride(s);
        return { h, done: h.setMode(KdsBoardMode.expo), expected: 'expo' as unknown };
      },
    },
    {
      name: 'setMode with none',
      op: 'delete',
      run: (s: SecureStoragePort) => {
        const h = new KdsBoardModeOverride(s);
        return { h, done: h.setMode(null), expected: null as unknown };
      },
    },
  ])('$name passes a failed $op to its caller and keeps the new value', async ({ op, run }) => {
    // Both overrides have stored values, so a load that overrode the change would show 'st-0' or
    // 'prep' instead of the expected state.
    const storage = new FakeSecureStorage({
      displaySettings: { kds_station_override_id: 'st-0', kds_board_mode_override: 'prep' },
    });
    storage.log.failAlways(op, new Error('keystore locked'));
    const { h, done, expected } = run(storage);
    await expect(done).rejects.toThrow('keystore locked');
    // The state is checked after the load as well as the failed write, since either of them could
    // have put an older value back.
    await h.loaded;
    expect(h.state).toEqual(expected);
  });
});

/** Secure storage behind a device link: while the link is not connected every call fails as the bridge's do. */
class LinkedStorage extends FakeSecureStorage {
  constructor(readonly link: FakeDeviceLink) {
    super();
  }
  /**
   * Throws before reaching the fake, so a refused write leaves the map untouched. Reads are not
   * overridden and still answer while the link is down.
   */
  override async write(key: string, value: string, optionSet: SecureStorageOptionSet): Promise<void> {
    if (this.link.state !== DeviceLinkState.connected) throw new DeviceLinkDown();
    return super.write(key, value, optionSet);
  }
  override async delete(key: string, optionSet: SecureStorageOptionSet): Promise<void> {
    if (this.link.state !== DeviceLinkState.connected) throw new DeviceLinkDown();
    return super.delete(key, optionSet);
  }
}

describe('display settings changed while the link to the device is down', () => {
  it.each([
    {
      name: 'two switches of right-to-left',
      key: 'kds_rtl',
      // The holder gets the same link as the storage: the storage refuses calls by its state, and
      // the holder waits on it to try again. Both pending writes send the newest value, hence '0'.
      changes: (link: FakeDeviceLink, s: SecureStoragePort) => {
        const h = new KdsRtl(s, link);
        return [h.set(true), h.set(false)];
      },
      stored: '0',
    },
    {
      name: 'two station choices, the last one none',
      key: 'kds_station_override_id',
      // Each waiting store looks up the newest choice when it runs. After st-a, st-b and null that
      // is null for all three, so the key ends up deleted whichever runs last.
      changes: (link: FakeDeviceLink, s: SecureStoragePort) => {
        const h = new KdsStationOverride(s, link);
        return [h.setStation('st-a'), h.setStation('st-b'), h.setStation(null)];
      },
      stored: undefined,
    },
    {
      name: 'a print switch',
      key: 'kds_print_settings',
      changes: (link: FakeDeviceLink, s: SecureStoragePort) => [
        new KdsPrintSettingsNotifier(s, link).update(new KdsPrintSettings({ autoPrintOnNew: true })),
      ],
      stored: '{"autoPrintOnNew":true,"autoPrintOnBump":false,"allowReprints":true}',
    },
  ])('are stored once it is back, the newest last: $name', async ({ key, changes, stored }) => {
    const link = new FakeDeviceLink();
    const storage = new LinkedStorage(link);
    // Put straight into the map, past the link check, as a marker that shows whether anything was
    // written or deleted early.
    storage.stores.displaySettings.set(key, 'before');
    link.set(DeviceLinkState.down);
    let settled = 0;
    // Counts fulfilled changes only; a rejected one would leave the count alone and fail the
    // Promise.all further down.
    const writes = changes(link, storage).map((p) => p.then(() => settled++));
    // A short real delay gives promise callbacks time to run, so a change that settled or wrote
    // too soon would show in the next two checks.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(0);
    expect(storage.stores.displaySettings.get(key)).toBe('before');
    link.set(DeviceLinkState.connected);
    await Promise.all(writes);
    expect(storage.stores.displaySettings.get(key)).toBe(stored);
  });

  it('fails a choice whose display was taken over meanwhile', async () => {
    const link = new FakeDeviceLink();
    link.set(DeviceLinkState.down);
    // The link is already down, so this choice cannot be stored and its promise is still pending
    // when the takeover comes.
    const choice = new KdsStationOverride(new LinkedStorage(link), link).setStation('st-a');
    link.set(DeviceLinkState.takenOver);
    // A takeover ends the wait: the caller gets DeviceTakenOver instead of a promise that stays
    // open for a link that would come back.
    await expect(choice).rejects.toBeInstanceOf(DeviceTakenOver);
  });
});

describe('KdsPrintSettings', () => {
  it('copies with only the named switches replaced and compares by value', () => {
    const base = new KdsPrintSettings({ autoPrintOnNew: true });
    const copy = base.copyWith({ allowReprints: false });
    expect(copy.toJson()).toEqual({ autoPrintOnNew: true, autoPrintOnBump: false, allowReprints: false });
    // Copying with nothing named must give an equal value, which fails if an omitted switch were
    // reset to its default: autoPrintOnNew is true here and false by default.
    expect(base.copyWith({}).equals(base)).toBe(true);
    expect(copy.equals(base)).toBe(false);
    // A round trip through the JSON form must lose nothing, since that form is what a restart
    // reads back.
    expect(KdsPrintSettings.fromJson(copy.toJson()).equals(copy)).toBe(true);
    // Key order is checked separately because toEqual on objects ignores it, while the stored text
    // comes from JSON.stringify and follows it.
    expect(Object.keys(copy.toJson())).toEqual(['autoPrintOnNew', 'autoPrintOnBump', 'allowReprints']);
  });
});
