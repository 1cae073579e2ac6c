import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';

/**
 * Starts a command as the leader of a process group of its own: a Ctrl-C in the terminal reaches only
 * the starter, which stops the group in its own order, and stopping the group reaches whatever the command
 * started itself.
 */
export function spawnGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn(command, args, { ...options, detached: true });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch (e) {
    // The group is gone already.
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Ends a group started with `spawnGroup`: `signal` to the whole group, SIGKILL to it after `graceMs`, and
 * SIGKILL to anything left in it once its leader has exited. Resolves when the leader has exited.
 */
export function stopGroup(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
  graceMs = 10_000,
): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      signalGroup(pid, 'SIGKILL');
      resolve();
    };
    const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
    if (hasExited(child)) {
      finish();
      return;
    }
    child.once('exit', finish);
    signalGroup(pid, signal);
  });
}
