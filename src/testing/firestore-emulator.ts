import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findOnPath } from './executables';
import { hasExited, spawnGroup, stopGroup } from './process-group';

/** Where Debian's Google Cloud CLI package puts the database emulator. */
const DEFAULT_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/**
 * The cloud database's emulator (Java, from the machine's Google Cloud CLI), for browser tests whose
 * page must hear writes acknowledged, as the pairing request is, and for the demo kitchen. Everything
 * stays on 127.0.0.1.
 */
export interface FirestoreEmulator {
  /** "127.0.0.1:<port>", for KDS_FIRESTORE_EMULATOR. */
  readonly address: string;
  readonly projectId: string;
  /** Merges fields into a document as an administrator (the platform's dashboard) would. */
  writeDoc(path: string, data: Record<string, unknown>): Promise<void>;
  /** The document's fields, or null when it does not exist. */
  readDoc(path: string): Promise<Record<string, unknown> | null>;
  /** Every document of a collection, with its id. */
  listDocs(collectionPath: string): Promise<{ id: string; data: Record<string, unknown> }[]>;
  close(): Promise<void>;
}

export interface FirestoreEmulatorOptions {
  /**
   * Runs the emulator in a process group of its own, so a Ctrl-C in the terminal leaves it to its starter
   * to stop (the demo kitchen stops its parts in order). Tests leave it in theirs, so a Ctrl-C ends it too.
   */
  ownProcessGroup?: boolean;
  /**
   * Ends the emulator when the process that started it ends, however it ends (kill -9 included), where
   * the system can say so (Linux, through `setpriv`).
   */
  stopWithStarter?: boolean;
  /**
   * A folder the data is kept in between runs: what an earlier run left there is loaded at start, and
   * `close` writes the data there before the emulator stops.
   */
  keepIn?: string;
  /** The loopback port to listen on; a free one when not given. */
  port?: number;
}

/** The export's name: its folder under `keepIn` and its metadata file are named after it. */
const EXPORT_NAME = 'firestore';

function exportMetadata(folder: string): string {
  return join(folder, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`);
}

function emulatorJar(): string {
  return process.env.KDS_FIRESTORE_EMULATOR_JAR ?? DEFAULT_JAR;
}

/** Why the emulator cannot start on this machine (no jar, no Java), or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  const jar = emulatorJar();
  if (!existsSync(jar)) {
    return `the database emulator is not installed (${jar}); install Debian's google-cloud-cli-firestore-emulator or set KDS_FIRESTORE_EMULATOR_JAR`;
  }
  if (findOnPath(['java']) === null) return 'the database emulator needs Java, and there is no java on PATH';
  return null;
}

