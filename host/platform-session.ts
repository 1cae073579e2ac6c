/*
 * Carries out what one page asks of the device and keeps track of what that page holds open, so
 * that it can be let go when the page leaves. `handle` finds the operation by name in a table
 * whose entries check the untyped arguments and then call the platform or a method of the session.
 * Results travel back through the returned promise, while socket errors, socket closes and print
 * progress go out through `emit`. Databases, transactions and sockets are known to the page by
 * numbers from one shared counter. `dispose` bars new operations first and then undoes the open
 * ones; a connect or a transaction that comes through later is undone on arrival.
 */
import { errorToWire } from '../src/platform/bridge/wire';
import type { HttpRequest } from '../src/platform/http';
import type { ChannelArguments } from '../src/platform/method-channel';
import type { NetworkPrintReport, NetworkPrintRequest } from '../src/platform/network-printer';
import type { NodePlatform } from '../src/platform/node/node-platform';
import type { SqliteConnection } from '../src/platform/node/node-sqlite';
import type { EventMessage, OperationName, OperationResult } from '../src/platform/platform-protocol';
import { type PrinterSocket, PrinterSocketException } from '../src/platform/printer-socket';
import type { SecureStorageOptionSet } from '../src/platform/secure-storage';
import type { SqlValue } from '../src/platform/sqlite';
import type { SqlCall, SqlCallResult, SqlRunner } from '../src/platform/sqlite-statements';
import type { BuildSettings } from './build-settings';
import type { HostLimits } from './limits';

/**
 * The reason a wanted rollback rejects with. `endTransaction` compares by identity, so no real
 * error can be mistaken for it.
 */
const ROLLBACK = Symbol('rollback');

interface OpenSocket {
  socket: PrinterSocket;
  /** Bytes written and not yet taken by the system. */
  queued: number;
}

/**
 * A transaction that stays open between the page's messages. `commit` and `rollback` settle the
 * promise the runner is waiting on; `done` settles when the runner itself has finished.
 */
interface OpenTransaction {
  handle: number;
  run: SqlRunner;
  commit(): void;
  rollback(): void;
  done: Promise<unknown>;
}

/**
 * The return type `never` lets it stand as a branch of a conditional expression, and lets the
 * compiler narrow the types after a check that calls it.
 */
function fail(what: string): never {
  throw new Error(`device host: bad arguments for ${what}`);
}

function text(v: unknown, what: string): string {
  return typeof v === 'string' ? v : fail(what);
}

/**
 * Fractions, NaN, infinities and whole numbers beyond 2^53 - 1 fail. Zero and negative numbers
 * pass, so a caller that needs a range checks it as well.
 */
function int(v: unknown, what: string): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : fail(what);
}

function optionSet(v: unknown): SecureStorageOptionSet {
  return v === 'deviceIdentity' || v === 'displaySettings' ? v : fail('secure storage option set');
}

function folder(v: unknown): 'applicationSupport' | 'temporary' {
  return v === 'applicationSupport' || v === 'temporary' ? v : fail('folder');
}

function bytes(v: unknown, what: string): Uint8Array {
  return v instanceof Uint8Array ? v : fail(what);
}

/**
 * Booleans and undefined are no SQL values here; a single one among the arguments fails the whole
 * statement.
 */
function isSqlValue(v: unknown): v is SqlValue {
  return (
    v === null ||
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'bigint' ||
    v instanceof Uint8Array
  );
}

export function statementArgumentsMessage(count: number, max: number): string {
  return `SQLite: the statement has ${count} arguments; one statement may have at most ${max}`;
}

/**
 * The two size checks run first, so an oversized statement is answered with its numbers and its
 * arguments are not walked. They step over a malformed call, which the last check then refuses. A
 * size equal to the limit passes.
 */
