/*
 * Sends a host in its own process requests that go past one limit at a time, and checks the
 * refusal's text as well as how promptly the host answers a meter meanwhile. The tests share one
 * host, one meter, one bridged page and one database. What the bridge can express goes through
 * `page` and `db`; the rest is hand-written JSON on a raw socket, which takes over from the
 * bridged page, so those tests end with `reopenPage`. `whileMetered` wraps the costly step and
 * judges the meter's counts after it. The last test watches the host's memory instead of its
 * answer times.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type WebSocket from 'ws';
import type { BridgePlatform } from '../src/platform/bridge/bridge-platform';
import type { SqliteDatabase } from '../src/platform/sqlite';
import {
  ahead,
  bridgeTo,
  type HostAddress,
  type HostProcess,
  type Meter,
  rawPage,
  residentBytes,
  runHostProcess,
  startMeter,
} from './host-test-clients';

// What one page may ask of the real host process, past each of its limits: every such request fails with
// an error naming the limit, and meanwhile the host answers others at once. A meter in a process of its
// own (see `startMeter`) asks for the page throughout, and tells whether each answer came in time.

let dir: string;
let run: HostProcess;
let host: HostAddress;
let meter: Meter;
/**
 * `page` and `db` are replaced by `reopenPage`, so tests read them at the moment of use; a copy
 * taken earlier would belong to a closed page.
 */
let page: BridgePlatform;
let db: SqliteDatabase;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kds-page-limits-'));
  const dataDir = join(dir, 'data');
  run = runHostProcess(dataDir);
  ahead(run.pid);
  // The port comes with this address, so the meter and the bridged page can only start after it.
  host = await run.serving;
  meter = startMeter(host.port);
  page = bridgeTo(host);
  db = await page.sqlite.openDatabase('limits.db', {
    version: 1,
    onCreate: (t) => t.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
  });
}, 30_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: what it had not reached yet is
  // still undefined here.
  page?.close();
  meter?.close();
  run?.stop();
  await run?.output;
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `hostile` with the meter going: the host answered the meter within `boundMs` all along. */
async function whileMetered(hostile: () => Promise<void>, boundMs = 50): Promise<void> {
  await meter.start(boundMs);
  await hostile();
  const { answered, late } = await meter.stop();
  // Without this check a meter that got no answer at all would pass, since `late` would then be 0
  // too.
  expect(answered).toBeGreaterThan(0);
  expect(late).toBe(0);
}

/** The bridge's page again, after a raw page took over from it. */
async function reopenPage(): Promise<void> {
  page.close();
  page = bridgeTo(host);
  // The old handle went with the closed page. No version or `onCreate` is needed, because
  // `beforeAll` has already made the table in this file.
  db = await page.sqlite.openDatabase('limits.db');
}

/** The next message of a raw socket, parsed; fails if the socket closes first. */
const nextAnswer = (ws: WebSocket) =>
  new Promise<unknown>((ok, fail) => {
    // Both listeners are attached as soon as `nextAnswer` is called, so callers call it before
    // they send; an answer cannot then arrive unheard. A close rejects the promise instead of
    // leaving the test to wait for its timeout.
    const closed = (code: number) => fail(new Error(`the socket closed (${code})`));
    ws.once('close', closed);
    ws.once('message', (d) => {
      // One socket is asked several times, so the close listener is taken off with each answer and
      // does not pile up.
      ws.off('close', closed);
      ok(JSON.parse(String(d)));
    });
  });

/**
 * A request the bridge never sends, on a raw page socket of its own, and the host's answer to it. Its text
 * may name the handle of a database the socket has opened first.
 */
