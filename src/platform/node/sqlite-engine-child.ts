import { Worker } from 'node:worker_threads';
import { type EngineRequest, SqliteEngineCore } from './sqlite-engine';

// The engine process of one database: the device host sends it requests and stops it when a statement runs
// too long. A running statement holds this thread, so a small thread of its own ends the process when the
// host is gone, instead of letting a statement run on, holding the file, with nobody waiting for it.
const watchdog = new Worker(
  `const { workerData } = require('node:worker_threads');
  setInterval(() => { if (process.ppid !== workerData.parent) process.kill(process.pid, 'SIGKILL'); }, 500);`,
  { eval: true, workerData: { parent: process.ppid } },
);
watchdog.unref();

const core = new SqliteEngineCore();

process.on('message', (message: { id: number; request: EngineRequest }) => {
  const reply = core.answer(message.request);
  const closing = message.request.op === 'close';
  process.send?.({ id: message.id, reply }, undefined, {}, () => {
    if (closing) process.exit(0);
  });
});

process.on('disconnect', () => {
  core.answer({ op: 'close' });
  process.exit(0);
});