function sqlCall(v: unknown, limits: HostLimits): SqlCall {
  const c = v as Partial<SqlCall> | null;
  if (c && Array.isArray(c.args) && c.args.length > limits.maxStatementArguments) {
    throw new Error(statementArgumentsMessage(c.args.length, limits.maxStatementArguments));
  }
  // The text is read on the host's thread before it runs: its length bounds how long that takes.
  if (c && typeof c.sql === 'string' && c.sql.length > limits.maxStatementLength) {
    throw new Error(
      `SQLite: the statement's text is ${c.sql.length} characters long; one statement may have at most ${limits.maxStatementLength}`,
    );
  }
  if (
    !c ||
    !['execute', 'query', 'insert', 'change'].includes(c.kind as string) ||
    typeof c.sql !== 'string' ||
    !Array.isArray(c.args) ||
    !c.args.every(isSqlValue)
  ) {
    fail('SQL statement');
  }
  // A new object with just the checked fields, so anything else the page sent along goes no
  // further.
  return { kind: c.kind!, sql: c.sql, args: c.args };
}

/**
 * Arrays and byte arrays are objects to `typeof` too, so they are ruled out by name. Null or a
 * missing argument becomes an empty set of arguments.
 */
function channelArgs(v: unknown): ChannelArguments {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)
    ? (v as ChannelArguments)
    : v === null || v === undefined
      ? {}
      : fail('channel arguments');
}

/**
 * Both ends belong to the range: with a maximum of 10,000, 0 and 10,000 pass while -1 and 10,001
 * fail.
 */
function count(v: unknown, what: string, max: number): number {
  const n = int(v, what);
  return n >= 0 && n <= max ? n : fail(what);
}

/**
 * Builds the request anew from checked fields, so the first bad field stops it before a connection
 * is tried. Ports 0 and 65536 fail. A chunk size of 0 is raised to 1, while a negative one or one
 * above 1,048,576 is refused.
 */
function printRequest(v: unknown): NetworkPrintRequest {
  const r = v as Partial<NetworkPrintRequest> | null;
  if (!r || typeof r !== 'object') fail('print request');
  const port = int(r.port, 'printer port');
  return {
    host: text(r.host, 'printer host'),
    port: port >= 1 && port <= 65535 ? port : fail('printer port'),
    bytes: bytes(r.bytes, 'print bytes'),
    chunkBytes: Math.max(1, count(r.chunkBytes, 'chunk size', 1024 * 1024)),
    connectTimeoutMs: count(r.connectTimeoutMs, 'connect time-out', 120_000),
    stallTimeoutMs: count(r.stallTimeoutMs, 'stall time-out', 120_000),
    closeTimeoutMs: count(r.closeTimeoutMs, 'close time-out', 120_000),
    preamble: r.preamble === null || r.preamble === undefined ? null : bytes(r.preamble, 'preamble'),
    preambleGapMs: count(r.preambleGapMs, 'preamble gap', 10_000),
    closeDelayMs: count(r.closeDelayMs, 'close delay', 10_000),
  };
}

/**
 * Missing headers become an empty object, and a missing body becomes null like an explicit one.
 */
function httpRequest(v: unknown): HttpRequest {
  const r = v as Partial<HttpRequest> | null;
  if (!r || typeof r !== 'object') fail('HTTP request');
  const headers = r.headers ?? {};
  // An array would pass the `typeof` test, hence the check of its own; one value that is not a
  // string refuses all the headers.
  if (
    typeof headers !== 'object' ||
    Array.isArray(headers) ||
    !Object.values(headers).every((h) => typeof h === 'string')
  ) {
    fail('HTTP headers');
  }
  return {
    method: text(r.method, 'HTTP method') as HttpRequest['method'],
    url: text(r.url, 'HTTP address'),
    headers,
    body: r.body === null || r.body === undefined ? null : bytes(r.body, 'HTTP body'),
    timeoutMs: int(r.timeoutMs, 'HTTP time-out'),
  };
}

/**
 * Ties an entry's result type to its operation's name. An entry may return a plain value or a
 * promise; `handle` turns both into a promise.
 */
type HostOp<K extends OperationName> = (
  session: PlatformSession,
  args: unknown[],
) => OperationResult<K> | Promise<OperationResult<K>>;

