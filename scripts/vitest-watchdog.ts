// Runs `vitest run` with a watchdog for one known stall: under load the database client's bundled gRPC
// library can spin forever in a test worker after its connection closed, starving the worker's own
// time-outs, so the run never ends. A run that prints nothing for STALL_MS is stopped and started once
// more, saying so; a second stall, like any test failure, fails the run.
import { spawn } from 'node:child_process';

const STALL_MS = 180_000;
const args = ['vitest', 'run', ...process.argv.slice(2)];

function runOnce(): Promise<number | 'stalled'> {
  return new Promise((resolve) => {
    const child = spawn('npx', args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // The whole process group: the stalled one is a worker of vitest's.
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
        resolve('stalled');
      }, STALL_MS);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      arm();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      arm();
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
    arm();
  });
}

const first = await runOnce();
if (first !== 'stalled') process.exit(first);
console.error(`vitest-watchdog: no output for ${STALL_MS / 1000} s, the run stalled; running it once more`);
const second = await runOnce();
if (second === 'stalled') console.error('vitest-watchdog: the second run stalled as well');
process.exit(second === 'stalled' ? 1 : second);
