/*
 * Checks how demoPorts picks ports from the file of the last run, using real listeners on the
 * loopback address to make a port count as taken. Each test gets a temporary folder of its own,
 * and the listeners it opened are closed before that folder is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../src/testing/firestore-emulator';
import { demoPorts } from './demo-kitchen';

let dir: string;
const servers: Server[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-demo-ports-'));
});
afterEach(async () => {
  // Taking the servers out of the list as they are closed leaves it empty, so the next test does
  // not close them again.
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves only once the server is listening, so a check made after it finds the port in use.
 */
const taken = (port: number) =>
  new Promise<void>((ok) => {
    const server = createServer();
    servers.push(server);
    server.listen(port, '127.0.0.1', () => ok());
  });

describe('the ports of the demo parts across runs', () => {
  it('gives each part the port of the last run while it is free, and a new one, named, where it is taken', async () => {
    const [firestore, auth, printer] = [await freePort(), await freePort(), await freePort()];
    const file = join(dir, 'ports.json');
    writeFileSync(file, JSON.stringify({ firestore, auth, printer }));
    expect(await demoPorts(file)).toEqual({ ports: { firestore, auth, printer }, moved: [] });

    await taken(auth);
    await taken(printer);
    const { ports, moved } = await demoPorts(file);
    expect(ports.firestore).toBe(firestore);
    // The printer is included because no part may be given the port another has just lost.
    expect([ports.auth, ports.printer]).not.toContain(auth);
    expect(ports.printer).not.toBe(printer);
    // The display reads where the printer is from the database; it cannot learn new emulator ports.
    expect(moved).toEqual([`the sign-in emulator's port ${auth} is taken now`]);
  });

  it.each([
    ['no file', null],
    ['an unreadable file', 'not json'],
    ['ports out of range, or not numbers', JSON.stringify({ firestore: 80, auth: 70000, printer: 'x' })],
  ])('gives three different free ports, none named as moved, for %s', async (_what, text) => {
    // With null no file is written, so the read itself fails. In the last case 80 is below 1024,
    // 70000 is above 65535 and 'x' is no integer, so none counts as a port of the last run and
    // none can have moved.
    const file = join(dir, 'ports.json');
    if (text !== null) writeFileSync(file, text);
    const { ports, moved } = await demoPorts(file);
    expect(new Set(Object.values(ports)).size).toBe(3);
    expect(Object.values(ports).every((p) => p >= 1024)).toBe(true);
    expect(moved).toEqual([]);
  });
});
