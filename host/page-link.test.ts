/*
 * Starts device hosts on the loopback address and drives them with page bridges and bare
 * WebSockets, to check who is admitted to the page link and what outlives a restart, a token
 * renewal or a takeover. Pages come from `pageOf`; `upgradeStatus` goes below the bridge where a
 * test needs the raw status of an upgrade. Time is real here, so the tests poll the link state or
 * await socket events, and the heartbeat is shortened where a drop has to be seen. Pages and hosts
 * are closed in `finally` blocks or hooks, so a failed check leaves none running.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketLike } from '../src/platform/bridge/bridge-connection';
import { type BridgePlatform, createBridgePlatform } from '../src/platform/bridge/bridge-platform';
import { DeviceLinkState, DeviceTakenOver } from '../src/platform/device-link';
import { PLATFORM_SOCKET_PATH } from '../src/platform/platform-protocol';
import { FakePrinter } from '../src/testing/fake-printer';
import type { DeviceHostOptions, RunningDeviceHost } from './device-host';
import { TestHostFolder } from './host-test-clients';
import { launchTokenPath } from './launch-file';

let hosts: TestHostFolder;
let dir: string;

beforeAll(() => {
  hosts = new TestHostFolder('kds-page-link-');
  dir = hosts.dir;
});
// `hosts` is still undefined when `beforeAll` failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => hosts?.remove());

const startHost = (options: Partial<DeviceHostOptions> = {}) => hosts.start(options);

/** A page of the host, as the browser's bridge would be; `sockets` are the sockets it opened. */
function pageOf(host: RunningDeviceHost, token = host.token) {
  const sockets: WebSocket[] = [];
  const kept: string[] = [];
  // Outside a browser `ws` sends no Origin by itself, so the page's own origin is given here.
  const origin = `http://127.0.0.1:${host.port}`;
  const platform: BridgePlatform = createBridgePlatform(
    { token, onTokenRenewed: (t) => kept.push(t) },
    {
      baseUrl: host.url,
      webSocket: (url) => {
        const ws = new WebSocket(url, { origin });
        // Kept in the order of opening: index 0 is the page's first link and `at(-1)` its latest,
        // which is how the tests cut a link or count reconnections.
        sockets.push(ws);
        return ws as unknown as WebSocketLike;
      },
    },
  );
  return { platform, sockets, kept };
}

/** The status of an upgrade with `token`: 101 when admitted. */
function upgradeStatus(host: RunningDeviceHost, token: string, options: WebSocket.ClientOptions = {}) {
  // A refused upgrade is a result here and not a failure: the promise rejects just for other
  // errors, such as a connection that could not be made.
  return new Promise<{ status: number; ws: WebSocket | null }>((ok, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${PLATFORM_SOCKET_PATH}?token=${token}`, {
      origin: `http://127.0.0.1:${host.port}`,
      ...options,
    });
    ws.once('open', () => ok({ status: 101, ws }));
    // With a listener on this event `ws` leaves ending the request to the listener. The result is
    // given before `terminate`, because ending an unfinished handshake raises an error event; its
    // `fail` then comes after the promise has settled and changes nothing.
    ws.once('unexpected-response', (_req, res) => {
      ok({ status: res.statusCode ?? 0, ws: null });
      ws.terminate();
    });
    ws.once('error', (e) => {
      if (!String(e.message).includes('Unexpected server response')) fail(e);
    });
  });
}