/**
 * What one page connection may ask of the device: exactly the operations of `PlatformOperations`, each
 * checking its arguments. Calls start in arrival order: nothing is awaited before the port is called, so
 * statements and socket writes keep the order the page issued them in.
 */
const OPS: { [K in OperationName]: HostOp<K> } = {
  // Absent settings stay absent: the wire would turn them into null.
  'launch.buildSettings': (s) => JSON.parse(JSON.stringify(s.settings)) as BuildSettings,

  'secureStorage.read': (s, [k, o]) => s.platform.secureStorage.read(text(k, 'key'), optionSet(o)),
  'secureStorage.write': (s, [k, v, o]) =>
    s.platform.secureStorage.write(text(k, 'key'), text(v, 'value'), optionSet(o)),
  'secureStorage.delete': (s, [k, o]) => s.platform.secureStorage.delete(text(k, 'key'), optionSet(o)),
  'secureStorage.readAll': (s, [o]) => s.platform.secureStorage.readAll(optionSet(o)),
  'secureStorage.deleteAll': (s, [o]) => s.platform.secureStorage.deleteAll(optionSet(o)),

  'preferences.getKeys': (s) => s.platform.preferences.getKeys(),
  'preferences.get': (s, [k]) => s.platform.preferences.get(text(k, 'preference key')),
  'preferences.getString': (s, [k]) => s.platform.preferences.getString(text(k, 'preference key')),
  'preferences.getBool': (s, [k]) => s.platform.preferences.getBool(text(k, 'preference key')),
  'preferences.getInt': (s, [k]) => s.platform.preferences.getInt(text(k, 'preference key')),
  'preferences.getDouble': (s, [k]) => s.platform.preferences.getDouble(text(k, 'preference key')),
  'preferences.getStringList': (s, [k]) => s.platform.preferences.getStringList(text(k, 'preference key')),
  'preferences.setString': (s, [k, v]) => s.platform.preferences.setString(text(k, 'key'), text(v, 'value')),
  'preferences.setBool': (s, [k, v]) =>
    s.platform.preferences.setBool(text(k, 'key'), typeof v === 'boolean' ? v : fail('bool')),
  'preferences.setInt': (s, [k, v]) => s.platform.preferences.setInt(text(k, 'key'), int(v, 'int')),
  'preferences.setDouble': (s, [k, v]) =>
    s.platform.preferences.setDouble(text(k, 'key'), typeof v === 'number' ? v : fail('double')),
  'preferences.setStringList': (s, [k, v]) =>
    s.platform.preferences.setStringList(
      text(k, 'key'),
      Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : fail('string list'),
    ),
  'preferences.remove': (s, [k]) => s.platform.preferences.remove(text(k, 'key')),
  'preferences.clear': (s) => s.platform.preferences.clear(),

  'folders.applicationSupport': (s) => s.platform.folders.applicationSupport(),
  'folders.temporary': (s) => s.platform.folders.temporary(),
  'folders.readFile': (s, [f, n]) => s.platform.folders.readFile(folder(f), text(n, 'file name')),
  'folders.writeFile': (s, [f, n, b]) =>
    s.platform.folders.writeFile(folder(f), text(n, 'file name'), bytes(b, 'file bytes')),
  'folders.deleteFile': (s, [f, n]) => s.platform.folders.deleteFile(folder(f), text(n, 'file name')),

  'deviceFacts.appVersion': (s) => s.platform.deviceFacts.appVersion(),
  'deviceFacts.buildNumber': (s) => s.platform.deviceFacts.buildNumber(),
  'deviceFacts.manufacturer': (s) => s.platform.deviceFacts.manufacturer(),
  'deviceFacts.model': (s) => s.platform.deviceFacts.model(),
  'deviceFacts.freeDiskBytes': (s) => s.platform.deviceFacts.freeDiskBytes(),
  'deviceFacts.networkInterfaceAddresses': (s) => s.platform.deviceFacts.networkInterfaceAddresses(),

  'nameResolution.lookup': (s, [h, t]) =>
    s.platform.nameResolution.lookup(text(h, 'host'), int(t, 'time-out')),

  'sqlite.open': (s, [n]) => s.openDatabase(text(n, 'database name')),
  'sqlite.close': (s, [h]) => s.closeDatabase(int(h, 'database handle')),
  'sqlite.delete': (s, [n]) => s.platform.sqlite.deleteDatabase(text(n, 'database name')),
  'sqlite.run': (s, [h, t, c]) =>
    s.runStatement(
      int(h, 'database handle'),
      t === null ? null : int(t, 'transaction'),
      sqlCall(c, s.limits),
    ),
  'sqlite.begin': (s, [h]) => s.beginTransaction(int(h, 'database handle')),
  'sqlite.end': (s, [t, commit]) =>
    s.endTransaction(int(t, 'transaction'), typeof commit === 'boolean' ? commit : fail('commit flag')),

  'socket.connect': (s, [h, p, t]) => s.connectSocket(text(h, 'host'), int(p, 'port'), int(t, 'time-out')),
  'socket.write': (s, [id, b]) => s.writeSocket(int(id, 'socket'), bytes(b, 'bytes')),
  'socket.close': (s, [id, t]) => s.socket(int(id, 'socket')).close(int(t, 'time-out')),
  'socket.destroy': (s, [id]) => s.socket(int(id, 'socket')).destroy(),

  'printer.send': (s, [id, r]) => s.sendToPrinter(int(id, 'send'), printRequest(r)),
  'printer.cancel': (s, [id, reason]) => s.cancelPrinterSend(int(id, 'send'), text(reason, 'reason')),

  'channels.invokeMethod': (s, [c, m, a]) =>
    s.platform.channels.invokeMethod(text(c, 'channel'), text(m, 'method'), channelArgs(a)),

  'http.send': (s, [r]) => s.platform.http.send(httpRequest(r)),
};

