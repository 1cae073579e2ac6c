import type { ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO_PROJECT_ID } from '../host/build-settings';
import { checkDataFolder } from '../host/data-folder-check';
import { lockDataFolder } from '../host/data-folder-lock';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import { ensurePrivateDir } from '../src/platform/node/private-files';
import { startAuthEmulator } from '../src/testing/auth-emulator';
import { findChromium } from '../src/testing/executables';
import { firestoreEmulatorMissing, startFirestoreEmulator } from '../src/testing/firestore-emulator';
import { spawnGroup, stopGroup } from '../src/testing/process-group';
import { stationItems } from './demo-orders';
import { DEMO_BRANCH, writeDemoTenant } from './demo-tenant';
import { DEFAULT_ORDER_INTERVAL, DemoTills, type OrderInterval, parseOrderInterval } from './demo-tills';
import { PairingDesk } from './pairing-desk';
import { startVirtualPrinter } from './virtual-printer';

const root = resolve(import.meta.dirname, '..');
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
  const child = spawnGroup(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts')], {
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
    const [firestore, auth] = await Promise.all([
      started(startFirestoreEmulator(DEMO_PROJECT_ID, { ownProcessGroup: true, stopWithStarter: true })),
      started(startAuthEmulator(DEMO_PROJECT_ID)),
    ]);
    await ensurePrivateDir(join(dataDir, 'demo'));
    const printer = await started(
      startVirtualPrinter({ folder: join(dataDir, 'demo', 'tickets'), log: say }),
    );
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
    let open = false;
    const openTills = () => {
      if (open || stopping) return;
      open = true;
      tills.start();
      stops.push(() => tills.stop());
    };
    const desk = new PairingDesk({ firestore, auth, log: say, onActivated: openTills });
    desk.start();
    stops.push(() => desk.stop());
    if (paired) {
      say('Demo kitchen: the display is paired with the demo branch already; the tills are taking orders.');
      openTills();
    } else {
      say(
        'Demo kitchen: open the display; once it shows its pairing code, the demo dashboard activates it and the tills start taking orders.',
      );
    }
    say('Demo kitchen: Ctrl-C stops it.');
  } catch (e) {
    if (stopping) return;
    console.error(`Zelmor KDS demo kitchen: ${e instanceof Error ? e.message : e}`);
    await stop(1);
  }
}
