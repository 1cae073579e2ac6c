/*
 * Starts a device host on a temporary folder and talks to it over real HTTP and WebSocket
 * connections, as the kiosk page would. One host, started before the first test, serves the
 * launch, admission and bridge tests, so files, databases and channel handlers left on it are
 * still there for later tests. Admission and page serving are checked with raw requests whose
 * headers the tests choose; storage, SQL, printer sockets and channels are checked through a
 * bridge platform that carries calls over the socket. The HTTP connection tests start a second
 * host with short limits and a data folder of its own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketLike } from '../src/platform/bridge/bridge-connection';
import { type BridgePlatform, createBridgePlatform } from '../src/platform/bridge/bridge-platform';
import { MissingPluginException, PlatformException } from '../src/platform/method-channel';
import { PrinterSocketException } from '../src/platform/printer-socket';
import { FakePrinter } from '../src/testing/fake-printer';
import { readBuildSettings } from './build-settings';
import { type RunningDeviceHost, startDeviceHost } from './device-host';
import { getStatus, rawPage } from './host-test-clients';

const root = resolve(import.meta.dirname, '..');
let dir: string;
let host: RunningDeviceHost;

// The data folder lies inside the page folder's temporary directory, so removing that one
// directory clears both. The database tests each use a file name of their own because the host and
// its data folder are shared between them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kds-host-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  host = await startDeviceHost({
    distDir: dir,
    fontsDir: join(root, 'assets', 'fonts'),
    settings: readBuildSettings({}),
    dataDir: join(dir, 'data'),
  });
});
afterAll(async () => {
  // The host is undefined when its start failed; the optional call lets the folder still be
  // removed. Closing comes first because the host's data lies in that folder.
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The status the host answers an upgrade with, or 101 when it accepts. */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event, ws leaves ending the refused request to the listener.
    // Terminating a socket that never opened raises an error event, which finds the promise
    // already settled and changes nothing.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (e) => {
      if (!String(e.message).includes('Unexpected server response')) reject(e);
    });
  });
}

/**
 * The ws client sends no Origin unless told to, while a browser adds one by itself, so the origin
 * is set here for the host's admission check.
 */
