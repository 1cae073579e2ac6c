/*
 * Checks that documents written to the offline cache outlive a browser crash. One profile folder
 * is shared by two launches: the first writes an order and is crashed, the second must read it
 * back, then write another and find it after a reload. Console lines of both browsers gather in
 * one array, which is checked last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import {
  cachedRead as read,
  type ServedFixturePage,
  serveFixturePage,
  cachedWrite as write,
} from './fixture-pages';

/** A browser on the given profile folder, so a second launch finds the first one's IndexedDB. */
async function launchOn(profile: string): Promise<BrowserContext> {
  // Only the context is handed on; since a profile is passed, closing never deletes it, and
  // afterAll does.
  return (await launchBrowser(profile)).context;
}

/** Crashes the browser, as a power cut would end it: no pagehide, no unload, no clean shutdown. */
async function crashBrowser(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  // The browser dies before it can answer, so a rejection here is expected.
  await session.send('Browser.crash').catch(() => {});
  await context.close().catch(() => {});
}

async function openFixture(context: BrowserContext, url: string, logs: string[]): Promise<Page> {
  const page = await context.newPage();
  // Attached before the navigation, so lines logged during page start are caught too.
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  await page.goto(url);
  await expect.poll(() => page.title(), { timeout: 20_000 }).toBe('cache-ready');
  return page;
}

describe('the offline cache after a browser that died', () => {
  let fixture: ServedFixturePage;
  let profile: string;

  beforeAll(async () => {
    fixture = await serveFixturePage('cache-restart');
    profile = mkdtempSync(join(tmpdir(), 'kds-chromium-restart-'));
  });
  afterAll(async () => {
    await fixture?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('keeps the persistent cache when the page starts again at once', async () => {
    const { url } = fixture;
    const logs: string[] = [];
    const first = await launchOn(profile);
    const before = await openFixture(first, url, logs);
    await write(before, 'orders/o1', { kitchenStatus: 'preparing' });

    await crashBrowser(first, before);
    // No pause after the crash: the new browser meets the profile just as the dead one left it.
    const second = await launchOn(profile);
    try {
      const after = await openFixture(second, url, logs);
      expect(await read(after, 'orders/o1')).toEqual({ kitchenStatus: 'preparing' });
      // A cook action made now is kept for the next start.
      await write(after, 'orders/o2', { kitchenStatus: 'ready' });
      await after.reload();
      await expect.poll(() => after.title(), { timeout: 20_000 }).toBe('cache-ready');
      expect(await read(after, 'orders/o2')).toEqual({ kitchenStatus: 'ready' });
      // Covers all three page loads, as the listener stays on through the reload.
      expect(logs.filter((l) => l.includes('memory cache'))).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
