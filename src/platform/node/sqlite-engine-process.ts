import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { EngineOpenRequest, EngineReply, EngineRequest, SqliteEngine } from './sqlite-engine';

const here = fileURLToPath(import.meta.url);
/** The engine process's entry, in the same form (TypeScript or JavaScript) as this file. */
const CHILD_ENTRY = fileURLToPath(new URL(`./sqlite-engine-child${extname(here)}`, import.meta.url));

/**
 * The engine's own code is small and its work is SQLite's: V8's lite mode, which gives up compiling
 * JavaScript to machine code, takes megabytes off the process. It has no WebAssembly, said here so V8 does
 * not warn that it turned it off.
 */
const LEAN = ['--lite-mode', '--no-expose-wasm'];

function childExecArgv(): string[] {
  if (extname(CHILD_ENTRY) !== '.ts') return LEAN;
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return [...LEAN, '--import', loader];
}

/** Tells the engine process that the system ends it with the host, so it needs no watch of its own. */
export const PARENT_DEATH_SIGNAL_ARG = '--parent-death-signal';

/**
 * The most data memory (the system's RLIMIT_DATA) an engine process may have: past it SQLite's allocations
 * fail, and the statement with them ("out of memory"), while the connection and the process go on. SQLite's
 * own heap limit needs memory statistics, which better-sqlite3 builds without, so the system keeps it.
 */
export const ENGINE_MEMORY_CEILING_BYTES = 256 * 1024 * 1024;

/** A util-linux tool where this system has it (Linux), else null; looked up once. */
const tools = new Map<string, string | null>();
function linuxTool(name: 'setpriv' | 'prlimit', probe: readonly string[]): string | null {
  if (!tools.has(name)) {
    const path = `/usr/bin/${name}`;
    tools.set(
      name,
      process.platform === 'linux' && spawnSync(path, [...probe, 'true']).status === 0 ? path : null,
    );
  }
  return tools.get(name)!;
}

/**
 * The command that runs the engine: `setpriv` asks Linux to kill it when its parent (the host) ends, and
 * `prlimit` gives it its memory ceiling (the soft limit: a lower hard limit set for the user stays). Each
 * runs the next in its own place, so no process is added.
 * Elsewhere the engine watches its parent itself and has no ceiling.
 */
function engineCommand(execArgv: string[]): { command: string; args: string[] } {
  let command = process.execPath;
  let args = execArgv;
  const prlimit = linuxTool('prlimit', ['--data=1073741824:', '--']);
  if (prlimit) {
    args = [`--data=${ENGINE_MEMORY_CEILING_BYTES}:`, '--', command, ...args];
    command = prlimit;
  }
  const setpriv = linuxTool('setpriv', ['--pdeathsig', 'SIGKILL']);
  if (setpriv) {
    args = ['--pdeathsig', 'SIGKILL', command, ...args];
    command = setpriv;
  }
  return { command, args };
}