function nodeWebSocket(origin: string): (url: string) => WebSocketLike {
  return (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike;
}

/**
 * Opens a page with the two things admission asks for: the host's token and the host's own origin.
 * The caller has to close it.
 */
function bridge(): BridgePlatform {
  return createBridgePlatform(
    { token: host.token },
    { baseUrl: host.url, webSocket: nodeWebSocket(`http://127.0.0.1:${host.port}`) },
  );
}

/**
 * Resolves for whatever status the host answers, so a test can check refusals too; it rejects only
 * when the connection itself fails. The Host header can be set apart from the address connected
 * to.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the device host', () => {
  describe('launch', () => {
    it('hands the token only through a launch file its owner alone can read', async () => {
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, and a
      // folder's 0o40700 becomes 0o700.
      expect(statSync(host.launchFile).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(host.launchFile)).mode & 0o777).toBe(0o700);
      const file = readFileSync(host.launchFile, 'utf8');
      // The token stands after the "#", a part of the address that a browser does not send in its
      // HTTP requests.
      expect(file).toContain(`${host.url}#kds-token=${host.token}`);
      expect(host.launchUrl).toBe(pathToFileURL(host.launchFile).href);
    });

    it('serves a page that carries no token and no setting, with framing and content policies', async () => {
      const page = await get('/', {
        host: `127.0.0.1:${host.port}`,
        origin: `http://127.0.0.1:${host.port}`,
      });
      expect(page.status).toBe(200);
      expect(page.body).not.toContain(host.token);
      expect(page.body).not.toContain('demo-api-key');
      expect(page.headers['x-frame-options']).toBe('DENY');
      const policy = String(page.headers['content-security-policy']);
      expect(policy).toContain("frame-ancestors 'none'");
      // The policy is built for the port the host listens on, so it has to name exactly this
      // socket address.
      expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
      expect(policy).not.toContain("'unsafe-eval'");
    });

    it('serves no source map, even one left in the page folder', async () => {
      // The file really exists in the served folder, so the 404 below shows a refusal and not a
      // missing file.
      writeFileSync(join(dir, 'app.js.map'), '{"sources":["src/main-kds.ts"]}');
      const map = await get('/app.js.map', { host: `127.0.0.1:${host.port}` });
      expect(map.status).toBe(404);
      expect(map.body).toBe('');
    });

    it('gives the build settings over the admitted socket', async () => {
      const page = bridge();
      try {
        expect(await page.buildSettings()).toEqual(readBuildSettings({}));
      } finally {
        page.close();
      }
    });

    it('refuses a second host on the same data folder, and leaves the first one working', async () => {
      await expect(
        startDeviceHost({
          distDir: dir,
          fontsDir: join(root, 'assets', 'fonts'),
          settings: readBuildSettings({}),
          dataDir: join(dir, 'data'),
        }),
      ).rejects.toThrow(/another Zelmor KDS host is already running on the data folder/);
      // The lock is taken before a host starts serving or writes its launch file, so the second
      // start fails without touching the first one's file.
      expect(readFileSync(host.launchFile, 'utf8')).toContain(host.token);
      const page = bridge();
      try {
        // This host was started without an appVersion, and 0.0.0 is what the platform answers
        // then.
        expect(await page.deviceFacts.appVersion()).toBe('0.0.0');
      } finally {
        page.close();
      }
    });
  });

  describe('platform WebSocket admission', () => {
    const own = () => `http://127.0.0.1:${host.port}`;
    // Paths and origins are functions because this table is built while the tests are collected,
    // before beforeAll has started the host and its port and token exist.
    it.each([
      { name: 'no token', path: () => '/platform', origin: own, status: 401 },
      { name: 'a wrong token', path: () => '/platform?token=guess', origin: own, status: 401 },
      {
        name: 'a foreign Origin',
        // The token is right in this row, so the 403 comes from the origin alone: holding the
        // token is not enough.
        path: () => `/platform?token=${host.token}`,
        origin: () => 'http://evil.example',
        status: 403,
      },
      {
        name: 'the same port under another name',
        path: () => `/platform?token=${host.token}`,
        origin: () => `http://localhost:${host.port}`,
        status: 403,
      },
      { name: 'no Origin', path: () => `/platform?token=${host.token}`, origin: () => '', status: 403 },
      { name: 'another path', path: () => `/other?token=${host.token}`, origin: own, status: 404 },
      {
        name: 'the token and its own Origin',
        path: () => `/platform?token=${host.token}`,
        origin: own,
        status: 101,
      },
    ])('answers $name with $status', async ({ path, origin, status }) => {
      // An empty origin means that the header is left out altogether, not sent with an empty
      // value.
      const o = origin();
      expect(await upgradeStatus(path(), o ? { origin: o } : {})).toBe(status);
    });

    it('refuses the page to a request under another host name', async () => {
      const status = await new Promise<number>((ok, fail) => {
        // Connects to the loopback address but names another host, as a browser does when a
        // foreign name resolves to this machine. The answer is 421, Misdirected Request.
        const req = request(
          { host: '127.0.0.1', port: host.port, path: '/', headers: { host: 'rebound.example' } },
          (res) => {
            // Discards the body so that the response can finish and give its connection back.
            res.resume();
            ok(res.statusCode ?? 0);
          },
        );
        req.on('error', fail);
        req.end();
      });
      expect(status).toBe(421);
    });
  });

  describe('HTTP connections', () => {
    // A data folder takes one host, so this one has its own; the page folder is shared with the
    // first host.
    let small: RunningDeviceHost;
    // 33,554,432 bytes, more than the system's socket buffers are expected to hold, so an answer
    // nobody reads stays unfinished.
    const large = 32 * 1024 * 1024;
    // A request written by hand for a raw socket. HTTP/1.1 keeps the connection open after the
    // answer by default, so a close seen by these tests comes from the host's limits.
    const getLarge = () => `GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1:${small.port}\r\n\r\n`;
    beforeAll(async () => {
      small = await startDeviceHost({
        distDir: dir,
        fontsDir: join(root, 'assets', 'fonts'),
        settings: readBuildSettings({}),
        dataDir: join(dir, 'data-http'),
        httpLimits: { idleMs: 400, headersMs: 400, maxConnections: 4 },
      });
      writeFileSync(join(dir, 'large.bin'), Buffer.alloc(large));
    });
    afterAll(() => small?.close());

    const connect = () =>
      new Promise<Socket>((ok, fail) => {
        // The error listener added below stays on after connecting. A later reset then calls fail
        // on a settled promise, which does nothing, instead of being thrown as an unhandled error
        // event.
        const s = createConnection(small.port, '127.0.0.1', () => ok(s));
        s.on('error', fail);
      });
    // A socket that is already closed emits no second close event, so that state is checked first;
    // waiting for the event alone could hang.
    const closed = (s: Socket) => new Promise<void>((r) => (s.closed ? r() : s.once('close', () => r())));

    it('closes one that stays silent, or does not read, and keeps the page socket past that time', async () => {
      const ws = await rawPage(small);
      const silent = await connect();
      const reader = await connect();
      reader.pause();
      reader.write(getLarge());
      await closed(silent);
      // A paused socket may report its close only after its data has been read, so this waits by
      // time: 1000 ms is well past the 400 ms idle limit.
      await new Promise((r) => setTimeout(r, 1000));
      // What the reader takes now is what the system held for it before the host closed it.
      let got = 0;
      reader.on('data', (d: Buffer) => {
        got += d.length;
      });
      reader.resume();
      await closed(reader);
      // Fewer bytes than the file holds means that the host cut the answer off and did not wait
      // for the reader.
      expect(got).toBeLessThan(large);
      // The page's socket outlived the idle time.
      const answer = new Promise((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
      ws.send(JSON.stringify({ id: 5, op: 'link.ping', args: [] }));
      expect(await answer).toEqual({ id: 5, ok: true, value: null });
      ws.close();
    });

    it('closes one with more than 8 requests waiting behind the one answered, at once', async () => {
      const s = await connect();
      s.pause();
      const start = performance.now();
      // Ten requests in one write: one is being answered and nine wait, one more than the 8
      // allowed.
      s.write(getLarge().repeat(10));
      await closed(s);
      // 300 ms is below the 400 ms idle limit, so a close within it cannot be the idle limit at
      // work.
      expect(performance.now() - start).toBeLessThan(300);
    });

    it('keeps 4 besides the page socket: the one idle the longest makes room', async () => {
      const ws = await rawPage(small);
      // The connections are opened one after another, so the first has been idle the longest.
      // These four fill the limit, and the page socket is not counted among them.
      const idle = [await connect(), await connect(), await connect(), await connect()];
      // The close is listened for before the request that causes it. That request is the fifth
      // connection, one over the limit of 4.
      const first = closed(idle[0]!);
      expect(await getStatus(small, '/')).toBe(200);
      await first;
      // This has to run soon after the connections open, since the 400 ms idle limit would close
      // these three as well.
      expect(idle.slice(1).every((s) => !s.closed)).toBe(true);
      expect(ws.readyState).toBe(ws.OPEN);
      for (const s of idle) s.destroy();
      ws.close();
    });
  });

  describe('through the page bridge', () => {
    // One page at a time: a page a test opens besides takes the display over from this one.
    let platform: BridgePlatform;
    beforeEach(() => {
      platform = bridge();
    });
    afterEach(() => platform.close());

    it('stores secure values and preferences on the device', async () => {
      await platform.secureStorage.write('device_id', 'd-1', 'deviceIdentity');
      expect(await platform.secureStorage.read('device_id', 'deviceIdentity')).toBe('d-1');
      // Reads from the host's platform directly, past the bridge, to show that the value is stored
      // on the device and not just remembered by the page.
      expect(await host.platform.secureStorage.read('device_id', 'deviceIdentity')).toBe('d-1');
      // The same key in another store is absent: a value is found by store and key together.
      expect(await platform.secureStorage.read('device_id', 'displaySettings')).toBeNull();
      await platform.preferences.setInt('count', 4);
      expect(await platform.preferences.getInt('count')).toBe(4);
      // Reading a value as another type gives null and does not throw.
      expect(await platform.preferences.getStringList('count')).toBeNull();
    });

    it('opens and upgrades a database with the steps run in the page', async () => {
      const v1 = await platform.sqlite.openDatabase('bridge.db', {
        version: 1,
        onCreate: (db) => db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)'),
      });
      // The insert answers the new row's id, 1 in an empty table.
      expect(await v1.insert('t', { name: 'a', data: new Uint8Array([9, 8]) })).toBe(1);
      await v1.close();
      const db = await platform.sqlite.openDatabase('bridge.db', {
        version: 2,
        // The stored version is 1, so 1 < 2 holds and the column is added. The row written before
        // then reads null in it.
        onUpgrade: (txn, from) => (from < 2 ? txn.execute('ALTER TABLE t ADD COLUMN extra TEXT') : undefined),
      });
      expect(await db.getVersion()).toBe(2);
      expect(await db.query('t')).toEqual([{ id: 1, name: 'a', data: new Uint8Array([9, 8]), extra: null }]);
      expect(await db.update('t', { extra: 'x' }, { where: 'id = ?', whereArgs: [1] })).toBe(1);
      await db.close();
    });

    it("keeps the page's other statements out of a transaction it holds open", async () => {
      const db = await platform.sqlite.openDatabase('txn.db', {
        version: 1,
        onCreate: (txn) => txn.execute('CREATE TABLE log (v TEXT)'),
      });
      const again = await platform.sqlite.openDatabase('txn.db');
      // A promise runs its executor at once, so release is assigned before the transaction starts;
      // the "!" tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      let outside: Promise<number> | undefined;
      const txn = db.transaction(async (t) => {
        await t.insert('log', { v: 'in-1' });
        // A statement outside the transaction, on another handle of the file: the host takes it in (the
        // later reply proves it) but must hold it until the commit.
        outside = again.insert('log', { v: 'out' });
        // This goes out after the outside insert on the same link, so its answer shows that the
        // host has already received that insert.
        await platform.deviceFacts.appVersion();
        await gate;
        await t.insert('log', { v: 'in-2' });
      });
      await expect.poll(() => outside !== undefined).toBe(true);
      release();
      await txn;
      await outside;
      // The rowid gives the order of storing. The outside insert was sent before in-2, yet lands
      // last because it waited for the commit.
      expect((await db.rawQuery('SELECT v FROM log ORDER BY rowid')).map((r) => r.v)).toEqual([
        'in-1',
        'in-2',
        'out',
      ]);
    });

    it('rolls back the transaction of a page that went away', async () => {
      const page = bridge();
      const db = await page.sqlite.openDatabase('gone.db', {
        version: 1,
        onCreate: (txn) => txn.execute('CREATE TABLE t (v TEXT)'),
      });
      let inside!: () => void;
      const started = new Promise<void>((r) => {
        inside = r;
      });
      const abandoned = db.transaction(async (t) => {
        await t.insert('t', { v: 'never committed' });
        inside();
        // Never settles, so the transaction stays open with its insert done until the page goes
        // away.
        await new Promise(() => undefined);
      });
      // Closing before the insert has finished could leave nothing to roll back, and the test
      // would prove nothing.
      await started;
      page.close();
      // The transaction can no longer succeed; the handler keeps its failure from surfacing as an
      // unhandled rejection.
      void abandoned.catch(() => undefined);
      const fresh = bridge();
      const again = await fresh.sqlite.openDatabase('gone.db');
      expect(await again.query('t')).toEqual([]);
      fresh.close();
    });

    it('ends the sockets of a lost link on both sides, and heals by itself with its databases', async () => {
      const printer = await FakePrinter.start({ mode: 'halfOpen' });
      // Collects each WebSocket the bridge opens, so the test can cut the current one and later
      // count the reconnections.
      const opened: WebSocket[] = [];
      const page = createBridgePlatform(
        { token: host.token },
        {
          baseUrl: host.url,
          webSocket: (url) => {
            const ws = new WebSocket(url, { origin: `http://127.0.0.1:${host.port}` });
            opened.push(ws);
            return ws as unknown as WebSocketLike;
          },
        },
      );
      try {
        const db = await page.sqlite.openDatabase('relink.db', {
          version: 1,
          onCreate: (txn) => txn.execute('CREATE TABLE t (v TEXT)'),
        });
        await db.insert('t', { v: 'before' });
        const socket = await page.sockets.connect(printer.host, printer.port, 2000);
        const seen: string[] = [];
        socket.onError((e) => seen.push(`error:${e.code}`));
        socket.onClose(() => seen.push('close'));
        await socket.write(new Uint8Array([1, 2, 3]));
        // The connection drops under the page.
        opened.at(-1)!.terminate();
        // One error and then one close, in that order and with no repeats: the exact list is
        // compared.
        await expect.poll(() => seen).toEqual(['error:closed', 'close']);
        // A printer socket does not carry over to the new link; a write to it fails and is not
        // sent later.
        await expect(socket.write(new Uint8Array([4]))).rejects.toBeInstanceOf(PrinterSocketException);
        // The host let go of the printer connection the page can no longer reach.
        await (await printer.connection(0)).untilClientEnded();
        await page.link.whenConnected();
        // The first connection and one replacement, so the bridge reconnected once without being
        // asked.
        expect(opened).toHaveLength(2);
        expect(await page.deviceFacts.appVersion()).toBe('0.0.0');
        // A database opened before the loss is opened again on the new link.
        await db.insert('t', { v: 'after' });
        // The same database object works on both sides of the loss, and the row stored before it
        // is still there.
        expect((await db.query('t')).map((r) => r.v)).toEqual(['before', 'after']);
      } finally {
        page.close();
        await printer.close();
      }
    });

    it.each(['../escape.db', 'a/b.db', '/etc/hosts'])('refuses the database name %j', async (name) => {
      await expect(platform.sqlite.openDatabase(name)).rejects.toThrow(/invalid database name/);
    });

    it('refuses statements that reach other files', async () => {
      const db = await platform.sqlite.openDatabase('guard.db');
      await expect(db.execute(`ATTACH DATABASE '${join(dir, 'x.db')}' AS x`)).rejects.toThrow(/not allowed/);
    });

    it('sends bytes to a printer and passes its reset on', async () => {
      const printer = await FakePrinter.start({ mode: 'resetAfterLastByte' });
      try {
        const socket = await platform.sockets.connect(printer.host, printer.port, 2000);
        const errors: string[] = [];
        let closed = false;
        socket.onError((e) => errors.push(e.code));
        socket.onClose(() => {
          closed = true;
        });
        await socket.write(new Uint8Array([0x1b, 0x40, 0x41, 0x0a]));
        // The write itself succeeds; the printer's reset comes after the last byte, so it is the
        // close that reports it.
        await expect(socket.close(10000)).rejects.toMatchObject({ code: 'reset' });
        await expect.poll(() => closed).toBe(true);
        expect(errors).toEqual(['reset']);
        expect((await printer.connection(0)).bytes()).toEqual(new Uint8Array([0x1b, 0x40, 0x41, 0x0a]));
        await printer.setMode('refuse');
        // Turning the rejection into a value lets both its class and its code be checked. Had the
        // connection opened, the value would be a socket and the class check would fail.
        const refused = await platform.sockets
          .connect(printer.host, printer.port, 2000)
          .catch((e: unknown) => e);
        expect(refused).toBeInstanceOf(PrinterSocketException);
        expect(refused).toMatchObject({ code: 'refused' });
      } finally {
        await printer.close();
      }
    });

    it('answers the channels as a device without native printing, and as scripted', async () => {
      const missing = await platform.channels
        .invokeMethod('vadrel/printer_transport', 'sendUsbBytes', { bytes: new Uint8Array([1]) })
        .catch((e: unknown) => e);
      expect(missing).toBeInstanceOf(MissingPluginException);
      expect(
        await platform.channels.invokeMethod(
          'vadrel/printer_permissions',
          'checkBluetoothTransportPermissions',
        ),
      ).toBe(true);
      // The handler is set on the host's platform and runs there, so the exception has to cross
      // the link with its code and message intact.
      host.platform.channels.setHandler('vadrel/printer_vendor', 'printImage', (args) => {
        throw new PlatformException('NO_PAPER', `out of paper for ${String(args.vendor)}`);
      });
      try {
        const error = await platform.channels
          .invokeMethod('vadrel/printer_vendor', 'printImage', { vendor: 'epson' })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PlatformException);
        expect(error).toMatchObject({ code: 'NO_PAPER', message: 'out of paper for epson' });
      } finally {
        // The host is shared, so a handler left behind would answer later tests as well.
        host.platform.channels.reset();
      }
    });

    it('gives the folders and the bundled fonts', async () => {
      await platform.folders.writeFile(
        'applicationSupport',
        'print_templates_t1.json',
        new TextEncoder().encode('[]'),
      );
      expect(await platform.folders.readFile('applicationSupport', 'print_templates_t1.json')).toEqual(
        new TextEncoder().encode('[]'),
      );
      // The name is refused for its shape, so a page cannot step from this folder to the secure
      // storage beside it.
      await expect(
        platform.folders.readFile('applicationSupport', '../secure-storage/storage.key'),
      ).rejects.toThrow(/invalid file name/);
      const font = await platform.assets.loadFont('NotoSans-Regular.ttf');
      expect(font.length).toBeGreaterThan(1000);
    });
  });
});