async function rawRequest(text: string | ((database: number) => string), metered?: number): Promise<unknown> {
  const ws: WebSocket = await rawPage(host);
  try {
    let request = typeof text === 'string' ? text : '';
    if (typeof text === 'function') {
      const opened = nextAnswer(ws);
      ws.send(JSON.stringify({ id: 1, op: 'sqlite.open', args: ['limits.db'] }));
      // The answer's value is the handle, valid on this socket, which is why a text that needs one
      // is a function called only now.
      request = text(((await opened) as { value: number }).value);
    }
    let refused: unknown;
    const ask = async () => {
      const answer = nextAnswer(ws);
      ws.send(request);
      refused = await answer;
    };
    // Only the time from sending to the answer is metered here; connecting and opening the
    // database stay outside it.
    if (metered === undefined) await ask();
    else await whileMetered(ask, metered);
    // The page goes on.
    const again = nextAnswer(ws);
    // A ping on the same socket shows that the refusal did not close it. Expecting exactly id 2
    // also catches a second answer to the earlier request.
    ws.send(JSON.stringify({ id: 2, op: 'link.ping', args: [] }));
    expect(await again).toEqual({ id: 2, ok: true, value: null });
    return refused;
  } finally {
    ws.close();
  }
}

describe('a page asking the host process for much at once', { retry: 2 }, () => {
  it('has large answers written one at a time, and the others answered meanwhile', async () => {
    const size = 2 * 1024 * 1024;
    await page.folders.writeFile('applicationSupport', 'large.bin', new Uint8Array(size).fill(7));
    // Once before the meter runs: the first read loads code the host had no use for yet.
    await page.folders.readFile('applicationSupport', 'large.bin');
    const ws: WebSocket = await rawPage(host);
    try {
      const reads = 16;
      await whileMetered(async () => {
        // The listener is in place before the first request goes out, and the promise resolves at
        // the sixteenth answer. Each carries about 2.8 million base64 characters, some 45 million
        // in all, which stays below the default 64 MiB of unread answers.
        const answers = new Promise<{ id: number; ok: boolean; value: { $b: string } }[]>((done) => {
          const got: { id: number; ok: boolean; value: { $b: string } }[] = [];
          ws.on('message', (d) => {
            got.push(JSON.parse(String(d)));
            if (got.length === reads) done(got);
          });
        });
        for (let id = 1; id <= reads; id++) {
          ws.send(JSON.stringify({ id, op: 'folders.readFile', args: ['applicationSupport', 'large.bin'] }));
        }
        for (const answer of await answers) {
          expect(answer.ok).toBe(true);
          expect(Buffer.from(answer.value.$b, 'base64').equals(Buffer.alloc(size, 7))).toBe(true);
        }
      });
    } finally {
      ws.close();
      // Done even after a failure, since a retry and the later tests use the shared page.
      await reopenPage();
    }
  });
});

