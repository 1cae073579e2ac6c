import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../host/build-settings';
import { type RunningDeviceHost, startDeviceHost } from '../host/device-host';
import { FakePrinter } from '../src/testing/fake-printer';
import { type LaunchedBrowser, launchBrowser, openThroughLaunchFile } from './browser';

const root = resolve(import.meta.dirname, '..');

interface PageApi {
  kdsSecureStorage(key: string, value: string): Promise<{ identity: string | null; display: string | null }>;
  kdsSqlite(): Promise<{ rows: unknown[]; version: number }>;
  kdsPrint(host: string, port: number, bytes: number[]): Promise<string>;
  kdsChannel(): Promise<string>;
}

describe('the device platform in the page', () => {
  let out: string;
  let data: string;
  let host: RunningDeviceHost;
  let browser: LaunchedBrowser;
  let printer: FakePrinter;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'kds-e2e-platform-'));
    data = mkdtempSync(join(tmpdir(), 'kds-e2e-data-'));
    await build({
      root: join(root, 'e2e', 'fixtures', 'platform'),
      logLevel: 'silent',
      configFile: false,
      build: { outDir: out, emptyOutDir: true },
    });
    host = await startDeviceHost({
      distDir: out,
      fontsDir: join(root, 'assets', 'fonts'),
      settings: readBuildSettings({}),
      dataDir: data,
    });
    printer = await FakePrinter.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await printer?.close();
    await host?.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  it('writes and reads secure storage, queries SQLite and prints through the host', async () => {
    const page = await openThroughLaunchFile(browser.context, host);
    await expect.poll(() => page.title()).toBe('platform-ready');

    const stored = await page.evaluate(() =>
      (window as unknown as PageApi).kdsSecureStorage('device_id', 'kds-device-7'),
    );
    expect(stored).toEqual({ identity: 'kds-device-7', display: null });
    // Kept by the host, encrypted on its disk.
    expect(await host.platform.secureStorage.read('device_id', 'deviceIdentity')).toBe('kds-device-7');

    const sql = await page.evaluate(() => (window as unknown as PageApi).kdsSqlite());
    expect(sql).toEqual({ rows: [{ id: 'j1', status: 'pending', n: 1 }], version: 1 });

    const ticket = [0x1b, 0x40, ...new TextEncoder().encode('Table 4\n'), 0x1d, 0x56, 0x00];
    const sent = await page.evaluate(([h, p, b]) => (window as unknown as PageApi).kdsPrint(h, p, b), [
      printer.host,
      printer.port,
      ticket,
    ] as [string, number, number[]]);
    expect(sent).toBe('sent');
    const connection = await printer.connection(0);
    await connection.untilClosed();
    expect([...connection.bytes()]).toEqual(ticket);

    expect(await page.evaluate(() => (window as unknown as PageApi).kdsChannel())).toBe(
      'MissingPluginException',
    );
    await page.close();
  });
});
