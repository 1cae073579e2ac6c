import { Worker } from 'node:worker_threads';
import { type EngineRequest, SqliteEngineCore } from './sqlite-engine';
import { PARENT_DEATH_SIGNAL_ARG } from './sqlite-engine-process';

// The engine process of the device host: one connection per open database, one request at a time. The host
// stops the process when a statement runs too long. A running statement holds this thread, so when the
// system does not end this process with the host, a small thread of its own does, instead of letting a
// statement run on, holding its file, with nobody waiting for it. It starts with the first request: an idle
// spare hears the host go.
const endsWithHost = process.argv.includes(PARENT_DEATH_SIGNAL_ARG);
let watchdog: Worker | null = null;
function watchParent(): void {
  if (watchdog || endsWithHost) return;
  watchdog = new Worker(
    `const { workerData } = require('node:worker_threads');
    setInterval(() => { if (process.ppid !== workerData.parent) process.kill(process.pid, 'SIGKILL'); }, 500);`,
    { eval: true, workerData: { parent: process.ppid } },
  );
  watchdog.unref();
}

const connections = new Map<number, SqliteEngineCore>();

function answer(db: number, request: EngineRequest) {
  if (request.op === 'open') {
    connections.get(db)?.answer({ op: 'close' });
    const core = new SqliteEngineCore();
    connections.set(db, core);
    return core.answer(request);
  }
  const core = connections.get(db);
  if (!core) {
    return {
      ok: false,
      error: { name: 'Error', message: 'SQLite: the database is not open' },
      inTransaction: false,
    };
  }
  if (request.op === 'close') connections.delete(db);
  return core.answer(request);
}

process.on('message', (message: { id: number; db: number; request: EngineRequest }) => {
  watchParent();
  process.send?.({ id: message.id, reply: answer(message.db, message.request) });
});

process.on('disconnect', () => {
  for (const core of connections.values()) core.answer({ op: 'close' });
  process.exit(0);
});
