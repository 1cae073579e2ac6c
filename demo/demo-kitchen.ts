import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { DEMO_PROJECT_ID } from '../host/build-settings';
import { checkDataFolder } from '../host/data-folder-check';
import { lockDataFolder } from '../host/data-folder-lock';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import { ensurePrivateDir, writeFileAtomic } from '../src/platform/node/private-files';
import { startAuthEmulator } from '../src/testing/auth-emulator';
import { findChromium } from '../src/testing/executables';
import {
  firestoreEmulatorMissing,
  freePort,
  startFirestoreEmulator,
} from '../src/testing/firestore-emulator';
import { spawnGroup, stopGroup } from '../src/testing/process-group';
import { stationItems } from './demo-orders';
import { DEMO_BRANCH, writeDemoTenant } from './demo-tenant';
import { DEFAULT_ORDER_INTERVAL, DemoTills, type OrderInterval, parseOrderInterval } from './demo-tills';
import { PairingDesk } from './pairing-desk';
import { startVirtualPrinter } from './virtual-printer';

const root = resolve(import.meta.dirname, '..');
// Built (as `npm start` runs it), the demo starts the built host beside it; from the sources, through the loader.
const HOST_ARGS =
  extname(import.meta.filename) === '.ts'
    ? ['--import', 'tsx', join(root, 'host', 'main.ts')]
    : [join(dirname(import.meta.filename), 'main.js')];
/** How long the display host may take to print its launch file. */
const HOST_START_MS = 60_000;
/** A stop that takes longer than this ends the process anyway. */
const STOP_MS = 30_000;

const say = (line: string) => console.log(line);

/**
 * KDS_DATA_DIR, else a folder of the demo's own: a display paired with the demo tenant must never be the
 * one a real project's display later finds in its data folder.
 */
export function demoDataDir(env: NodeJS.ProcessEnv): string {
  if (env.KDS_DATA_DIR) return env.KDS_DATA_DIR;
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelmor-kds-demo');
}

/** How often the demo looks whether the display has loaded its first board. */
const FIRST_BOARD_POLL_MS = 500;

/**
 * Whether the display has recorded its first loaded board: orders already on it count as printed, so
 * the tills' first orders must come after it to print. Read from the display's print record in the
 * data folder; false while there is none.
 */
export function firstBoardRecorded(dataDir: string): boolean {
  const file = join(dataDir, 'support', 'zelmor_kds_print_record.db');
  if (!existsSync(file)) return false;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return db.prepare("SELECT 1 FROM record_state WHERE key = 'startedAt'").get() !== undefined;
  } catch {
    // Not made yet, or being made.
    return false;
  } finally {
    db?.close();
  }
}

/**
 * The ports of the demo's parts: a display left open across a restart reaches the emulators only where its
 * page was told they are (`fixed`), and its jobs waiting for the printer go where the printer was.
 */
const PARTS = [
  { name: 'firestore', what: "the database emulator's", fixed: true },
  { name: 'auth', what: "the sign-in emulator's", fixed: true },
  // The display reads a printer's new address from the database.
  { name: 'printer', what: "the virtual printer's", fixed: false },
] as const;
type DemoPorts = Record<(typeof PARTS)[number]['name'], number>;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * The ports the demo's parts had in the last run (kept in `file`) where they are free still, else free
 * ones; `moved` says which of the emulators' ports of the last run are taken now.
 */
export async function demoPorts(file: string): Promise<{ ports: DemoPorts; moved: string[] }> {
  let kept: Partial<DemoPorts> = {};
  try {
    kept = JSON.parse(await readFile(file, 'utf8')) as Partial<DemoPorts>;
  } catch {
    // None kept yet, or unreadable: new ports.
  }
  const ports: DemoPorts = { firestore: 0, auth: 0, printer: 0 };
  const moved: string[] = [];
  for (const { name, what, fixed } of PARTS) {
    const last = kept[name];
    const usable = Number.isInteger(last) && last! >= 1024 && last! <= 65535;
    if (usable && !Object.values(ports).includes(last!) && (await portFree(last!))) {
      ports[name] = last!;
      continue;
    }
    let port: number;
    // Never a port just given to another part.
    do port = await freePort();
    while (Object.values(ports).includes(port));
    ports[name] = port;
    if (usable && fixed) moved.push(`${what} port ${last} is taken now`);
  }
  return { ports, moved };
}

