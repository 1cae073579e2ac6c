/*
 * Checks what the host refuses and where its limits lie, using hosts started inside the test
 * process and hosts run as separate processes. The first groups send SQL, oversized messages, too
 * many connections and API requests through a page link, and check that the refused call fails
 * while the host goes on serving. The later groups start host processes on data folders that are
 * held, tampered with or changeable by other users, and judge them by exit code, printed text and
 * the files left behind. Hosts come from one shared test folder that is removed at the end. Some
 * cases need root, since they give files to another user or run processes as one.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { BridgePlatform } from '../src/platform/bridge/bridge-platform';
import { HttpRequestRefusedException } from '../src/platform/http';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node-platform';
import type { SqliteDatabase } from '../src/platform/sqlite';
import { FakePlatformApi } from '../src/testing/fake-platform-api';
import { FakePrinterSockets } from '../src/testing/fakes/fake-printer-sockets';
import { residentBytes } from '../src/testing/process-tree';
import { FONTS_DIR } from '../src/testing/repo-paths';
import { readBuildSettings } from './build-settings';
import type { DeviceHostOptions, RunningDeviceHost } from './device-host';
import {
  bridgeTo,
  checkoutReadableBy,
  rawPage,
  rawSocket,
  runHostProcess,
  TestHostFolder,
} from './host-test-clients';

let hosts: TestHostFolder;
let dir: string;

beforeAll(() => {
  hosts = new TestHostFolder('kds-hardening-');
  dir = hosts.dir;
});
// The folder helper is undefined when its creation failed, hence the optional call.
afterAll(() => hosts?.remove());

const startHost = (extra: Partial<DeviceHostOptions> = {}) => hosts.start(extra);

describe('SQL the page sends through the host', () => {
  let host: RunningDeviceHost;
  let page: BridgePlatform;
  let db: SqliteDatabase;
  let outside: string;

  beforeAll(async () => {
    host = await startHost();
    page = bridgeTo(host);
    // Lies outside the host's own folder, so a file appearing in it can only come from a statement
    // that reached too far.
    outside = mkdtempSync(join(tmpdir(), 'kds-outside-'));
    db = await page.sqlite.openDatabase('guarded.db', {
      version: 1,
      onCreate: (t) => t.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
    });
  });
  afterAll(async () => {
    page?.close();
    await host?.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // A function, because the outside folder is made in beforeAll, after the tables of cases have
  // been built. The statements below are functions for the same reason.
  const target = () => join(outside, 'x.db');
  // Each row holds a name and a statement builder. The names matter: the transaction test further
  // down picks its rows by the keywords in them, so renaming a row can drop it there.
  const bypasses: [string, () => string][] = [
    ['a leading ";"', () => `; ATTACH '${target()}' AS x`],
    ['";;"', () => `;; ATTACH '${target()}' AS x`],
    ['a comment, then ";"', () => `/**/; ATTACH '${target()}' AS x`],
    ['a line comment, then ";"', () => `-- x\n; ATTACH '${target()}' AS x`],
    ['white space and a lower-case keyword', () => `\n\t attach database '${target()}' as x`],
    ['parentheses', () => `(ATTACH '${target()}' AS x)`],
    ['EXPLAIN', () => `EXPLAIN ATTACH '${target()}' AS x`],
    ['a statement before it', () => `SELECT 1; ATTACH '${target()}' AS x`],
    ['a ";" hidden from a naive reader in a string', () => `SELECT ';'; ATTACH '${target()}' AS x`],
    ['a vertical tab SQLite does not take for white space', () => `\vATTACH '${target()}' AS x`],
    ['VACUUM INTO after ";"', () => `; VACUUM INTO '${target()}'`],
    ['VACUUM INTO with a schema and a comment', () => `VACUUM main/**/INTO '${target()}'`],
    ['a storage-folder pragma after ";"', () => `; PRAGMA temp_store_directory = '${outside}'`],
    ['a storage-folder pragma with a schema', () => `PRAGMA main.temp_store_directory = '${outside}'`],
    ['a quoted storage-folder pragma', () => `PRAGMA "temp_store_directory" = '${outside}'`],
    ['the other storage-folder pragma', () => `PRAGMA data_store_directory = '${outside}'`],
    ['BEGIN after ";"', () => '; BEGIN'],
    ['COMMIT after ";"', () => '; COMMIT'],
    ['END', () => 'END TRANSACTION'],
    ['SAVEPOINT in a comment sandwich', () => '/* a */ SAVEPOINT s /* b */'],
    ['RELEASE', () => 'RELEASE s'],
    ['ROLLBACK after a line comment', () => '-- x\nROLLBACK'],
    ['an extension', () => `SELECT load_extension('${target()}')`],
  ];

  it.each(bypasses)('refuses a statement with %s', async (_name, sql) => {
    // The refusal may come from the host's own reading of the statement or from the engine, so
    // either wording is accepted.
    await expect(db.execute(sql())).rejects.toThrow(/SQLite|not authorized/);
    // An error alone would not prove much: the statement must also have made no file and attached
    // no second database.
    expect(existsSync(target())).toBe(false);
    expect((await db.rawQuery('PRAGMA database_list')).map((r) => r.name)).toEqual(['main']);
  });

  // Picks the six rows that begin, end or nest a transaction. The match is case-sensitive and
  // looks at the row's name, not at its SQL.
  it.each(bypasses.filter(([name]) => /BEGIN|COMMIT|END|SAVEPOINT|RELEASE|ROLLBACK/.test(name)))(
    'refuses %s inside a transaction, which then rolls back whole',
    async (_name, sql) => {
      await expect(
        db.transaction(async (t) => {
          // Comes first so that there is a row to lose: had a COMMIT been let through, this row
          // would be found by the query after the transaction.
          await t.insert('t', { v: 'inside' });
          await t.execute(sql());
        }),
      ).rejects.toThrow(/SQLite/);
      expect(await db.query('t', { where: 'v = ?', whereArgs: ['inside'] })).toEqual([]);
    },
  );

  it('fails a transaction that a statement ended, with nothing of it kept in autocommit', async () => {
    // Stored outside any transaction, so it must survive, and its id 1 is what the later insert
    // collides with.
    await db.insert('t', { id: 1, v: 'stored' });
    await expect(
      db.transaction(async (t) => {
        await t.insert('t', { id: 2, v: 'first' });
        // The page swallows the conflict and goes on as if still inside the transaction.
        await t.insert('t', { id: 1, v: 'dup' }, { conflictAlgorithm: 'rollback' }).catch(() => undefined);
        // Without the host noticing the ended transaction, this insert would run by itself in
        // autocommit and row 3 would stay.
        await t.insert('t', { id: 3, v: 'after' }).catch(() => undefined);
      }),
    ).rejects.toThrow(/ended the transaction/);
    expect(await db.query('t', { orderBy: 'id' })).toEqual([{ id: 1, v: 'stored' }]);
    // The database itself works on.
    expect(await db.transaction((t) => t.insert('t', { id: 4, v: 'next' }))).toBe(4);
  });

  // The counterpart of the refusals: keywords and semicolons inside strings or comments, and a
  // semicolon at the end, must not get a harmless statement refused.
  it.each([
    ['a trailing ";"', 'SELECT 1 AS n;', [{ n: 1 }]],
    [
      'words of refused statements inside a string',
      "SELECT '; ATTACH x; BEGIN' AS n",
      [{ n: '; ATTACH x; BEGIN' }],
    ],
    ['comments', '-- note\nSELECT /* a ; b */ 2 AS n', [{ n: 2 }]],
    ['a common table expression', 'WITH c(n) AS (SELECT 3) SELECT n FROM c', [{ n: 3 }]],
    ['a pragma that reads', 'PRAGMA user_version', [{ user_version: 1 }]],
  ])('lets through a statement with %s', async (_name, sql, rows) => {
    expect(await db.rawQuery(sql)).toEqual(rows);
  });
});

describe('limits of one page', () => {
  let host: RunningDeviceHost;
  let platform: NodePlatform;
  const sockets = new FakePrinterSockets();
  // Small values, so that a test reaches each limit with a few calls. The message cap is 64 * 1024
  // = 65536 bytes, a number that an error message below repeats.
  const limits = {
    maxConnections: 3,
    maxMessageBytes: 64 * 1024,
    maxSocketsPerPage: 2,
    maxQueuedBytesPerSocket: 1000,
    maxDatabasesPerPage: 2,
  };

  beforeAll(async () => {
    const dataDir = join(dir, 'limits');
    const own = createNodePlatform({ dataDir, fontsDir: FONTS_DIR });
    // The node platform with its printer sockets replaced by fakes, so these tests can control how
    // much a printer accepts and see what was written.
    platform = { ...own, sockets } as unknown as NodePlatform;
    host = await startHost({ dataDir, platform, limits });
  });
  afterAll(async () => {
    await host?.close();
    // The host closes a platform it made itself but leaves one it was given to its owner, so this
    // one is closed here, after the host that uses it.
    await platform?.close();
  });

  it('admits connections up to the cap, and one more once one has gone', async () => {
    // Handles a socket that has already closed, for which the close event would not come again.
    const closed = (ws: WebSocket) =>
      ws.readyState === ws.CLOSED ? Promise.resolve() : new Promise((r) => ws.once('close', r));
    const open = [await rawSocket(host), await rawSocket(host), await rawSocket(host)];
    // The cap is 3, so the fourth upgrade is answered with 503.
    await expect(rawSocket(host)).rejects.toThrow(/503/);
    open[0]!.close();
    await closed(open[0]!);
    // The host lets go of a connection when its close reaches it.
    await expect
      .poll(async () => {
        const again = await rawSocket(host).catch(() => null);
        // The admitted socket takes the place of the closed one in the list, so the clean-up below
        // closes it too.
        if (again) open[0] = again;
        return again !== null;
      })
      .toBe(true);
    for (const ws of open) ws.close();
    // Waits for the closes to complete, so the next test finds room under the cap of 3.
    await Promise.all(open.map(closed));
  });

  it('reads a message of the cap and closes the connection on a larger one', async () => {
    // Builds a valid request of exactly the given size, padded in a field that the host does not
    // need. The text is ASCII, so characters equal bytes: for 65536 the head takes 55, the ending
    // 2, and the padding 65479.
    const message = (size: number) => {
      const head = '{"id":1,"op":"deviceFacts.appVersion","args":[],"pad":"';
      return `${head}${'x'.repeat(size - head.length - 2)}"}`;
    };
    const ws = await rawPage(host);
    const answer = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    ws.send(message(limits.maxMessageBytes));
    expect(JSON.parse(await answer)).toEqual({ id: 1, ok: true, value: '0.0.0' });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(message(limits.maxMessageBytes + 1));
    // 1009 is the WebSocket close code for a message too big to process. One byte over the cap is
    // enough to get it.
    expect(await closed).toBe(1009);
  });

  it('opens printer sockets up to the cap, and another once one has ended', async () => {
    const page = bridgeTo(host);
    try {
      const a = await page.sockets.connect('printer', 9100, 1000);
      await page.sockets.connect('printer', 9100, 1000);
      await expect(page.sockets.connect('printer', 9100, 1000)).rejects.toMatchObject({
        code: 'other',
        message: expect.stringContaining('2 printer sockets open already'),
      });
      // Destroying returns without waiting for the host to free the place, so the next connection
      // is tried repeatedly.
      a.destroy();
      await expect
        .poll(() =>
          page.sockets.connect('printer', 9100, 1000).then(
            () => 'open',
            () => 'refused',
          ),
        )
        .toBe('open');
    } finally {
      page.close();
    }
  });

  it('takes writes up to the bytes a socket may have waiting, and fails the next at once', async () => {
    // The fake printer accepts no bytes, so whatever is written stays waiting and counts towards
    // the cap.
    sockets.setBehavior('slow', 9100, { acceptBytes: 0 });
    const page = bridgeTo(host);
    try {
      const socket = await page.sockets.connect('slow', 9100, 1000);
      // 999 + 1 = 1000 bytes, exactly the cap and still taken. The next single byte would make
      // 1001 and is refused.
      const waiting = [socket.write(new Uint8Array(999)), socket.write(new Uint8Array(1))];
      // These writes cannot finish while the printer accepts nothing; the handlers keep their
      // failure at the end from surfacing as an unhandled rejection.
      for (const w of waiting) w.catch(() => undefined);
      await expect(socket.write(new Uint8Array(1))).rejects.toMatchObject({
        code: 'other',
        message: expect.stringContaining('no more than 1000 bytes may wait'),
      });
      const fake = sockets.sockets.at(-1)!;
      // The refused write sent nothing: the printer got no byte past the cap.
      expect(fake.writes.reduce((n, w) => n + w.length, 0)).toBe(0);
      socket.destroy();
    } finally {
      page.close();
    }
  });

  it('fails an answer larger than the cap with a clear error, and goes on answering', async () => {
    const support = join(dir, 'limits', 'support');
    mkdirSync(support, { recursive: true, mode: 0o700 });
    // The file alone is as large as the cap, so the answer, which needs room for more than the
    // file's bytes, goes over it.
    writeFileSync(join(support, 'big.bin'), Buffer.alloc(limits.maxMessageBytes));
    const page = bridgeTo(host);
    try {
      await expect(page.folders.readFile('applicationSupport', 'big.bin')).rejects.toThrow(
        'device host: the answer is larger than 65536 bytes, the most one message may carry',
      );
      // Unlike a request that is too large, an answer that is too large fails its own call and
      // leaves the link open.
      expect(await page.deviceFacts.appVersion()).toBe('0.0.0');
    } finally {
      page.close();
    }
  });

  it('opens databases up to the cap, and another once one is closed', async () => {
    const page = bridgeTo(host);
    try {
      const first = await page.sqlite.openDatabase('one.db');
      await page.sqlite.openDatabase('two.db');
      await expect(page.sqlite.openDatabase('three.db')).rejects.toThrow(/2 databases open already/);
      await first.close();
      // Closing a database is awaited, so its place is free by now and no polling is needed,
      // unlike with a destroyed printer socket.
      await page.sqlite.openDatabase('three.db');
    } finally {
      page.close();
    }
  });
});

