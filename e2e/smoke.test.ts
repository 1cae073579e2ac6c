import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../host/build-settings';
import { type RunningDeviceHost, startDeviceHost } from '../host/device-host';
import { type RunningHost, startStaticHost } from '../host/static-server';
import { builtPageDir, type LaunchedBrowser, launchBrowser } from './browser';

const root = resolve(import.meta.dirname, '..');

describe('the kitchen display page', () => {
  let host: RunningDeviceHost;
  let browser: LaunchedBrowser;
  let data: string;
  const apiKey = 'AIzaSmokeTestKeyThatMustNeverBeLogged0001';

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'kds-e2e-smoke-'));
    host = await startDeviceHost({
      distDir: builtPageDir(),
      fontsDir: join(root, 'assets', 'fonts'),
      settings: readBuildSettings({ KDS_FIREBASE_API_KEY: apiKey }),
      dataDir: data,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    rmSync(data, { recursive: true, force: true });
  });

  it('starts through the device host and renders the root screen with the bundled font', async () => {
    const page = await browser.context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await page.goto(host.url);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Zelmor KDS');
    expect(logs.filter((l) => l.startsWith('pageerror') || l.includes('start-up failed'))).toEqual([]);
    expect(logs.join('\n')).not.toContain(apiKey);
    const font = await page.request.get(`${host.url}fonts/NotoNaskhArabic-Regular.ttf`);
    expect(font.status()).toBe(200);
    expect(font.headers()['content-type']).toBe('font/ttf');
    await page.close();
  });
});

describe('offline persistence in the page', () => {
  let host: RunningHost;
  let browser: LaunchedBrowser;
  let out: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'kds-e2e-build-'));
    await build({
      root: join(root, 'e2e', 'fixtures'),
      logLevel: 'silent',
      configFile: false,
      build: {
        outDir: out,
        emptyOutDir: true,
        rollupOptions: { input: join(root, 'e2e/fixtures/persistence.html') },
      },
    });
    host = await startStaticHost({
      distDir: out,
      fontsDir: join(root, 'assets', 'fonts'),
      settings: readBuildSettings({}),
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('keeps a write made offline across a reload', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${host.url}persistence.html`);
    await expect.poll(() => page.title()).toBe('persistence-ready');
    await page.evaluate(() =>
      (window as unknown as { kdsWrite(p: string, d: object): Promise<void> }).kdsWrite('orders/o1', {
        total: 12.5,
      }),
    );
    await page.reload();
    await expect.poll(() => page.title()).toBe('persistence-ready');
    const stored = await page.evaluate(() =>
      (window as unknown as { kdsRead(p: string): Promise<unknown> }).kdsRead('orders/o1'),
    );
    expect(stored).toEqual({ total: 12.5 });
  });
});
