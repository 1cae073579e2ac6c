import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchFilePath } from '../host/launch-file';
import { hasExited } from '../src/testing/process-group';

const root = resolve(import.meta.dirname, '..');

/** The device host as the kiosk runs it: its own process (`host/main.ts` serving the built page). */
export interface HostProcess {
  readonly pid: number;
  /** The page's address. */
  readonly url: string;
  /** The launch file's address, to open in the browser. */
  readonly launchUrl: string;
  /** Everything the process printed. */
  output(): string;
  /** Sends the signal to the process and resolves once it has ended. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the host on `dataDir` and `port` with the build settings in `env`, and resolves once it serves
 * and has written its launch file. A host started again on the same folder and port keeps the page's
 * origin and token.
 */
export async function startHostProcess(options: {
  dataDir: string;
  port: number;
  env?: NodeJS.ProcessEnv;
}): Promise<HostProcess> {
  // Node itself with the TypeScript loader, so the pid is the host's own and a SIGKILL ends the host.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...options.env, KDS_DATA_DIR: options.dataDir, KDS_PORT: String(options.port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.stdout?.on('data', (d: Buffer) => {
    text += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    text += d.toString();
  });
  const deadline = Date.now() + 30_000;
  while (!text.includes('chromium --kiosk')) {
    if (child.exitCode !== null) throw new Error(`the device host stopped: ${text}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the device host did not start: ${text}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const pid = child.pid!;
  return {
    pid,
    url: `http://127.0.0.1:${options.port}/`,
    launchUrl: pathToFileURL(launchFilePath(options.dataDir)).href,
    output: () => text,
    async kill(signal) {
      if (!hasExited(child)) process.kill(pid, signal);
      await exited;
    },
  };
}