/** The display's own printing switches as the demo starts them: print each ticket as it comes and on bumps. */
const DEMO_PRINT_SETTINGS = { autoPrintOnNew: true, autoPrintOnBump: true, allowReprints: true };

/**
 * Readies the data folder: refuses one whose display belongs to another tenant, turns auto-print on unless
 * the display's settings say otherwise, and tells whether the display is paired with the demo already.
 */
async function prepareDataFolder(dataDir: string): Promise<{ paired: boolean }> {
  // A folder another user could change, or one a running host holds: say so before any emulator starts.
  await (await lockDataFolder(checkDataFolder(dataDir))).release();
  const storage = new NodeSecureStorage(join(dataDir, 'secure-storage'));
  const tenant = await storage.read('tenant_id', 'deviceIdentity');
  if (tenant !== null && tenant !== DEMO_BRANCH.tenant) {
    throw new Error(
      `the data folder ${dataDir} holds a display of another tenant; give the demo a folder of its own with KDS_DATA_DIR`,
    );
  }
  if ((await storage.read('kds_print_settings', 'displaySettings')) === null) {
    await storage.write('kds_print_settings', JSON.stringify(DEMO_PRINT_SETTINGS), 'displaySettings');
  }
  const email = await storage.read('device_email', 'deviceIdentity');
  return { paired: tenant === DEMO_BRANCH.tenant && email !== null };
}

function printIntroduction(): void {
  say(
    `Zelmor KDS demo kitchen: no cloud project is configured (project "${DEMO_PROJECT_ID}"), so this machine runs a demo kitchen: the database and sign-in emulators, a demo branch whose two tills place orders, and a virtual printer.`,
  );
  say(
    '  To run against a real project, start with its build settings (README.md, "Build settings"), for example:',
  );
  say(
    '  KDS_FIREBASE_PROJECT_ID=<project id> KDS_FIREBASE_API_KEY=<api key> KDS_FIREBASE_APP_ID=<app id> KDS_API_BASE_URL=<API origin> npm start',
  );
}

