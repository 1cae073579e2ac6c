import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import type { OfflineFirestore } from './offline-firestore';

/**
 * The real database client connected to a stand-in server on 127.0.0.1 that acknowledges every write and
 * never sends listen results: write promises complete (with a server time for each server-timestamp
 * field), while reads and listeners are still served from the local cache alone. For code that waits for
 * a write's confirmation, which the offline client never gives.
 */
export interface AcknowledgingFirestore extends OfflineFirestore {
  /** Writes the stand-in has acknowledged so far. */
  readonly acknowledgedWrites: number;
}

const SERVICE = '/google.firestore.v1.Firestore/';
const GRPC_OK = '0';
const GRPC_UNIMPLEMENTED = '12';

let counter = 0;

export async function createAcknowledgingFirestore(name = 'ack'): Promise<AcknowledgingFirestore> {
  setLogLevel('silent');
  let acknowledged = 0;
  // Each commit gets a later time than the one before, as on the server: two writes acknowledged in
  // the same millisecond would otherwise carry one version, and the client keeps the first and drops
  // the later write's result (a document version is only replaced by a newer one).
  let lastCommitMicros = 0;
  const nextCommitMicros = () => {
    lastCommitMicros = Math.max(Date.now() * 1000, lastCommitMicros + 1);
    return lastCommitMicros;
  };
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = http2.createServer();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const method = String(headers[':path'] ?? '').replace(SERVICE, '');
    if (method !== 'Write' && method !== 'Listen') {
      stream.respond(
        { ':status': 200, 'content-type': 'application/grpc', 'grpc-status': GRPC_UNIMPLEMENTED },
        { endStream: true },
      );
      return;
    }
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' }, { waitForTrailers: true });
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': GRPC_OK }));
    stream.on('error', () => {});
    const frames = new FrameReader();
    stream.on('data', (chunk: Buffer) => {
      for (const message of frames.push(chunk)) {
        // Listen requests stay unanswered: listeners keep serving the local cache.
        if (method !== 'Write') continue;
        const writes = readFields(message).filter((f) => f.no === 3 && f.bytes);
        const now = nextCommitMicros();
        if (writes.length === 0) {
          // The handshake: a stream id and a first token.
          stream.write(frame(concat(bytesField(1, text('s1')), bytesField(2, text(`t${now}`)))));
          continue;
        }
        const results = writes.map((w) => {
          const transforms = readFields(w.bytes!).filter((f) => f.no === 7).length;
          const serverTimes = Array.from({ length: transforms }, () =>
            bytesField(2, bytesField(10, timestamp(now))),
          );
          return bytesField(3, concat(bytesField(1, timestamp(now)), ...serverTimes));
        });
        acknowledged += writes.length;
        stream.write(
          frame(concat(bytesField(2, text(`t${now}`)), ...results, bytesField(4, timestamp(now)))),
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const projectId = 'demo-zelmor-test';
  const appName = `${name}-${process.pid}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;
  const app = initializeApp({ projectId, apiKey: 'test-api-key', appId: 'test-app' }, appName);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(db, '127.0.0.1', port);
  return {
    app,
    db,
    projectId,
    get acknowledgedWrites() {
      return acknowledged;
    },
    async dispose() {
      await terminate(db).catch(() => {});
      await deleteApp(app).catch(() => {});
      for (const session of sessions) session.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Field {
  no: number;
  bytes?: Uint8Array;
}

/** The top-level fields of a protocol buffer message; only length-delimited ones keep their bytes. */
function readFields(buf: Uint8Array): Field[] {
  const out: Field[] = [];
  let pos = 0;
  const varint = (): number => {
    let result = 0;
    let factor = 1;
    for (;;) {
      const b = buf[pos++]!;
      result += (b & 0x7f) * factor;
      if ((b & 0x80) === 0) return result;
      factor *= 128;
    }
  };
  while (pos < buf.length) {
    const tag = varint();
    const no = Math.floor(tag / 8);
    const wireType = tag & 7;
    if (wireType === 0) {
      varint();
      out.push({ no });
    } else if (wireType === 2) {
      const length = varint();
      out.push({ no, bytes: buf.subarray(pos, pos + length) });
      pos += length;
    } else if (wireType === 1) {
      pos += 8;
    } else if (wireType === 5) {
      pos += 4;
    } else {
      throw new Error(`acknowledging Firestore: wire type ${wireType} not supported`);
    }
  }
  return out;
}

function varintBytes(n: number): Uint8Array {
  const out: number[] = [];
  let v = n;
  do {
    let b = v % 128;
    v = Math.floor(v / 128);
    if (v > 0) b |= 0x80;
    out.push(b);
  } while (v > 0);
  return Uint8Array.from(out);
}

const concat = (...parts: Uint8Array[]): Uint8Array => Buffer.concat(parts);
const text = (s: string): Uint8Array => Buffer.from(s, 'utf8');
const bytesField = (no: number, bytes: Uint8Array) =>
  concat(varintBytes(no * 8 + 2), varintBytes(bytes.length), bytes);
const intField = (no: number, n: number) => concat(varintBytes(no * 8), varintBytes(n));
const timestamp = (micros: number) =>
  concat(intField(1, Math.floor(micros / 1e6)), intField(2, (micros % 1e6) * 1000));

/** A gRPC message frame: no compression, then the length. */
function frame(message: Uint8Array): Uint8Array {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return concat(head, message);
}

class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Uint8Array[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const messages: Uint8Array[] = [];
    while (this.pending.length >= 5) {
      const length = this.pending.readUInt32BE(1);
      if (this.pending.length < 5 + length) break;
      messages.push(this.pending.subarray(5, 5 + length));
      this.pending = this.pending.subarray(5 + length);
    }
    return messages;
  }
}