/** The state of one page connection: its database handles, transactions and printer sockets. */
export class PlatformSession {
  /**
   * Raised before use, so the first id is 1, and shared by three maps: a database, a transaction
   * and a socket opened in turn get 1, 2 and 3. An id is not given out twice in a session, so a
   * late message about something closed cannot reach a newer thing.
   */
  private nextId = 0;
  private readonly databases = new Map<number, SqliteConnection>();
  /**
   * An entry leaves as soon as its end is asked for, before the commit or rollback has finished.
   */
  private readonly transactions = new Map<number, OpenTransaction>();
  private readonly sockets = new Map<number, OpenSocket>();
  /** Printer sends running, by the page's send id. */
  private readonly printerSends = new Map<number, AbortController>();
  /**
   * Connects still under way. They have no id yet but count towards the socket limit.
   */
  private connecting = 0;
  /**
   * Set once by `dispose` and not cleared; work that was waiting at that moment looks at it when
   * it goes on.
   */
  private disposed = false;
  /** Aborted when the page goes: its statements stop at once, where they wait or where they run. */
  private readonly stopStatements = new AbortController();

  constructor(
    readonly platform: NodePlatform,
    readonly settings: BuildSettings,
    readonly limits: HostLimits,
    private readonly emit: (event: EventMessage) => void,
  ) {}