describe('platform API requests through the host', () => {
  let api: FakePlatformApi;
  let other: FakePlatformApi;
  let host: RunningDeviceHost;
  let page: BridgePlatform;

  beforeAll(async () => {
    api = await FakePlatformApi.start();
    // A second server on the same machine that no setting names. It records requests, so a test
    // can show that none reached it.
    other = await FakePlatformApi.start();
    // The base address is configured with a trailing slash, while the requests below are built
    // from the one without it; both have to count as the same API.
    host = await startHost({ settings: readBuildSettings({ KDS_API_BASE_URL: `${api.baseUrl}/` }) });
  });
  beforeEach(() => {
    // A fresh page for each test, because a test here may open another page that takes the display
    // over from it.
    page = bridgeTo(host);
  });
  afterEach(() => page.close());
  afterAll(async () => {
    await host?.close();
    await api?.close();
    await other?.close();
  });

  it('reach the configured platform API, with the answer as it came', async () => {
    // An error status such as 423 is still an answer: it has to come back with its status and body
    // and not be thrown.
    api.answerNext({ status: 423, body: { locked: true } });
    const answer = await page.http.send({
      method: 'POST',
      url: `${api.baseUrl}/v1/delivery-mgmt/deliveries/d1/pickup/verify`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: new TextEncoder().encode('{"code":"0042"}'),
      timeoutMs: 2000,
    });
    expect(answer.status).toBe(423);
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({ locked: true });
    expect(api.requests.at(-1)).toMatchObject({ method: 'POST', text: '{"code":"0042"}' });
  });

  // The host sends requests on the page's behalf only to the configured API. The first row differs
  // from it by port alone, which already makes it another origin.
  it.each([
    ['another origin on the same machine', () => `${other.baseUrl}/v1/x`],
    ['the host itself', () => `${host.url}fonts/NotoSans-Regular.ttf`],
    ['a cloud address', () => 'https://firestore.googleapis.com/v1/projects'],
  ])('refuse %s, sending nothing', async (_name, url) => {
    const error = await page.http
      .send({ method: 'GET', url: url(), timeoutMs: 2000 })
      .catch((e: unknown) => e);
    // A refusal has its own class, which sets it apart from the network and time-out failures
    // checked below.
    expect(error).toBeInstanceOf(HttpRequestRefusedException);
    expect(other.requests).toEqual([]);
  });

  it('fail as a lost connection when the link to the host goes', async () => {
    const leaving = bridgeTo(host);
    api.answerNext({ status: 200, delayMs: 1000 });
    const pending = leaving.http.send({ method: 'GET', url: `${api.baseUrl}/slow`, timeoutMs: 5000 });
    // Makes sure that the request is under way before the link is cut. The recorded requests are
    // kept between tests, so this depends on no earlier test having asked for /slow.
    await expect.poll(() => api.requests.some((r) => r.rawPath === '/slow')).toBe(true);
    leaving.close();
    // The page cannot know whether the API acted on the request, so it sees an ordinary network
    // failure.
    await expect(pending).rejects.toMatchObject({ name: 'HttpException', kind: 'network' });
  });

  it('pass a time-out on as one', async () => {
    api.answerNext({ status: 200, delayMs: 1000 });
    // The request gives up after 50 ms while the answer takes 1000 ms, and the kind must be
    // timeout, not network.
    await expect(
      page.http.send({ method: 'GET', url: `${api.baseUrl}/slow`, timeoutMs: 50 }),
    ).rejects.toMatchObject({ name: 'HttpException', kind: 'timeout' });
  });
});

