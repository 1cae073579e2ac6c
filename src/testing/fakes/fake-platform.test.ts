/*
 * Checks what tests built on the fakes rely on: scripted answers, recorded calls, injected
 * failures and time-outs. Cases build fresh fakes, drive them through their port methods and
 * compare the results and, where it matters, the call log. Those about waiting run on Vitest's
 * fake timers, so a time-out of seconds passes at once, and they attach a handler to the pending
 * promise before moving the clock. The SQLite and whole-platform cases put a real folder on disk
 * and register its removal as soon as the fake exists.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { MissingPluginException } from '@/platform/method-channel';
import { NameResolutionException } from '@/platform/name-resolution';
import { PrinterSocketException } from '@/platform/printer-socket';
import { CallLog } from './call-log';
import { FakeAppFolders } from './fake-app-folders';
import { FakeAssets } from './fake-assets';
import { FakeNameResolution } from './fake-name-resolution';
import { createFakePlatform } from './fake-platform';
import { FakePreferences } from './fake-preferences';
import { FakePrinterSockets } from './fake-printer-sockets';
import { FakeSecureStorage } from './fake-secure-storage';
import { FakeSqlite } from './fake-sqlite';

// Cases that switch to fake timers do not switch back themselves; without this, a later case would
// wait on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

describe('CallLog', () => {
  it('fails the next call once, or every call until lifted', () => {
    const log = new CallLog();
    log.failNext('read', new Error('once'));
    expect(() => log.record('read', ['a'])).toThrow('once');
    expect(() => log.record('read', ['b'])).not.toThrow();
    // With no error given, the message is made from the method's name; passing null below lifts
    // the failure again.
    log.failAlways('write');
    expect(() => log.record('write', [])).toThrow('write failed');
    expect(() => log.record('write', [])).toThrow('write failed');
    log.failAlways('write', null);
    expect(() => log.record('write', [])).not.toThrow();
    // The call with 'a' threw and is still listed: a call is recorded even when it is made to
    // fail.
    expect(log.argsOf('read')).toEqual([['a'], ['b']]);
  });
});

describe('FakeSecureStorage', () => {
  it('keeps option sets apart, records calls and fails on request', async () => {
    const s = new FakeSecureStorage({ displaySettings: { kds_rtl: '1' } });
    await s.write('device_id', 'd1', 'deviceIdentity');
    // Same key, other option set: the value written under `deviceIdentity` must not show through
    // here.
    expect(await s.read('device_id', 'displaySettings')).toBeNull();
    expect(await s.readAll('displaySettings')).toEqual({ kds_rtl: '1' });
    s.log.failNext('read', new Error('keystore locked'));
    await expect(s.read('device_id', 'deviceIdentity')).rejects.toThrow('keystore locked');
    expect(s.log.calls.map((c) => c.method)).toEqual(['write', 'read', 'readAll', 'read']);
  });
});

describe('FakePreferences', () => {
  it('answers only the getter of the stored kind', async () => {
    // `n` comes in by the first argument and is kept as an int; `d` comes in by the second and is
    // kept as a double, although both are 2. So `getInt` finds `n` but gives null for `d`, and
    // `getString` gives null for `n` instead of converting it.
    const p = new FakePreferences({ n: 2, s: 'x', l: ['a'] }, { d: 2 });
    expect([
      await p.getInt('n'),
      await p.getInt('d'),
      await p.getDouble('d'),
      await p.getString('n'),
    ]).toEqual([2, null, 2, null]);
    expect(await p.getStringList('l')).toEqual(['a']);
    await p.remove('s');
    expect((await p.getKeys()).sort()).toEqual(['d', 'l', 'n']);
  });
});

describe('FakeAppFolders', () => {
  it('keeps files per folder and refuses path names', async () => {
    const f = new FakeAppFolders();
    await f.writeFile('temporary', 'a.png', new Uint8Array([1]));
    // The file went into the temporary folder, so the same name in another folder is absent, which
    // reads as null and not as an error.
    expect(await f.readFile('applicationSupport', 'a.png')).toBeNull();
    expect(await f.readFile('temporary', 'a.png')).toEqual(new Uint8Array([1]));
    await expect(f.readFile('temporary', '../a.png')).rejects.toThrow(/invalid file name/);
  });
});

describe('FakeNameResolution', () => {
  it('resolves from its table and times out a hanging name', async () => {
    vi.useFakeTimers();
    const r = new FakeNameResolution();
    expect(await r.lookup('localhost', 100)).toEqual(['127.0.0.1']);
    // A name outside the table fails at once, so the clock need not move here.
    await expect(r.lookup('firestore.example', 100)).rejects.toBeInstanceOf(NameResolutionException);
    r.setAnswer('slow.example', 'hang');
    const slow = r.lookup('slow.example', 3000);
    // The handler goes on before the clock moves; otherwise the rejection would come while nothing
    // listens, and Vitest would report it as unhandled.
    const outcome = slow.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toMatchObject({ timedOut: true });
  });
});

describe('FakeAssets', () => {
  it('gives known fonts and fails on others', async () => {
    const a = new FakeAssets({ 'NotoSans-Regular.ttf': new Uint8Array([0, 1]) });
    expect(await a.loadFont('NotoSans-Regular.ttf')).toEqual(new Uint8Array([0, 1]));
    await expect(a.loadFont('Other.ttf')).rejects.toThrow(/no font/);
  });
});

describe('FakeSqlite', () => {
  it('runs real SQL, records each statement by database and transaction, and fails on request', async () => {
    const sqlite = new FakeSqlite();
    // Registered before the first assertion, so the databases are closed and the folder removed
    // even when the case fails midway.
    onTestFinished(() => sqlite.dispose());
    const db = await sqlite.openDatabase('fake.db', {
      version: 1,
      onCreate: (txn) => txn.execute('CREATE TABLE t (v TEXT)'),
    });
    await db.transaction(async (txn) => {
      await txn.insert('t', { v: 'a' });
    });
    // The name has no `.txn`, so this hits only an insert made directly on the database, not one
    // inside a transaction.
    sqlite.log.failNext('fake.db.insert', new Error('disk I/O error'));
    await expect(db.insert('t', { v: 'b' })).rejects.toThrow('disk I/O error');
    // The injected failure came before the statement reached SQLite, so row 'b' was never stored.
    expect(await db.query('t')).toEqual([{ v: 'a' }]);
    // The order shows that opening is recorded before `onCreate` runs, that statements of
    // `onCreate` count as transaction statements, and that the failed insert is listed too.
    expect(sqlite.log.calls.map((c) => c.method)).toEqual([
      'openDatabase',
      'fake.db.txn.execute',
      'fake.db.transaction',
      'fake.db.txn.insert',
      'fake.db.insert',
      'fake.db.query',
    ]);
  });
});

describe('FakePrinterSockets', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(0x41);

  it('records what the printer took and leaves a write past its limit pending until destroyed', async () => {
    const sockets = new FakePrinterSockets();
    sockets.setBehavior('10.0.0.5', 9100, { acceptBytes: 4096 });
    const socket = await sockets.connect('10.0.0.5', 9100, 2000);
    // Takes exactly the 4096 bytes allowed, so it completes; the next write finds no room left,
    // stores nothing and stays pending.
    await socket.write(bytes(4096));
    const stalled = socket.write(bytes(100));
    const settled = vi.fn();
    // Both outcomes call `settled`, so a write that wrongly succeeded would be noticed as well as
    // one that failed.
    stalled.then(settled, settled);
    // One turn of the microtask queue is enough for an already settled promise to have called its
    // handler.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    socket.destroy();
    await expect(stalled).rejects.toBeInstanceOf(PrinterSocketException);
    // Only the first write counts: 4096 bytes, with nothing of the stalled 100.
    expect(sockets.sockets[0]!.bytes().length).toBe(4096);
  });

  it.each([
    {
      name: 'refuses',
      behavior: { connectError: new PrinterSocketException('ECONNREFUSED', 'refused') },
      code: 'refused',
    },
    { name: 'never answers', behavior: { connectHangs: true }, code: 'timeout' },
  ])('fails a connect when the printer $name', async ({ behavior, code }) => {
    // Only the hanging printer needs the clock; the refusing one rejects before it moves, and the
    // `catch` holds that error until the end.
    vi.useFakeTimers();
    const sockets = new FakePrinterSockets();
    sockets.setBehavior('p', 9100, behavior);
    const outcome = sockets.connect('p', 9100, 2000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toMatchObject({ code });
  });

  it('fails the close of a printer that errors or never closes', async () => {
    vi.useFakeTimers();
    const sockets = new FakePrinterSockets();
    sockets.setBehavior('a', 1, { closeError: new PrinterSocketException('ECONNRESET', 'reset') });
    sockets.setBehavior('b', 1, { closeHangs: true });
    const a = await sockets.connect('a', 1, 10);
    const errors: string[] = [];
    a.onError((e) => errors.push(e.code));
    await expect(a.close(10000)).rejects.toMatchObject({ code: 'reset' });
    // The error listener hears the failure as well as the caller of `close`, and hears it once.
    expect(errors).toEqual(['reset']);
    const b = await sockets.connect('b', 1, 10);
    let closed = false;
    b.onClose(() => {
      closed = true;
    });
    const closing = b.close(10000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await closing).toMatchObject({ code: 'timeout' });
    // As on the device, a close that timed out leaves no connection behind.
    expect(closed).toBe(true);
  });
});

describe('createFakePlatform', () => {
  it('gives every port, with channels answering as a device without native printing', async () => {
    const platform = createFakePlatform();
    // Needed although no database is opened here: creating the platform already makes the SQLite
    // folder.
    onTestFinished(() => platform.dispose());
    await expect(
      platform.channels.invokeMethod('vadrel/printer_transport', 'sendUsbBytes'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(
      await platform.channels.invokeMethod(
        'vadrel/printer_permissions',
        'requestBluetoothTransportPermissions',
      ),
    ).toBe(true);
    expect(await platform.deviceFacts.model()).toBe('Fake Display');
  });
});