  /** Starts the operation at once (see OPS) and gives its result. */
  handle(op: string, args: unknown[]): Promise<unknown> {
    // Argument checks, limits and unknown handles throw directly. Catching them here gives the
    // caller a rejected promise in every case.
    try {
      if (this.disposed) throw new Error('device host: connection closed');
      // Looks at the table's own keys, since a plain lookup of a name like `toString` would find
      // an inherited function.
      const run = Object.hasOwn(OPS, op) ? (OPS[op as OperationName] as HostOp<OperationName>) : undefined;
      if (!run) throw new Error(`device host: unknown operation ${JSON.stringify(op)}`);
      return Promise.resolve(run(this, args));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /**
   * Nothing is awaited between the check and the entry in the map, so two opens close together
   * cannot both take the last place.
   */
  openDatabase(name: string): number {
    if (this.databases.size >= this.limits.maxDatabasesPerPage) {
      throw new Error(`SQLite: this page has ${this.limits.maxDatabasesPerPage} databases open already`);
    }
    const connection = this.platform.sqlite.acquire(name);
    const id = ++this.nextId;
    this.databases.set(id, connection);
    return id;
  }

  /**
   * A handle that is unknown or already closed is passed over without an error.
   */
  async closeDatabase(handle: number): Promise<void> {
    const connection = this.databases.get(handle);
    if (!connection) return;
    // Open transactions of this database are rolled back before its connection is given back.
    // `endTransaction` deletes from the map being walked, which a Map allows. A failing rollback
    // is ignored, so the release is still reached.
    for (const [id, t] of this.transactions) {
      if (t.handle === handle) await this.endTransaction(id, false).catch(() => undefined);
    }
    // Taken out before the release is awaited, so a statement that arrives meanwhile is told that
    // the database is closed.
    this.databases.delete(handle);
    await this.platform.sqlite.releaseConnection(connection);
  }

  runStatement(handle: number, transaction: number | null, call: SqlCall): Promise<SqlCallResult> {
    // Outside a transaction the stop signal goes with the statement; inside one, the runner was
    // given it at the beginning.
    if (transaction === null) return this.database(handle).run(call, this.stopStatements.signal);
    const t = this.transactions.get(transaction);
    // A transaction belongs to the handle it was begun on; naming it with another handle counts as
    // ended.
    if (!t || t.handle !== handle) throw new Error('SQLite: the transaction has ended');
    return t.run(call);
  }

  /** Resolves with the transaction's id once it holds the database. */
  beginTransaction(handle: number): Promise<number> {
    const connection = this.database(handle);
    return new Promise<number>((started, failed) => {
      let id = 0;
      let entry: OpenTransaction | undefined;
      // The callback's promise stays pending until the page ends the transaction, and that keeps
      // it open across messages. The callback reads `done`, so it must not run before
      // `transactionRunner` has returned.
      const done = connection.transactionRunner(
        (run) =>
          new Promise<unknown>((commit, rollback) => {
            id = ++this.nextId;
            entry = {
              handle,
              run,
              commit: () => commit(undefined),
              rollback: () => rollback(ROLLBACK),
              done,
            };
            // Stored before the id is given out, so the page's first statement finds it.
            this.transactions.set(id, entry);
            // The page may have left while this waited for the database, after `dispose` had gone
            // through the transactions; ending it here keeps it from holding the database.
            if (this.disposed) entry.rollback();
            started(id);
          }),
        this.stopStatements.signal,
      );
      // A failure before the callback ran means the transaction did not start, and the begin fails
      // with it. A later one is reported by `endTransaction`, which awaits the same promise;
      // catching it here also keeps it from surfacing as an unhandled rejection.
      done.catch((e: unknown) => {
        if (!entry) failed(e);
      });
    });
  }

  async endTransaction(id: number, commit: boolean): Promise<void> {
    const t = this.transactions.get(id);
    if (!t) throw new Error('SQLite: the transaction has ended');
    // Removed first, so a second end or a further statement sent during the commit is refused.
    this.transactions.delete(id);
    if (commit) t.commit();
    else t.rollback();
    try {
      // The page gets its answer when the runner has finished, so a commit that fails reaches it
      // as an error.
      await t.done;
    } catch (e) {
      if (e !== ROLLBACK) throw e;
    }
  }

  async connectSocket(host: string, port: number, timeoutMs: number): Promise<number> {
    // With a limit of 4, three open sockets and one still connecting leave no room for another.
    if (this.sockets.size + this.connecting >= this.limits.maxSocketsPerPage) {
      throw new PrinterSocketException(
        `this page has ${this.limits.maxSocketsPerPage} printer sockets open already`,
        'other',
      );
    }
    this.connecting++;
    let socket: PrinterSocket;
    try {
      socket = await this.platform.sockets.connect(host, port, timeoutMs);
    } finally {
      // Given back on failure too. On success the socket enters the map with no await in between,
      // so it does not drop out of the count.
      this.connecting--;
    }
    // `dispose` could not see this socket, as it was not in the map yet, so it is destroyed here.
    if (this.disposed) {
      socket.destroy();
      throw new Error('device host: connection closed');
    }
    const id = ++this.nextId;
    this.sockets.set(id, { socket, queued: 0 });
    socket.onError((e) => this.emit({ event: 'socket.error', socket: id, error: errorToWire(e) }));
    socket.onClose(() => {
      // An error alone keeps the entry; the close removes it, and later writes to this id fail as
      // closed.
      this.sockets.delete(id);
      this.emit({ event: 'socket.close', socket: id });
    });
    return id;
  }

  /** Runs a whole send; a stop, or the page going away, drops its connection at once. */
  async sendToPrinter(id: number, request: NetworkPrintRequest): Promise<NetworkPrintReport> {
    // The page picks this id, so it can come twice. A second send under it would replace the stop
    // of the first, which could then not be cancelled.
    if (this.printerSends.has(id)) throw new Error(`device host: printer send ${id} is running already`);
    // A running send takes a place just like an open or connecting socket.
    if (this.sockets.size + this.connecting + this.printerSends.size >= this.limits.maxSocketsPerPage) {
      throw new PrinterSocketException(
        `this page has ${this.limits.maxSocketsPerPage} printer sockets open already`,
        'other',
      );
    }
    const stop = new AbortController();
    this.printerSends.set(id, stop);
    try {
      return await this.platform.networkPrinter.send(request, {
        signal: stop.signal,
        onProgress: (progress) => this.emit({ event: 'printer.progress', send: id, progress }),
      });
    } finally {
      this.printerSends.delete(id);
    }
  }

  /**
   * For a send that has finished or is unknown this does nothing.
   */
  cancelPrinterSend(id: number, reason: string): void {
    this.printerSends.get(id)?.abort(new Error(reason));
  }

  socket(id: number): PrinterSocket {
    const open = this.sockets.get(id);
    if (!open) throw new Error('socket is closed');
    return open.socket;
  }

  /** A write that would leave more than the cap waiting for the system fails at once, sending nothing. */
  async writeSocket(id: number, data: Uint8Array): Promise<void> {
    const open = this.sockets.get(id);
    if (!open) throw new Error('socket is closed');
    const cap = this.limits.maxQueuedBytesPerSocket;
    // With a cap of 100 and 60 bytes waiting, 40 more pass and 41 fail.
    if (open.queued + data.length > cap) {
      throw new PrinterSocketException(
        `the printer has not taken the bytes written so far; no more than ${cap} bytes may wait`,
        'other',
      );
    }
    // Counted before the await, so writes that overlap see each other's bytes; the `finally` takes
    // them off again even when the write fails.
    open.queued += data.length;
    try {
      await open.socket.write(data);
    } finally {
      open.queued -= data.length;
    }
  }

  /** The page went away: roll back its transactions, drop its sockets, let go of its databases. */
  async dispose(): Promise<void> {
    // A second call returns at once and does not wait for the first to finish.
    if (this.disposed) return;
    this.disposed = true;
    // Stopped before the rollbacks, so these need not wait for a long statement to end.
    this.stopStatements.abort();
    for (const open of this.sockets.values()) open.socket.destroy();
    this.sockets.clear();
    for (const stop of this.printerSends.values()) stop.abort(new Error('device host: connection closed'));
    // The rollbacks run side by side over a copy of the keys, since each removes its own entry. A
    // failing one is ignored and does not keep the others or the databases from being let go.
    await Promise.all(
      [...this.transactions.keys()].map((id) => this.endTransaction(id, false).catch(() => undefined)),
    );
    // Databases go last, once the rollbacks above have settled, and one after another.
    for (const handle of [...this.databases.keys()]) await this.closeDatabase(handle);
  }

  private database(handle: number): SqliteConnection {
    const connection = this.databases.get(handle);
    if (!connection) throw new Error('SQLite: database is closed');
    return connection;
  }
}
