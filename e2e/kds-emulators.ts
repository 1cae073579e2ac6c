/*
 * Runs a Firestore emulator as a Java child process on a free loopback port and hands back an
 * object that reads and writes documents over its REST interface. Startup finds the jar, picks a
 * port, spawns the process and polls it over HTTP, so the handle exists only once the emulator has
 * answered. Writes are encoded by toRest and reads decoded by fromRest. The process keeps running
 * until close is called, so the caller has to call it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

/** Where Debian's Google Cloud CLI package puts the database emulator. */
const DEFAULT_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/**
 * The cloud database's emulator (Java, from the machine's Google Cloud CLI), for browser tests whose
 * page must hear writes acknowledged, as the pairing request is. Everything stays on 127.0.0.1.
 */
export interface FirestoreEmulator {
  /** "127.0.0.1:<port>", for KDS_FIRESTORE_EMULATOR. */
  readonly address: string;
  readonly projectId: string;
  /** Merges fields into a document as an administrator (the platform's dashboard) would. */
  writeDoc(path: string, data: Record<string, unknown>): Promise<void>;
  /** The document's fields, or null when it does not exist. */
  readDoc(path: string): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
}

/** A port free on 127.0.0.1 just now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The port is handed out only after the probing server has closed, since the emulator could
      // not bind it while still held.
      server.close(() => resolve(port));
    });
  });
}

type RestValue = Record<string, unknown>;

/**
 * Wraps a plain value in the REST interface's typed form, recursing through arrays and objects: {
 * n: 2 } becomes { mapValue: { fields: { n: { integerValue: '2' } } } }. An undefined field is
 * written as null, not left out.
 */
function toRest(value: unknown): RestValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // The REST format carries 64-bit integers as strings, so 2 goes out as '2' while 2.5 stays a
    // JSON number.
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

/**
 * Undoes toRest, except that timestamps stay the strings they arrived as and kinds not handled
 * here come back still wrapped.
 */
function fromRest(value: RestValue): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return value.doubleValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('nullValue' in value) return null;
  if ('arrayValue' in value) {
    // An empty array or map may arrive without its inner values or fields, hence the empty
    // defaults.
    const values = (value.arrayValue as { values?: RestValue[] }).values ?? [];
    return values.map(fromRest);
  }
  if ('mapValue' in value) {
    const fields = (value.mapValue as { fields?: Record<string, RestValue> }).fields ?? {};
    return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromRest(v)]));
  }
  return value;
}

export async function startFirestoreEmulator(projectId: string): Promise<FirestoreEmulator> {
  const jar = process.env.KDS_FIRESTORE_EMULATOR_JAR ?? DEFAULT_JAR;
  if (!existsSync(jar)) {
    throw new Error(
      `the database emulator is not installed (${jar}); install Debian's google-cloud-cli-firestore-emulator or set KDS_FIRESTORE_EMULATOR_JAR`,
    );
  }
  const port = await freePort();
  const child: ChildProcess = spawn(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--project_id=${projectId}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both pipes are drained for the child's whole life: the text explains a failed start, and an
  // unread pipe could fill up and block the process.
  let output = '';
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before each attempt, so a crash at startup is reported at once with its output and
    // not after the full minute.
    if (child.exitCode !== null) throw new Error(`the database emulator stopped: ${output}`);
    try {
      if ((await fetch(base)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the database emulator did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const documents = `${base}/v1/projects/${projectId}/databases/(default)/documents`;
  // The emulator's administrator token passes every security rule.
  const headers = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  return {
    address: `127.0.0.1:${port}`,
    projectId,
    async writeDoc(path, data) {
      // Naming the top-level keys is what makes the PATCH a merge, as fields outside the mask keep
      // their values. A nested map is replaced whole. The key status becomes
      // updateMask.fieldPaths=%60status%60, the backticks allowing names that are not simple
      // identifiers.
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
      const body = (await response.json()) as { fields?: Record<string, RestValue> };
      // The fields are wrapped as a map value so that fromRest can decode them; a document without
      // fields gives {}, distinct from the null of a missing one.
      return fromRest({ mapValue: { fields: body.fields ?? {} } }) as Record<string, unknown>;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        // Listening before the signal is sent means the exit cannot be missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