/** A port free on 127.0.0.1 just now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

type RestValue = Record<string, unknown>;

function toRest(value: unknown): RestValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRest) } };
  if (typeof value === 'object') {
    return {
      mapValue: { fields: Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toRest(v)])) },
    };
  }
  throw new TypeError(`cannot write ${typeof value} to the emulator`);
}

function fromRest(value: RestValue): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('nullValue' in value) return null;
  if ('arrayValue' in value) {
    const values = (value.arrayValue as { values?: RestValue[] }).values ?? [];
    return values.map(fromRest);
  }
  if ('mapValue' in value) {
    const fields = (value.mapValue as { fields?: Record<string, RestValue> }).fields ?? {};
    return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRest(v)]));
  }
  return value;
}

function fieldsOf(doc: { fields?: Record<string, RestValue> }): Record<string, unknown> {
  return fromRest({ mapValue: { fields: doc.fields ?? {} } }) as Record<string, unknown>;
}

export async function startFirestoreEmulator(
  projectId: string,
  options: FirestoreEmulatorOptions = {},
): Promise<FirestoreEmulator> {
  const missing = firestoreEmulatorMissing();
  if (missing) throw new Error(missing);
  const port = options.port ?? (await freePort());
  const args = [
    '-Duser.language=en',
    '-cp',
    emulatorJar(),
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    '--host=127.0.0.1',
    `--port=${port}`,
    `--project_id=${projectId}`,
  ];
  const keepIn = options.keepIn;
  const importing = keepIn !== undefined && existsSync(exportMetadata(keepIn));
  if (importing) args.push(`--import-data=${exportMetadata(keepIn)}`);
  const stdio = ['ignore', 'pipe', 'pipe'] as const;
  // setpriv runs java in its own place (same process), asking the system for a SIGTERM at the starter's end.
  const setpriv = options.stopWithStarter && process.platform === 'linux' ? findOnPath(['setpriv']) : null;
  const [command, commandArgs] = setpriv
    ? [setpriv, ['--pdeathsig', 'TERM', '--', 'java', ...args]]
    : ['java', args];
  const child: ChildProcess = options.ownProcessGroup
    ? spawnGroup(command, commandArgs, { stdio: [...stdio] })
    : spawn(command, commandArgs, { stdio: [...stdio] });
  let output = '';
  let spawnError: Error | null = null;
  child.once('error', (e) => {
    spawnError = e;
  });
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const stop = (): Promise<void> => {
    if (options.ownProcessGroup) return stopGroup(child);
    return new Promise<void>((resolve) => {
      if (hasExited(child) || child.pid === undefined) {
        resolve();
        return;
      }
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  };
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (spawnError)
      throw new Error(`the database emulator could not start: ${(spawnError as Error).message}`);
    if (hasExited(child)) {
      const loading = importing ? ` while loading the data kept in ${join(keepIn!, EXPORT_NAME)}` : '';
      throw new Error(`the database emulator stopped${loading}: ${output}`);
    }
    try {
      if ((await fetch(base)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the database emulator did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const database = `projects/${projectId}/databases/(default)`;
  const documents = `${base}/v1/${database}/documents`;
  // The emulator's own export-on-exit fails on this emulator (it names no database), so the data is
  // exported over HTTP before the stop: into a fresh folder first, which then replaces the last export,
  // so a stop that fails halfway leaves the earlier data whole.
  const keep = async (folder: string): Promise<void> => {
    const next = join(folder, 'next');
    await rm(next, { recursive: true, force: true });
    await mkdir(next, { recursive: true, mode: 0o700 });
    const response = await fetch(`${base}/emulator/v1/projects/${projectId}:export`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ database, export_directory: next, export_name: EXPORT_NAME }),
    });
    if (!response.ok) {
      throw new Error(
        `the database emulator could not keep its data: ${response.status} ${await response.text()}`,
      );
    }
    await rm(join(folder, EXPORT_NAME), { recursive: true, force: true });
    await rename(join(next, EXPORT_NAME), join(folder, EXPORT_NAME));
    await rm(next, { recursive: true, force: true });
  };
  // The emulator's administrator token passes every security rule.
  const headers = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  return {
    address: `127.0.0.1:${port}`,
    projectId,
    async writeDoc(path, data) {
      const mask = Object.keys(data)
        .map((k) => `updateMask.fieldPaths=${encodeURIComponent(`\`${k}\``)}`)
        .join('&');
      const fields = (toRest(data).mapValue as { fields: unknown }).fields;
      const response = await fetch(`${documents}/${path}?${mask}`, {
        method: 'PATCH',
        headers,
        body: JSON.stringify({ fields }),
      });
      if (!response.ok)
        throw new Error(`emulator write ${path}: ${response.status} ${await response.text()}`);
    },
    async readDoc(path) {
      const response = await fetch(`${documents}/${path}`, { headers });
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`emulator read ${path}: ${response.status}`);
      return fieldsOf((await response.json()) as { fields?: Record<string, RestValue> });
    },
    async listDocs(collectionPath) {
      const docs: { id: string; data: Record<string, unknown> }[] = [];
      let pageToken = '';
      do {
        const query = `pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`;
        const response = await fetch(`${documents}/${collectionPath}?${query}`, { headers });
        if (!response.ok) throw new Error(`emulator list ${collectionPath}: ${response.status}`);
        const body = (await response.json()) as {
          documents?: { name: string; fields?: Record<string, RestValue> }[];
          nextPageToken?: string;
        };
        for (const doc of body.documents ?? []) {
          docs.push({ id: doc.name.slice(doc.name.lastIndexOf('/') + 1), data: fieldsOf(doc) });
        }
        pageToken = body.nextPageToken ?? '';
      } while (pageToken !== '');
      return docs;
    },
    async close() {
      try {
        if (keepIn !== undefined && !hasExited(child)) await keep(keepIn);
      } finally {
        await stop();
      }
    },
  };
}