describe('a page past the limits of the host process', { retry: 2 }, () => {
  it('is refused a message nested past 64 levels before it is parsed', async () => {
    // The brackets come to 4,000,000 characters, under the default 8 MiB message size, so the
    // depth is what gets refused.
    const depth = 2_000_000;
    onTestFinished(reopenPage);
    await whileMetered(async () => {
      const answer = await rawRequest(
        `{"id":1,"op":"deviceFacts.appVersion","args":[${'['.repeat(depth)}${']'.repeat(depth)}]}`,
      );
      expect(answer).toMatchObject({
        id: 1,
        ok: false,
        error: { message: 'device host: the message nests deeper than 64 levels, the most one message may' },
      });
    });
  });

  // Messages of 6 to 8 MB made of many small values, each of which once held the loop for up to seconds.
  const request = (op: string, args: string) => `{"id":3,"op":"${op}","args":[${args}]}`;
  // The SQL is put into the JSON unescaped, so it must hold no quotes or backslashes. `db` here is
  // a numeric handle, not the shared database.
  const statement = (db: number, sql: string, args: string) =>
    request('sqlite.run', `${db},null,{"kind":"query","sql":"${sql}","args":[${args}]}`);
  const many = (n: number, item: string) => Array.from({ length: n }, () => item).join(',');
  const keys = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(',')}}`;
  // Rows stay under the default 8,388,608 bytes a message, so its size is not what refuses them:
  // 3,900,000 ones with their commas make 7,799,999 characters. The SQL row's length is 7 + 2 ×
  // 4,000,000 + 1 = 8,000,008, as its refusal says. A null refusal marks a message that must be
  // accepted.
  it.each<[string, string | ((db: number) => string), unknown]>([
    [
      '3.9 million numbers',
      request('deviceFacts.appVersion', many(3_900_000, '1')),
      'device host: the message holds more than 100000 values, the most one message may',
    ],
    [
      '0.8 million empty bytes',
      request('deviceFacts.appVersion', many(800_000, '{"$b":""}')),
      'device host: the message holds more than 4096 byte values, the most one message may',
    ],
    [
      '600,000 keys',
      request('deviceFacts.appVersion', keys(600_000)),
      'device host: the message holds more than 4096 keys, the most one message may',
    ],
    [
      '2.6 million empty lists',
      request('deviceFacts.appVersion', many(2_600_000, '[]')),
      'device host: the message holds more than 100000 values, the most one message may',
    ],
    [
      'SQL text of 4 million tokens',
      (db) => statement(db, `SELECT ${'?,'.repeat(4_000_000)}1`, ''),
      "SQLite: the statement's text is 8000008 characters long; one statement may have at most 65536",
    ],
    [
      '500,000 byte arguments',
      (db) => statement(db, 'SELECT ?', many(500_000, '{"$b":""}')),
      'device host: the message holds more than 4096 byte values, the most one message may',
    ],
    [
      '40,000 byte arguments of 111 bytes each',
      (db) => statement(db, 'SELECT ?', many(40_000, `{"$b":"${'A'.repeat(148)}"}`)),
      'device host: the message holds more than 4096 byte values, the most one message may',
    ],
    ['99,000 numbers, under the cap', request('deviceFacts.appVersion', many(99_000, '1')), null],
    ['4,000 keys, under the cap', request('deviceFacts.appVersion', keys(4000)), null],
    [
      '4,000 byte values of 1.5 KB each, under the cap',
      request('deviceFacts.appVersion', many(4000, `{"$b":"${'A'.repeat(2000)}"}`)),
      null,
    ],
    [
      '30,000 texts of 250 characters, under the cap',
      request('deviceFacts.appVersion', many(30_000, `"${'t'.repeat(250)}"`)),
      null,
    ],
  ])('is refused, or answered at once, a message of %s', async (_name, text, refusal) => {
    onTestFinished(reopenPage);
    const answer = await rawRequest(text, 100);
    expect(answer).toEqual(
      refusal === null
        ? { id: 3, ok: true, value: expect.any(String) }
        : { id: 3, ok: false, error: { kind: 'Error', message: refusal } },
    );
  });

  it('is refused a statement with more arguments than SQLite binds', async () => {
    // 50,000 values stay under the 100,000 one message may hold, so the cap on a statement's
    // arguments is the one reached.
    const args = Array.from({ length: 50_000 }, () => 1);
    await whileMetered(async () => {
      for (let i = 0; i < 3; i++) {
        await expect(db.rawQuery('SELECT ?', args)).rejects.toThrow(
          'SQLite: the statement has 50000 arguments; one statement may have at most 32766',
        );
      }
    });
    expect(await db.rawQuery('SELECT ? AS n', [7])).toEqual([{ n: 7 }]);
  });

  it('is refused requests past 256 waiting for an answer, and has the others answered', async () => {
    // The row count at the end must be this run's alone, also when the test is retried.
    await db.execute('DELETE FROM t');
    let results: PromiseSettledResult<unknown>[] = [];
    await whileMetered(async () => {
      // The inserts all start without waiting for one another, which is what fills the queue;
      // `allSettled` keeps the refusals beside the successes.
      results = await Promise.allSettled(
        Array.from({ length: 20_000 }, (_, i) => db.insert('t', { v: `row ${i}` })),
      );
    });
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    // The set folds thousands of equal messages into one, so a failure of any other kind would
    // show up as an extra member.
    expect(new Set(refused.map((r) => (r.reason as Error).message))).toEqual(
      new Set(['device host: this page has 256 requests waiting for an answer already, the most it may']),
    );
    // What was taken was done, and only that.
    const taken = results.length - refused.length;
    // 256 requests can wait before the first refusal, and each answer given meanwhile makes room
    // for another.
    expect(taken).toBeGreaterThanOrEqual(256);
    expect(await db.rawQuery('SELECT count(*) AS n FROM t')).toEqual([{ n: taken }]);
  });

  it('is refused a preference value past 64 KB, keeping the one stored', async () => {
    await page.preferences.setString('note', 'kept');
    await whileMetered(async () => {
      for (let i = 0; i < 3; i++) {
        await expect(page.preferences.setString('note', 'x'.repeat(1_000_000))).rejects.toThrow(
          'NodePreferences: the value for "note" takes 1000000 bytes; one preference value may take at most 65536',
        );
      }
    });
    expect(await page.preferences.getString('note')).toBe('kept');
  });

  it('is refused a preference that would take all of them past 1 MB, keeping the others', async () => {
    await page.preferences.clear();
    // Each value is under the 65,536 bytes one may take, so only the total can refuse it: 17
    // values make 1,020,000 bytes, and an eighteenth would pass 1,048,576.
    const value = 'v'.repeat(60_000);
    await whileMetered(async () => {
      const writes = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) => page.preferences.setString(`big ${i}`, value)),
      );
      const kept = writes.findIndex((w) => w.status === 'rejected');
      // This also fails when nothing was refused, as `findIndex` then gives -1.
      expect(kept).toBeGreaterThan(10);
      // From the first refusal on, every write must be refused under its own key. With `kept` at
      // 17 that is three messages, for "big 17" to "big 19"; a write accepted among them would map
      // to false and not match.
      expect(writes.slice(kept).map((w) => w.status === 'rejected' && (w.reason as Error).message)).toEqual(
        Array.from({ length: 20 - kept }, (_, i) =>
          expect.stringMatching(
            new RegExp(
              `^NodePreferences: with "big ${kept + i}" the preferences would take \\d+ bytes; all of them together may take at most 1048576$`,
            ),
          ),
        ),
      );
    });
    const keys = await page.preferences.getKeys();
    expect(keys.filter((k) => k.startsWith('big ')).length).toBeGreaterThan(10);
    await page.preferences.clear();
  });
});

describe('a page that never reads its answers', () => {
  it('is closed before the host grows by 200 MB', { timeout: 60_000 }, async () => {
    // 7.9 MB an answer once written as text, sixteen a second.
    await page.folders.writeFile('applicationSupport', 'answer.bin', new Uint8Array(5.9 * 1024 * 1024));
    const ws: WebSocket = await rawPage(host);
    onTestFinished(async () => {
      ws.terminate();
      await reopenPage();
    });
    // Pausing stops this side from reading, so the answers have to wait at the host.
    ws.pause();
    const closed = new Promise<void>((r) => {
      ws.once('close', () => r());
      ws.once('error', () => r());
    });
    // Measured after the file is written and the socket is open, so that work does not count as
    // growth.
    const start = residentBytes(run.pid);
    let most = start;
    let id = 0;
    let open = true;
    void closed.then(() => {
      open = false;
    });
    // Ends when the host closes the page or when growth reaches the bound, so a host that never
    // closes it fails the checks below instead of looping on.
    while (open && most - start < 200 * 1024 * 1024) {
      // The socket can leave the open state before its close event sets `open` to false.
      if (ws.readyState === ws.OPEN) {
        ws.send(
          JSON.stringify({ id: ++id, op: 'folders.readFile', args: ['applicationSupport', 'answer.bin'] }),
        );
      }
      await new Promise((r) => setTimeout(r, 62));
      most = Math.max(most, residentBytes(run.pid));
    }
    expect(open).toBe(false);
    expect(most - start).toBeLessThan(200 * 1024 * 1024);
  });
});