describe('the host process', () => {
  it('prints how to open the display through its launch file', async () => {
    const dataDir = join(dir, 'process-a');
    const run = runHostProcess(dataDir);
    try {
      // Reads the text printed so far again and again until the start line appears. A separate
      // process takes a while to start, hence the 15 seconds.
      await expect.poll(run.text, { timeout: 15000 }).toContain('chromium --kiosk file://');
      expect(run.text()).toContain(`${dataDir}/launch/kds-launch.html`);
      // The printed line names the launch file only; the token stays inside that file and out of
      // the output.
      expect(run.text()).not.toContain('kds-token=');
      // Chromium run as root refuses to start with its sandbox.
      const asRoot = process.getuid?.() === 0;
      // The line break in the text makes sure that the flag ends the line. As another user the
      // flag has to be missing, so the test checks both ways.
      expect(run.text().includes('kds-launch.html --no-sandbox\n')).toBe(asRoot);
    } finally {
      run.stop();
      // Waits until the process has ended, so that it no longer uses the folder when the folder is
      // removed.
      await run.output;
    }
  });

  it('refuses to start on a data folder another host holds', async () => {
    const dataDir = join(dir, 'process-b');
    const first = await startHost({ dataDir });
    try {
      // The first host runs in the test process and the second in one of its own, so the lock is
      // shown to hold between processes.
      const { code, text } = await runHostProcess(dataDir).output;
      expect(code).toBe(1);
      expect(text).toContain('another Zelmor KDS host is already running on the data folder');
    } finally {
      await first.close();
    }
    // The lock goes with its host.
    const lock = new Database(join(dataDir, 'host.lock'), { timeout: 0 });
    // Taking the exclusive lock fails at once if a holder is left, since the timeout is 0. The
    // ROLLBACK gives the lock back.
    expect(() => lock.exec('BEGIN EXCLUSIVE; ROLLBACK')).not.toThrow();
    lock.close();
  });

  // Either file may vanish or be replaced while a host runs, and the remaining one has to be
  // enough to keep a second host out.
  it.each([
    ['host.lock', 'deleted'],
    ['host.lock', 'replaced'],
    ['host.sock', 'deleted'],
    ['host.sock', 'replaced'],
  ])('keeps its data folder when %s is %s', async (file, how) => {
    const dataDir = join(dir, `process-${file}-${how}`);
    const first = await startHost({ dataDir });
    try {
      const lock = join(dataDir, file);
      rmSync(lock);
      if (how === 'replaced') writeFileSync(lock, '');
      const { code, text } = await runHostProcess(dataDir).output;
      expect(code).toBe(1);
      expect(text).toContain('another Zelmor KDS host is already running on the data folder');
      // The refused process must not have rewritten or removed the running host's launch file.
      expect(readFileSync(first.launchFile, 'utf8')).toContain(first.token);
    } finally {
      await first.close();
    }
  });

  it('takes over the socket file a killed host left behind', async () => {
    const dataDir = join(dir, 'process-killed');
    const run = runHostProcess(dataDir);
    await expect.poll(run.text, { timeout: 15000 }).toContain('chromium --kiosk file://');
    // SIGKILL gives the process no chance to clean up, so its socket file stays; the check below
    // confirms that before a new host starts.
    run.kill('SIGKILL');
    await run.output;
    expect(existsSync(join(dataDir, 'host.sock'))).toBe(true);
    const next = await startHost({ dataDir });
    await next.close();
  });

  describe('against a process that is not a host of this user', () => {
    const asRoot = process.getuid?.() === 0;
    /** Runs `script` (given the data folder) until stopped, and gives what it printed first. */
    const squat = (script: string, dataDir: string, user?: { uid: number; gid: number }) => {
      const child = spawn(process.execPath, ['-e', script, dataDir], {
        stdio: ['ignore', 'pipe', 'inherit'],
        ...user,
      });
      const said = new Promise<Record<string, string>>((ok) =>
        child.stdout.once('data', (d) => ok(JSON.parse(String(d)) as Record<string, string>)),
      );
      return { said, stop: () => child.kill('SIGKILL') };
    };
    // The name hosts used to hold: anyone can work it out from the folder's path.
    const bindOldName = `
      const { createHash } = require('node:crypto');
      const name = '\\0zelmor-kds-host-' + createHash('sha256').update(process.argv[1]).digest('hex').slice(0, 40);
      require('node:net').createServer().listen(name, () => console.log(JSON.stringify({ name: 'held' })));`;
    // Tries to open the lock file and to listen on the socket file, and reports for each either
    // success or the error code.
    const takeWhatItCan = `
      const { join } = require('node:path');
      const tried = {};
      try { require('node:fs').openSync(join(process.argv[1], 'host.lock'), 'a'); tried.lock = 'opened'; }
      catch (e) { tried.lock = e.code; }
      const server = require('node:net').createServer();
      server.on('error', (e) => { tried.socket = e.code; console.log(JSON.stringify(tried)); });
      server.listen(join(process.argv[1], 'host.sock'), () => { tried.socket = 'bound'; console.log(JSON.stringify(tried)); });`;

    // Starting a process as another user needs root, so the second row exists only then.
    it.each([
      { who: 'another process of this user, outside the data folder', script: bindOldName, user: undefined },
      ...(asRoot
        ? [{ who: 'a process of another user', script: takeWhatItCan, user: { uid: 65534, gid: 65534 } }]
        : []),
    ])('starts while $who tries to hold its lock first', async ({ script, user }) => {
      const dataDir = join(dir, `process-squat-${user ? 'user' : 'name'}`);
      // The folder has to exist before the host runs, because the other process goes first. Mode
      // 0700 keeps other users out of it.
      mkdirSync(dataDir, { mode: 0o700 });
      const squatter = squat(script, dataDir, user);
      try {
        const said = await squatter.said;
        // The folder's mode already stops the other user, so neither file can be opened or bound.
        if (user) expect(said).toEqual({ lock: 'EACCES', socket: 'EACCES' });
        const run = runHostProcess(dataDir);
        try {
          await expect.poll(run.text, { timeout: 15000 }).toContain('chromium --kiosk file://');
        } finally {
          run.stop();
          await run.output;
        }
      } finally {
        squatter.stop();
      }
    });

    // Another process of this user listens on the socket file a killed host left, and never answers as a
    // host does.
    it.each([
      ['says nothing', ''],
      ['sends a byte every 50 ms', "setInterval(() => s.write('1'), 50)"],
      ['sends a megabyte every 50 ms', 'setInterval(() => s.write(Buffer.alloc(1 << 20, 49)), 50)'],
      ['sends a pid line too late', "setTimeout(() => s.end('1\\n'), 10000)"],
    ])('takes over the socket file from a listener that %s', async (_how, talk) => {
      // The length of the script tells the rows' folders apart: the silent listener gets 0, and
      // the others differ from it and from each other. A new row needs a length not yet used.
      const dataDir = join(dir, `process-listener-${talk.length}`);
      mkdirSync(dataDir, { mode: 0o700 });
      const listener = squat(
        `const server = require('node:net').createServer((s) => { s.on('error', () => {}); ${talk} });
        server.listen(require('node:path').join(process.argv[1], 'host.sock'), () => console.log('{}'));`,
        dataDir,
      );
      try {
        await listener.said;
        const run = runHostProcess(dataDir);
        try {
          await expect.poll(run.text, { timeout: 15000 }).toContain('chromium --kiosk file://');
          // One listener sends a megabyte every 50 ms, about 20 MB a second. The bound shows that
          // the host does not pile up what it is sent.
          expect(residentBytes(run.pid)).toBeLessThan(400 * 1024 * 1024);
        } finally {
          run.stop();
          await run.output;
        }
      } finally {
        listener.stop();
      }
    });

    it.skipIf(!asRoot)('says so when a process of another user holds the lock', async () => {
      const nobody = { uid: 65534, gid: 65534 };
      const parent = mkdtempSync(join(tmpdir(), 'kds-foreign-lock-'));
      try {
        // mkdtemp makes a folder that only its owner may enter, so it is opened for passing
        // through; otherwise the other user could not reach the data folder inside.
        chmodSync(parent, 0o755);
        const dataDir = join(parent, 'data');
        mkdirSync(dataDir, { mode: 0o700 });
        writeFileSync(join(dataDir, 'host.lock'), '', { mode: 0o600 });
        // The folder and the lock file go to the user that the host will run as, so the ownership
        // checks pass and the lock itself is what stops the start.
        for (const path of [dataDir, join(dataDir, 'host.lock')]) chownSync(path, nobody.uid, nobody.gid);
        const held = new Database(join(dataDir, 'host.lock'), { timeout: 0 });
        held.pragma('locking_mode = EXCLUSIVE');
        // This test process, running as root, takes the lock at once and keeps it until the
        // database is closed. The expected message therefore names uid 0 and this process's pid.
        held.exec('BEGIN EXCLUSIVE');
        // Run from a copy when the clone lies in a folder that only its owner may enter.
        const checkout = checkoutReadableBy(nobody);
        try {
          const { code, text } = await runHostProcess(dataDir, { user: nobody, checkout: checkout.dir })
            .output;
          expect(code).toBe(1);
          expect(text).toContain(
            `the data folder ${dataDir} is locked by a process of another user (uid 0, pid ${process.pid}), not by a Zelmor KDS host of this user`,
          );
        } finally {
          held.close();
          checkout.remove();
        }
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    });
  });

  it('removes only the launch file it wrote', async () => {
    const first = await startHost({ dataDir: join(dir, 'process-launch') });
    // Another writer has put its own page in the launch file's place.
    writeFileSync(`${first.launchFile}.new`, 'not this host');
    // Renaming swaps the whole file in one step, so the path now leads to a file that the host did
    // not write.
    renameSync(`${first.launchFile}.new`, first.launchFile);
    await first.close();
    expect(readFileSync(first.launchFile, 'utf8')).toBe('not this host');
  });

  it('removes the launch file it wrote last, after renewing its token', async () => {
    const first = await startHost({ dataDir: join(dir, 'process-renewed') });
    const ws = await rawPage(first);
    // The listener is set before the request is sent, so the answer cannot be missed.
    const renewed = new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ id: 1, op: 'link.renewToken', args: [] }));
    expect(await renewed).toMatchObject({ id: 1, ok: true });
    // The token is read from the host after the renewal, so this compares the file with the new
    // token, not the one the host started with.
    expect(readFileSync(first.launchFile, 'utf8')).toContain(first.token);
    ws.close();
    await first.close();
    // On closing, the host removes the launch file of its latest write, so the one that came with
    // the renewal must not be left behind.
    expect(existsSync(first.launchFile)).toBe(false);
  });

  describe('on a data folder another user could change', () => {
    // Stands for a user other than the one running the tests. Giving files to it needs root.
    const OTHER_UID = 4242;
    // Each case has a name, a step that spoils an otherwise acceptable data folder, and the
    // message expected for it.
    const cases: [string, (dataDir: string) => void, RegExp][] = [
      [
        'owned by another user',
        (d) => chownSync(d, OTHER_UID, OTHER_UID),
        /data folder .* belongs to another user \(uid 4242/,
      ],
      ['writable by everyone', (d) => chmodSync(d, 0o777), /can be written by other users \(mode 0777\)/],
      ['writable by its group', (d) => chmodSync(d, 0o770), /can be written by other users \(mode 0770\)/],
      [
        "a link to another user's folder",
        (d) => {
          const foreign = `${d}-foreign`;
          mkdirSync(foreign, { mode: 0o700 });
          chownSync(foreign, OTHER_UID, OTHER_UID);
          rmSync(d, { recursive: true });
          // The data folder's path is now a link. The expected message names the folder it leads
          // to, so the check follows the link and does not stop at it.
          symlinkSync(foreign, d);
        },
        /data folder .*-foreign belongs to another user/,
      ],
      [
        'a store folder of another user',
        (d) => {
          // The data folder itself stays in order here; the check has to look at the folders
          // inside it too.
          mkdirSync(join(d, 'support'), { mode: 0o700 });
          chownSync(join(d, 'support'), OTHER_UID, OTHER_UID);
        },
        /store folder .*support belongs to another user/,
      ],
      [
        'a database of another user',
        (d) => {
          mkdirSync(join(d, 'support'), { mode: 0o700 });
          writeFileSync(join(d, 'support', 'zelmor_printers.db'), '');
          chownSync(join(d, 'support', 'zelmor_printers.db'), OTHER_UID, OTHER_UID);
        },
        /zelmor_printers.db belongs to another user/,
      ],
      ...(['support', 'demo'] as const).map((store): [string, (dataDir: string) => void, RegExp] => [
        `its ${store} folder linked into a folder others can write`,
        (d) => {
          // The linked folder is itself owner-only, but it lies in one that everybody can write
          // to, where another user could put something else in its place.
          const shared = join(dirname(d), 'shared');
          mkdirSync(join(shared, store), { recursive: true, mode: 0o700 });
          chmodSync(shared, 0o777);
          symlinkSync(join(shared, store), join(d, store));
        },
        new RegExp(`shared, above the target of .*${store}, can be written by other users \\(mode 0777\\)`),
      ]),
      [
        'a database linked into a folder others can write',
        (d) => {
          const shared = join(dirname(d), 'shared');
          mkdirSync(shared, { mode: 0o777 });
          // The mode given to mkdir is reduced by the umask, for example from 0777 to 0755 under
          // 022, so it is set again explicitly.
          chmodSync(shared, 0o777);
          writeFileSync(join(shared, 'zelmor_printers.db'), '');
          mkdirSync(join(d, 'support'), { mode: 0o700 });
          symlinkSync(join(shared, 'zelmor_printers.db'), join(d, 'support', 'zelmor_printers.db'));
        },
        /shared, above the target of .*zelmor_printers.db, can be written by other users/,
      ],
      ...(['preferences.json', 'host.lock'] as const).map(
        (file): [string, (dataDir: string) => void, RegExp] => [
          `its ${file} as a link`,
          // Where the host would make the file, outside its folder.
          (d) => symlinkSync(`${d}-${file}`, join(d, file)),
          new RegExp(`the file .*/${file.replace('.', '\\.')} is a link`),
        ],
      ),
      [
        'a folder above it that others can write',
        (d) => {
          // The data folder keeps mode 0700, yet whoever can write to its parent can rename it and
          // put another in its place.
          chmodSync(dirname(d), 0o777);
        },
        /above the data folder, can be written by other users \(mode 0777\)/,
      ],
    ];

    it.each(cases)('refuses to start on one %s, writing nothing into it', async (_name, arrange, message) => {
      // Each case gets a parent of its own, since some cases change the parent's mode or put
      // folders beside the data folder.
      const parent = mkdtempSync(join(dir, 'foreign-'));
      const dataDir = join(parent, 'data');
      mkdirSync(dataDir, { mode: 0o700 });
      arrange(dataDir);
      const { code, text } = await runHostProcess(dataDir).output;
      expect(code).toBe(1);
      expect(text).toMatch(message);
      expect(text).toContain('only in a folder that its own user alone can change');
      // The folder is checked before the lock is taken. For the case where this name is a link,
      // the result is false while the link's target is missing, so it also shows that the host
      // made no file through the link.
      expect(existsSync(join(dataDir, 'host.lock'))).toBe(false);
      expect(existsSync(join(dataDir, 'launch'))).toBe(false);
    });

    it('starts on its own folder, making its own old files and folders owner-only', async () => {
      const dataDir = join(dir, 'process-own');
      // As an earlier version, or the user's own mkdir, may have left them.
      const folders: [string, number][] = [
        ['', 0o755],
        ['support', 0o711],
        ['secure-storage', 0o755],
        ['tmp', 0o755],
        ['demo', 0o755],
        ['demo/tickets', 0o755],
      ];
      // Parents come before children, and the mode is set separately because mkdir applies the
      // umask. None of these modes lets another user write, which is why the host tightens them
      // and does not refuse, as it does for 0770 and 0777.
      for (const [folder, mode] of folders) {
        mkdirSync(join(dataDir, folder), { recursive: true });
        chmodSync(join(dataDir, folder), mode);
      }
      writeFileSync(join(dataDir, 'support', 'zelmor_printers.db'), '', { mode: 0o644 });
      const run = runHostProcess(dataDir);
      try {
        await expect.poll(run.text, { timeout: 15000 }).toContain('chromium --kiosk file://');
        // Folders end at 0700 and files at 0600, whatever they had before; even 0711, which only
        // lets others pass through, is tightened.
        for (const [folder] of folders) expect(statSync(join(dataDir, folder)).mode & 0o777).toBe(0o700);
        expect(statSync(join(dataDir, 'support', 'zelmor_printers.db')).mode & 0o777).toBe(0o600);
        expect(statSync(join(dataDir, 'host.lock')).mode & 0o777).toBe(0o600);
      } finally {
        run.stop();
        await run.output;
      }
    });
  });
});
