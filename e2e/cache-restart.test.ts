import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startStaticHost } from '../host/static-server';
import { findChromium } from './browser';

const root = resolve(import.meta.dirname, '..');

/** A browser on the given profile folder, so a second launch finds the first one's IndexedDB. */
function launchOn(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--headless', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
}

/** Crashes the browser, as a power cut would end it: no pagehide, no unload, no clean shutdown. */
async function crashBrowser(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Browser.crash').catch(() => {});
  await context.close().catch(() => {});
}

type CachePage = { kdsWrite(p: string, d: object): Promise<void>; kdsRead(p: string): Promise<unknown> };

async function openFixture(context: BrowserContext, url: string, logs: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  await page.goto(url);
  await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('cache-ready');
  return page;
}

const write = (page: Page, path: string, data: object) =>
  page.evaluate(
    ([p, d]) => (window as unknown as CachePage).kdsWrite(p as string, d as object),
    [path, data],
  );
const read = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as CachePage).kdsRead(p), path);

describe('the offline cache after a browser that died', () => {
  let host: RunningHost;
  let out: string;
  let profile: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'kds-e2e-cache-'));
    await build({
      root: join(root, 'e2e', 'fixtures'),
      logLevel: 'silent',
      configFile: false,
      build: {
        outDir: out,
        emptyOutDir: true,
        rollupOptions: { input: join(root, 'e2e/fixtures/cache-restart.html') },
      },
    });
    host = await startStaticHost({ distDir: out, fontsDir: join(root, 'assets', 'fonts') });
    profile = mkdtempSync(join(tmpdir(), 'kds-chromium-restart-'));
  });
  afterAll(async () => {
    await host?.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });

  it('keeps the persistent cache when the page starts again at once', async () => {
    const url = `${host.url}cache-restart.html`;
    const logs: string[] = [];
    const first = await launchOn(profile);
    const before = await openFixture(first, url, logs);
    await write(before, 'orders/o1', { kitchenStatus: 'preparing' });

    await crashBrowser(first, before);
    const second = await launchOn(profile);
    try {
      const after = await openFixture(second, url, logs);
      expect(await read(after, 'orders/o1')).toEqual({ kitchenStatus: 'preparing' });
      // A cook action made now is kept for the next start.
      await write(after, 'orders/o2', { kitchenStatus: 'ready' });
      await after.reload();
      await expect.poll(() => after.title(), { timeout: 20_000 }).toBe('cache-ready');
      expect(await read(after, 'orders/o2')).toEqual({ kitchenStatus: 'ready' });
      expect(logs.filter((l) => l.includes('memory cache'))).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