describe('the page link', () => {
  describe('across host restarts', () => {
    it('keeps the token in an owner-only file, and a page left open is admitted by the next host by itself', async () => {
      const dataDir = join(dir, 'restarts');
      let host = await startHost({ dataDir });
      // The page's bridge was given its address once, so the next hosts must listen on this same
      // port to be found again.
      const port = host.port;
      const token = host.token;
      const launch = readFileSync(host.launchFile, 'utf8');
      const { platform, sockets } = pageOf(host);
      try {
        const db = await platform.sqlite.openDatabase('kept.db', {
          version: 1,
          onCreate: (t) => t.execute('CREATE TABLE t (v TEXT)'),
        });
        await db.insert('t', { v: 'before' });
        // The mask removes the file type bits and leaves the permissions: 0o600 is read and write
        // for the owner, nothing for group and others.
        expect(statSync(launchTokenPath(dataDir)).mode & 0o777).toBe(0o600);
        for (let restart = 0; restart < 3; restart++) {
          await host.close();
          await expect.poll(() => platform.link.state).toBe(DeviceLinkState.down);
          // While the link is down a call fails at once with this error; it does not wait for the
          // next host.
          await expect(platform.deviceFacts.model()).rejects.toThrow(/Device service unavailable/);
          host = await startHost({ dataDir, port });
          expect(host.token).toBe(token);
          expect(readFileSync(host.launchFile, 'utf8')).toBe(launch);
          await platform.link.whenConnected();
          // The same `db` object is used after each restart, although a new host begins with no
          // database handles of this page.
          await db.insert('t', { v: `after ${restart}` });
        }
        // One row from before and one per restart, so no insert was lost or run twice.
        expect((await db.query('t')).map((r) => r.v)).toEqual(['before', 'after 0', 'after 1', 'after 2']);
        // One socket for the first link and one for each of three restarts make 4; attempts made
        // while no host was listening can add more, so the count is a lower bound.
        expect(sockets.length).toBeGreaterThanOrEqual(4);
      } finally {
        platform.close();
        await host.close();
      }
    });

    // Either fault makes the stored token unusable: 0o644 lets group and others read it, and the
    // second case leaves text of the wrong form with the permissions unchanged.
    it.each([
      { name: 'others could read', spoil: (path: string) => chmodSync(path, 0o644) },
      { name: 'holds no token', spoil: (path: string) => writeFileSync(path, 'not a token\n') },
    ])('replaces a token file that $name', async ({ spoil }) => {
      const dataDir = join(dir, `spoiled-${hosts.started}`);
      const first = await startHost({ dataDir });
      const old = first.token;
      await first.close();
      // The file is changed between the two hosts, so the second one meets it when it starts.
      spoil(launchTokenPath(dataDir));
      const second = await startHost({ dataDir });
      try {
        expect(second.token).not.toBe(old);
        // The token has 43 characters of the URL-safe base64 alphabet, so it can stand in a query
        // or a fragment without escaping.
        expect(second.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(statSync(launchTokenPath(dataDir)).mode & 0o777).toBe(0o600);
        expect(readFileSync(second.launchFile, 'utf8')).toContain(second.token);
      } finally {
        await second.close();
      }
    });

    it('makes a new token at a device reset: the launch file is rewritten, the old token opens nothing, the page keeps working', async () => {
      const dataDir = join(dir, 'reset');
      const host = await startHost({ dataDir });
      const old = host.token;
      const { platform, sockets, kept } = pageOf(host);
      try {
        expect(await platform.deviceFacts.appVersion()).toBe('0.0.0');
        await platform.link.renewToken();
        expect(host.token).not.toBe(old);
        // The page was handed the new token exactly once, and it is the one the host now holds.
        expect(kept).toEqual([host.token]);
        expect(readFileSync(launchTokenPath(dataDir), 'utf8').trim()).toBe(host.token);
        expect(readFileSync(host.launchFile, 'utf8')).toContain(`#kds-token=${host.token}`);
        expect((await upgradeStatus(host, old)).status).toBe(401);
        // The link in use stays; after a loss the page comes back with the new token.
        expect(await platform.deviceFacts.appVersion()).toBe('0.0.0');
        sockets.at(-1)!.terminate();
        // Waiting for the loss first makes `whenConnected` speak of the new link and not of the
        // one just cut.
        await expect.poll(() => platform.link.state).toBe(DeviceLinkState.down);
        await platform.link.whenConnected();
        expect(new URL(sockets.at(-1)!.url).searchParams.get('token')).toBe(host.token);
      } finally {
        platform.close();
        await host.close();
      }
    });
  });

  describe('one active page', () => {
    let host: RunningDeviceHost;
    beforeAll(async () => {
      host = await startHost();
    });
    afterAll(() => host?.close());

    it('a second page takes over: the first is told, its printer connection dropped, and it never comes back', async () => {
      const printer = await FakePrinter.start({ mode: 'halfOpen' });
      const first = pageOf(host);
      const second = pageOf(host);
      try {
        const socket = await first.platform.sockets.connect(printer.host, printer.port, 2000);
        await socket.write(new Uint8Array([1, 2, 3]));
        expect(await second.platform.deviceFacts.appVersion()).toBe('0.0.0');
        // Polled, because the notice reaches the first page on another socket than the answer the
        // second page has just received.
        await expect.poll(() => first.platform.link.state).toBe(DeviceLinkState.takenOver);
        await (await printer.connection(0)).untilClientEnded();
        await expect(first.platform.preferences.getKeys()).rejects.toBeInstanceOf(DeviceTakenOver);
        // That nothing happens cannot be polled for; the pause gives a wrong reconnection time to
        // show up as a second socket.
        await new Promise((r) => setTimeout(r, 600));
        expect(first.sockets).toHaveLength(1);
        expect(second.platform.link.state).toBe(DeviceLinkState.connected);
        expect(await second.platform.preferences.getKeys()).toEqual([]);
      } finally {
        first.platform.close();
        second.platform.close();
        await printer.close();
      }
    });

    it('a page that lost its link while another took over is refused on its return', async () => {
      const first = pageOf(host);
      const second = pageOf(host);
      try {
        await first.platform.deviceFacts.appVersion();
        // The first page's link goes before the host can tell it about the second one.
        first.sockets[0]!.terminate();
        await expect.poll(() => first.platform.link.state).toBe(DeviceLinkState.down);
        await second.platform.deviceFacts.appVersion();
        await expect.poll(() => first.platform.link.state).toBe(DeviceLinkState.takenOver);
        expect(second.platform.link.state).toBe(DeviceLinkState.connected);
      } finally {
        first.platform.close();
        second.platform.close();
      }
    });
  });

  it('drops eight silent sockets by the heartbeat, and then admits a page', async () => {
    const host = await startHost({ heartbeatMs: 100 });
    const silent: WebSocket[] = [];
    try {
      // `ws` answers pings by itself unless `autoPong` is off. At 100 ms a beat a silent socket is
      // dropped about 200 ms after it came, so all eight and the refused ninth have to fit into
      // that time.
      for (let i = 0; i < 8; i++) {
        const { status, ws } = await upgradeStatus(host, host.token, { autoPong: false });
        expect(status).toBe(101);
        silent.push(ws!);
      }
      expect((await upgradeStatus(host, host.token)).status).toBe(503);
      const closed = silent.map((ws) => new Promise((r) => ws.once('close', r)));
      await Promise.all(closed);
      const { platform } = pageOf(host);
      try {
        expect(await platform.deviceFacts.appVersion()).toBe('0.0.0');
      } finally {
        platform.close();
      }
    } finally {
      for (const ws of silent) ws.terminate();
      await host.close();
    }
  });

  it('drops a socket that keeps sending but answers no ping: only a pong tells that it reads', async () => {
    const host = await startHost({ heartbeatMs: 100 });
    const { ws } = await upgradeStatus(host, host.token, { autoPong: false });
    // About five messages go out per beat, so the host hears from this socket all the time and yet
    // gets no pong.
    const chatter = setInterval(() => {
      if (ws!.readyState === ws!.OPEN)
        ws!.send(JSON.stringify({ id: 1, op: 'link.hello', args: ['p', false] }));
    }, 20);
    try {
      // The close is the whole check: if messages counted as a sign of life, this wait would run
      // into the test's time-out.
      await new Promise((r) => ws!.once('close', r));
    } finally {
      clearInterval(chatter);
      ws!.terminate();
      await host.close();
    }
  });
});