/** `tempFolder`: where SQLite puts temporary files; the system's own when not given. */
function forkEngine(tempFolder: string | undefined): ChildProcess {
  const endsWithHost = linuxTool('setpriv', ['--pdeathsig', 'SIGKILL']) !== null;
  const { command, args } = engineCommand(childExecArgv());
  const child = fork(CHILD_ENTRY, endsWithHost ? [PARENT_DEATH_SIGNAL_ARG] : [], {
    execPath: command,
    execArgv: args,
    // Temporary tables and sorts spill into files there rather than into memory (or into a /tmp that is
    // memory itself).
    env: tempFolder ? { ...process.env, SQLITE_TMPDIR: tempFolder } : process.env,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  hold(child, false);
  return child;
}

/** An idle engine process does not keep the host running. */
function hold(child: ChildProcess, busy: boolean): void {
  if (busy) {
    child.ref();
    child.channel?.ref();
  } else {
    child.unref();
    child.channel?.unref();
  }
}

const running = (child: ChildProcess) =>
  child.exitCode === null && child.signalCode === null && child.connected;

function failure(message: string): EngineReply {
  return { ok: false, error: { name: 'Error', message }, inTransaction: false };
}

export interface SqliteEngineProcessOptions {
  /** A request still running after this long is stopped, the process killed. */
  statementTimeoutMs: number;
  /** Engine processes kept started ahead of need, 0 or 1. */
  spares?: number;
  /** The folder SQLite puts temporary files in. */
  tempFolder?: string;
}

interface Job {
  id: number;
  database: EngineDatabase;
  request: EngineRequest;
  resolve(reply: EngineReply): void;
  /** A statement of a page that has gone is failed, or stopped where it runs. */
  signal?: AbortSignal;
  onAbort?: () => void;
}

/**
 * The one engine process that runs the SQL of every database of the device host, off the host's event
 * loop: one connection per database, one request at a time, the databases taking turns, so a database
 * with many statements queued delays another by one statement at most. A request still running after the
 * time limit is stopped by killing the process (SQLite has no other way to stop a statement from outside,
 * and a thread cannot be stopped inside one); what a killed process left half-written SQLite rolls back on
 * the next opening. Only the stopped request was running: it fails, and everything queued behind it, of
 * every database, runs in a fresh process, each database opened again there before its next request.
 * A transaction that was open in the killed process is gone, so its next statement fails saying so.
 * At most `1 + spares` engine processes exist at once, a killed one counting until it has exited.
 */
export class SqliteEngineProcess {
  private child: ChildProcess | null = null;
  private spare: ChildProcess | null = null;
  /** Started and not yet exited. */
  private readonly live = new Set<ChildProcess>();
  /** Databases with requests waiting, in turn. */
  private readonly turns: EngineDatabase[] = [];
  private current: { job: Job; child: ChildProcess; timer: ReturnType<typeof setTimeout> } | null = null;
  private nextJob = 0;
  private nextDatabase = 0;
  private closed = false;
  private readonly spares: number;

  constructor(private readonly options: SqliteEngineProcessOptions) {
    this.spares = Math.min(1, Math.max(0, options.spares ?? 0));
    this.refill();
  }

  /** Engine processes started and not yet exited. */
  get processes(): number {
    return this.live.size;
  }

  /** A database of this engine, opened in the process before its first request. */
  database(open: EngineOpenRequest, name: string): EngineDatabase {
    return new EngineDatabase(this, ++this.nextDatabase, name, open);
  }

  /** @internal */
  enqueue(database: EngineDatabase, request: EngineRequest, signal?: AbortSignal): Promise<EngineReply> {
    return new Promise<EngineReply>((resolve) => {
      if (this.closed) {
        resolve(failure('SQLite: the database engine has been closed'));
        return;
      }
      const job: Job = { id: ++this.nextJob, database, request, resolve, signal };
      if (signal) {
        if (signal.aborted) {
          resolve(notRun(request, gone(database.name)));
          return;
        }
        job.onAbort = () => this.abandon(job);
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      database.queue.push(job);
      if (database.queue.length === 1 && !this.turns.includes(database)) this.turns.push(database);
      this.pump();
    });
  }

  /** Ends every process; requests still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const database of this.turns.splice(0)) {
      for (const job of database.queue.splice(0))
        this.settle(job, failure('SQLite: the database engine has been closed'));
    }
    const exits = [...this.live].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          // A connection closes its file cleanly when the host lets go of the process.
          if (child === this.child && running(child) && !this.current) child.disconnect();
          else child.kill('SIGKILL');
        }),
    );
    const killer = setTimeout(() => {
      for (const child of this.live) child.kill('SIGKILL');
    }, 2000);
    await Promise.all(exits);
    clearTimeout(killer);
  }

  private start(): ChildProcess {
    const child = forkEngine(this.options.tempFolder);
    this.live.add(child);
    child.on('message', (message) => this.onReply(child, message as { id: number; reply: EngineReply }));
    child.on('exit', (code, signal) => {
      this.live.delete(child);
      this.onGone(child, signal ?? `exit code ${code}`);
      this.refill();
      this.pump();
    });
    // A process that could not start reports its exit as well (or is dropped at its next use).
    child.on('error', (e) => {
      if (child.pid === undefined) this.live.delete(child);
      this.onGone(child, e.message);
    });
    return child;
  }

  private refill(): void {
    if (this.closed || this.spares === 0) return;
    if (this.spare && running(this.spare)) return;
    if (this.live.size >= 1 + this.spares) return;
    this.spare = this.start();
  }

  /** The process to send to: the one in use, else the spare, else a new one while under the cap. */
  private engine(): ChildProcess | null {
    if (this.child && running(this.child)) return this.child;
    this.child = null;
    if (this.spare && running(this.spare)) {
      this.child = this.spare;
      this.spare = null;
    } else if (this.live.size < 1 + this.spares) {
      this.child = this.start();
    }
    this.refill();
    return this.child;
  }

  private pump(): void {
    if (this.current || this.closed) return;
    const database = this.turns[0];
    if (!database) return;
    const child = this.engine();
    // Waiting for a stopped process to exit; its exit pumps again.
    if (!child) return;
    let job: Job;
    if (database.openedIn !== child && database.queue[0]!.request.op === 'close') {
      // Never opened in this process: nothing to close.
      this.turns.shift();
      this.settle(database.queue.shift()!, { ok: true, value: null, inTransaction: false });
      if (database.queue.length > 0) this.turns.push(database);
      this.pump();
      return;
    }
    if (database.openedIn !== child) {
      database.openedIn = child;
      // The opening's answer is the database's own: a failed opening answers each later request.
      job = { id: ++this.nextJob, database, request: database.open, resolve: () => undefined };
    } else {
      this.turns.shift();
      job = database.queue.shift()!;
      if (database.queue.length > 0) this.turns.push(database);
    }
    const seconds = this.options.statementTimeoutMs / 1000;
    const timer = setTimeout(
      () =>
        this.stop(`SQLite: the statement on ${database.name} ran for more than ${seconds} s and was stopped`),
      this.options.statementTimeoutMs,
    );
    this.current = { job, child, timer };
    hold(child, true);
    child.send({ id: job.id, db: database.id, request: job.request }, (e) => {
      if (e && this.current?.job === job) {
        this.stop(`SQLite: the engine of ${database.name} could not be reached (${e.message})`);
      }
    });
  }

  private onReply(child: ChildProcess, message: { id: number; reply: EngineReply }): void {
    const current = this.current;
    if (!current || current.child !== child || current.job.id !== message.id) return;
    clearTimeout(current.timer);
    this.current = null;
    hold(child, false);
    if (current.job.request.op === 'close') current.job.database.openedIn = null;
    this.settle(current.job, message.reply);
    this.pump();
  }

  private onGone(child: ChildProcess, why: string): void {
    if (child === this.spare) this.spare = null;
    if (child !== this.child) return;
    const name = this.current?.job.database.name;
    this.stop(`SQLite: the engine of ${name ?? 'the databases'} stopped (${why})`);
  }

  /** Kills the process in use; the request it was running gets `message`, the others wait for the next one. */
  private stop(message: string): void {
    const child = this.child;
    if (!child) return;
    this.child = null;
    child.kill('SIGKILL');
    const current = this.current;
    this.current = null;
    if (current) {
      clearTimeout(current.timer);
      this.settle(current.job, failure(message));
    }
    this.pump();
  }

  /** A page that has gone: its statement is failed where it waits, or stopped where it runs. */
  private abandon(job: Job): void {
    if (this.current?.job === job) {
      this.stop(gone(job.database.name));
      return;
    }
    const queue = job.database.queue;
    const at = queue.indexOf(job);
    if (at < 0) return;
    queue.splice(at, 1);
    const turn = this.turns.indexOf(job.database);
    if (queue.length === 0 && turn >= 0) this.turns.splice(turn, 1);
    this.settle(job, notRun(job.request, gone(job.database.name)));
  }

  private settle(job: Job, reply: EngineReply): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    job.resolve(reply);
  }
}

/** A request refused before it ran leaves the connection as it was: inside its transaction, if any. */
function notRun(request: EngineRequest, message: string): EngineReply {
  const inTransaction = request.op === 'statement' && request.inTransaction;
  return { ok: false, error: { name: 'Error', message }, inTransaction };
}

function gone(name: string): string {
  return `SQLite: the statement on ${name} was stopped: the page that sent it has gone`;
}

/** One database's connection in the engine process. */
export class EngineDatabase implements SqliteEngine {
  /** @internal Requests waiting, in the order given. */
  readonly queue: Job[] = [];
  /** @internal The process the database is open in. */
  openedIn: ChildProcess | null = null;
  private closed = false;

  constructor(
    private readonly engine: SqliteEngineProcess,
    readonly id: number,
    readonly name: string,
    readonly open: EngineOpenRequest,
  ) {}

  request(request: Exclude<EngineRequest, EngineOpenRequest>, signal?: AbortSignal): Promise<EngineReply> {
    if (this.closed) return Promise.resolve(failure(`SQLite: database ${this.name} is closed`));
    return this.engine.enqueue(this, request, request.op === 'statement' ? signal : undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.openedIn === null && this.queue.length === 0) return;
    await this.engine.enqueue(this, { op: 'close' });
  }
}