/** Starts the display host as its own process group and resolves once it has printed how to open the display. */
function startHost(env: NodeJS.ProcessEnv): { child: ChildProcess; ready: Promise<void> } {
  // The host's stdin is a pipe only this process holds: it closes when this process ends, however it ends,
  // and the host stops then.
  const child = spawnGroup(process.execPath, HOST_ARGS, {
    cwd: root,
    env: { ...env, KDS_STOP_WITH_STDIN: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const ready = new Promise<void>((resolveReady, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the display host did not start in time')),
      HOST_START_MS,
    );
    child.once('error', (e) => reject(new Error(`the display host could not start: ${e.message}`)));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the display host stopped (${signal ?? `exit ${code}`})`));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      say(line);
      if (/chromium --kiosk \S+/.test(line)) {
        clearTimeout(timer);
        resolveReady();
      }
    });
    createInterface({ input: child.stderr! }).on('line', (line) => console.error(line));
  });
  return { child, ready };
}

/**
 * Runs the demo kitchen until SIGINT or SIGTERM: the emulators, the demo tenant, the virtual printer, the
 * display host, the dashboard's pairing desk and the two tills. Stops them all, and leaves no process.
 * Where the database emulator is missing, it says so and starts the display alone.
 */
export async function runDemoKitchen(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  let interval: OrderInterval;
  try {
    findChromium(env);
    interval = parseOrderInterval(env.KDS_DEMO_ORDER_SECONDS || DEFAULT_ORDER_INTERVAL);
  } catch (e) {
    console.error(`Zelmor KDS demo kitchen: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
  const missing = firestoreEmulatorMissing();
  if (missing) {
    say(`Zelmor KDS: no demo kitchen, ${missing}; starting the display alone.`);
    await import('../host/main');
    return;
  }

  // What to stop, in the order of starting; parts still starting are waited for first.
  const stops: (() => Promise<void>)[] = [];
  const starting: Promise<unknown>[] = [];
  let stopping: Promise<never> | null = null;
  const stop = (code: number): Promise<never> => {
    stopping ??= (async () => {
      setTimeout(() => process.exit(code || 1), STOP_MS).unref();
      await Promise.allSettled(starting);
      for (const step of stops.reverse()) {
        try {
          await step();
        } catch (e) {
          console.error(`Zelmor KDS demo kitchen: while stopping: ${e instanceof Error ? e.message : e}`);
        }
      }
      say('Zelmor KDS demo kitchen stopped.');
      process.exit(code);
    })();
    return stopping;
  };
  const started = <T extends { close(): Promise<void> }>(part: Promise<T>): Promise<T> => {
    const registered = part.then((value) => {
      stops.push(() => value.close());
      return value;
    });
    starting.push(registered);
    return registered;
  };
  // The parts run in process groups of their own, which a closing terminal does not reach: it is stopped
  // like Ctrl-C.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));

  try {
    const dataDir = demoDataDir(env);
    const { paired } = await prepareDataFolder(dataDir);
    printIntroduction();
    // The emulators keep their data here between runs, so a restart carries on with the same orders.
    const kept = join(dataDir, 'demo', 'emulators');
    await ensurePrivateDir(kept);
    // On the ports of the last run: the page of a display left open keeps the addresses it was given.
    const portsFile = join(kept, 'ports.json');
    const { ports, moved } = await demoPorts(portsFile);
    if (moved.length > 0) {
      say(`Demo kitchen: ${moved.join(', ')}; a display left open must open its launch file again.`);
    }
    const [firestore, auth] = await Promise.all([
      started(
        startFirestoreEmulator(DEMO_PROJECT_ID, {
          ownProcessGroup: true,
          keepIn: kept,
          stopWithStarter: true,
          port: ports.firestore,
        }),
      ),
      started(startAuthEmulator(DEMO_PROJECT_ID, { keepIn: join(kept, 'accounts.json'), port: ports.auth })),
    ]);
    const printer = await started(
      startVirtualPrinter({ folder: join(dataDir, 'demo', 'tickets'), log: say, port: ports.printer }),
    );
    await writeFileAtomic(portsFile, JSON.stringify(ports));
    await writeDemoTenant(firestore, stationItems(), printer.port);
    if (stopping) return;

    const host = startHost({
      ...env,
      KDS_FIREBASE_PROJECT_ID: DEMO_PROJECT_ID,
      KDS_FIRESTORE_EMULATOR: firestore.address,
      KDS_AUTH_EMULATOR: auth.url.replace(/^https?:\/\//, ''),
      KDS_DATA_DIR: dataDir,
    });
    stops.push(() => stopGroup(host.child));
    await host.ready;
    if (stopping) return;
    host.child.once('exit', () => {
      if (stopping) return;
      console.error('Zelmor KDS demo kitchen: the display host stopped; stopping the demo.');
      void stop(1);
    });
    say(
      `Demo kitchen: the virtual printer (127.0.0.1:${printer.port}) writes each ticket into ${printer.folder}/`,
    );

    const tills = new DemoTills({ firestore, interval, log: say });
    // The tills open once the display has its first board: what a new display finds there is its
    // backlog, which it does not print.
    const firstBoard = setInterval(() => {
      if (stopping || !firstBoardRecorded(dataDir)) return;
      clearInterval(firstBoard);
      say('Demo kitchen: the display has had its first board; the tills are taking orders.');
      tills.start();
      stops.push(() => tills.stop());
    }, FIRST_BOARD_POLL_MS);
    stops.push(async () => clearInterval(firstBoard));
    const desk = new PairingDesk({ firestore, auth, log: say });
    desk.start();
    stops.push(() => desk.stop());
    say(
      paired
        ? 'Demo kitchen: the display is paired with the demo branch already; the tills take orders once it has had its first board.'
        : 'Demo kitchen: open the display; once it shows its pairing code, the demo dashboard activates it, and once it shows its board the tills take orders.',
    );
    say('Demo kitchen: Ctrl-C stops it.');
  } catch (e) {
    if (stopping) return;
    console.error(`Zelmor KDS demo kitchen: ${e instanceof Error ? e.message : e}`);
    await stop(1);
  }
}
