import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { EngineOpenRequest, EngineReply, EngineRequest, SqliteEngine } from './sqlite-engine';

const here = fileURLToPath(import.meta.url);
/** The engine process's entry, in the same form (TypeScript or JavaScript) as this file. */
const CHILD_ENTRY = fileURLToPath(new URL(`./sqlite-engine-child${extname(here)}`, import.meta.url));

function childExecArgv(): string[] {
  if (extname(CHILD_ENTRY) !== '.ts') return [];
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return ['--import', loader];
}

interface Pending {
  id: number;
  resolve(reply: EngineReply): void;
  timer: ReturnType<typeof setTimeout> | null;
}

function failure(message: string): EngineReply {
  return { ok: false, error: { name: 'Error', message }, inTransaction: false };
}

export interface ProcessSqliteEngineOptions {
  /** The database's name, for the errors. */
  name: string;
  /** A request still running after this long is stopped, its process killed. */
  statementTimeoutMs: number;
}

/**
 * A database connection in a process of its own, so a statement never holds the host's event loop: not a
 * long statement, not a wait on a file another process locks. A request still running after the time limit
 * is stopped by killing the process (SQLite has no other way to stop a statement from outside, and a thread
 * cannot be stopped inside one); what a killed process left half-written SQLite rolls back on the next
 * opening. The process starts on the first request, and again on the next one after it was stopped.
 */
export class ProcessSqliteEngine implements SqliteEngine {
  private child: ChildProcess | null = null;
  /** Requests sent and not answered, in the order sent; the process answers them in that order. */
  private pending: Pending[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly open: EngineOpenRequest,
    private readonly options: ProcessSqliteEngineOptions,
  ) {}

  request(request: Exclude<EngineRequest, EngineOpenRequest>): Promise<EngineReply> {
    if (this.closed) return Promise.resolve(failure(`SQLite: database ${this.options.name} is closed`));
    return this.send(this.child ?? this.start(), request);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    await this.send(child, { op: 'close' });
    const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(killer);
  }

  private start(): ChildProcess {
    const child = fork(CHILD_ENTRY, [], {
      execArgv: childExecArgv(),
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    child.on('message', (message) => this.onReply(child, message as { id: number; reply: EngineReply }));
    child.on('exit', (code, signal) => this.onGone(child, signal ?? `exit code ${code}`));
    child.on('error', (e) => this.onGone(child, e.message));
    // An opening that fails is kept by the engine process and answers every later request.
    void this.send(child, this.open);
    return child;
  }

  private send(child: ChildProcess, request: EngineRequest): Promise<EngineReply> {
    return new Promise<EngineReply>((resolve) => {
      const entry: Pending = { id: ++this.nextId, resolve, timer: null };
      this.pending.push(entry);
      if (this.pending.length === 1) this.arm(entry);
      this.hold(child, true);
      child.send({ id: entry.id, request }, (e) => {
        if (e)
          this.stop(
            child,
            null,
            `SQLite: the engine of ${this.options.name} could not be reached (${e.message})`,
          );
      });
    });
  }

  /** Starts the time limit of the request the process works on now. */
  private arm(entry: Pending): void {
    entry.timer = setTimeout(() => {
      if (this.child) {
        const seconds = this.options.statementTimeoutMs / 1000;
        this.stop(
          this.child,
          entry,
          `SQLite: the statement on ${this.options.name} ran for more than ${seconds} s and was stopped`,
        );
      }
    }, this.options.statementTimeoutMs);
  }

  private onReply(child: ChildProcess, message: { id: number; reply: EngineReply }): void {
    if (child !== this.child) return;
    const head = this.pending.shift();
    if (!head) return;
    if (head.timer) clearTimeout(head.timer);
    head.resolve(message.reply);
    const next = this.pending[0];
    if (next) this.arm(next);
    else this.hold(child, false);
  }

  private onGone(child: ChildProcess, why: string): void {
    if (child !== this.child) return;
    this.stop(child, null, `SQLite: the engine of ${this.options.name} stopped (${why})`);
  }

  /** Kills the process; `timedOut` gets `message`, every other waiting request that the engine stopped. */
  private stop(child: ChildProcess, timedOut: Pending | null, message: string): void {
    if (child !== this.child) return;
    this.child = null;
    child.kill('SIGKILL');
    const stopped = `SQLite: the engine of ${this.options.name} was stopped before this statement ran`;
    for (const entry of this.pending.splice(0)) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.resolve(failure(entry === timedOut || timedOut === null ? message : stopped));
    }
  }

  /** An idle engine process does not keep the host running. */
  private hold(child: ChildProcess, busy: boolean): void {
    if (busy) {
      child.ref();
      child.channel?.ref();
    } else {
      child.unref();
      child.channel?.unref();
    }
  }
}
