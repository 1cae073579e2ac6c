import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { startStaticHost } from '../host/static-server';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import type { AuthEmulator } from '../src/testing/auth-emulator';
import type { FirestoreEmulator } from '../src/testing/firestore-emulator';
import { srcAlias } from '../src-alias';
import { type LaunchedBrowser, launchBrowser, type OpenDisplay, openDisplay } from './browser';
import type {
  KdsCardCall,
  KdsCardScene,
  KdsCardsApi,
  KdsHarnessApi,
  KdsHarnessOrderAction,
  KdsHarnessProvider,
} from './kds-harness-api';

const root = resolve(import.meta.dirname, '..');
const fixtureRoot = join(root, 'e2e', 'fixtures', 'kds-app');
const fontsDir = join(root, 'assets', 'fonts');

/** The two screens a kitchen display is checked on: a full-HD screen and a 1280×800 tablet. */
export const SCREEN_SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 800 },
] as const;

export interface KdsFixtureBuild {
  /** The built fixture pages: index.html (the display with handles) and cards.html (the ticket card). */
  readonly dir: string;
  remove(): void;
}

/**
 * The fixture pages for the enclosing suite: built once before its tests, removed after them. Call it
 * at the suite's top; the getter gives the build once the suite runs.
 */
export function kdsFixtureForSuite(): () => KdsFixtureBuild {
  let fixture: KdsFixtureBuild | undefined;
  beforeAll(async () => {
    fixture = await buildKdsFixture();
  }, 120_000);
  afterAll(() => fixture?.remove());
  return () => {
    if (fixture === undefined) throw new Error('the fixture pages are built in beforeAll');
    return fixture;
  };
}

/** Builds the fixture pages into a folder of their own (never the shared dist/). */
export function buildKdsFixture(): Promise<KdsFixtureBuild> {
  return buildPages(fixtureRoot, ['index', 'cards']);
}

/**
 * Builds of `<pages>.html` under `pageRoot`, into a fresh folder. Under the test runner (NODE_ENV=test)
 * the bundler makes a development build (React's checks, the JSX source of every element) unless
 * `production` is set, as a benchmark must.
 */
export async function buildPages(
  pageRoot: string,
  pages: readonly string[],
  { production = false }: { production?: boolean } = {},
): Promise<KdsFixtureBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'kds-e2e-fixture-'));
  const nodeEnv = process.env.NODE_ENV;
  if (production) process.env.NODE_ENV = 'production';
  try {
    await build({
      root: pageRoot,
      logLevel: 'silent',
      configFile: false,
      resolve: { alias: srcAlias },
      plugins: [react()],
      build: {
        outDir: dir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 8192,
        rollupOptions: { input: Object.fromEntries(pages.map((p) => [p, join(pageRoot, `${p}.html`)])) },
      },
    });
  } finally {
    if (production) process.env.NODE_ENV = nodeEnv;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface KdsDisplayOptions {
  /** Secure-storage values of the device identity ("tenant_id", "device_email", ...), stored before start. */
  identity?: Record<string, string>;
  /** Secure-storage values of the display's settings ("kds_rtl", ...). */
  displaySettings?: Record<string, string>;
  /** The page's database clients talk to this emulator instead of staying offline. */
  firestore?: FirestoreEmulator;
  /** Sign-ins go to this emulator. */
  auth?: AuthEmulator;
  viewport?: { width: number; height: number };
  /** More environment of the device host (build settings such as KDS_API_BASE_URL). */
  env?: NodeJS.ProcessEnv;
  /** The handle on window whose `ready` the page sets once started ("kdsHarness" by default). */
  readyHandle?: string;
}

export interface KdsDisplay extends OpenDisplay {
  readonly harness: KdsPageHarness;
  /** Reads a stored secure value of the device identity (or the display settings). */
  storedValue(key: string, set?: 'deviceIdentity' | 'displaySettings'): Promise<string | null>;
}

/**
 * Opens the fixture display through the device host, with its secure storage seeded first. The page
 * runs the real start-up; `harness` reaches the handles it puts on window.
 */
export async function openKdsDisplay(
  fixture: KdsFixtureBuild,
  options: KdsDisplayOptions = {},
): Promise<KdsDisplay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kds-e2e-data-'));
  const storage = new NodeSecureStorage(join(dataDir, 'secure-storage'));
  for (const [key, value] of Object.entries(options.identity ?? {})) {
    await storage.write(key, value, 'deviceIdentity');
  }
  for (const [key, value] of Object.entries(options.displaySettings ?? {})) {
    await storage.write(key, value, 'displaySettings');
  }
  const env: NodeJS.ProcessEnv = { ...options.env };
  if (options.firestore) {
    env.KDS_FIRESTORE_EMULATOR = options.firestore.address;
    env.KDS_FIREBASE_PROJECT_ID = options.firestore.projectId;
  }
  if (options.auth) env.KDS_AUTH_EMULATOR = options.auth.url.replace(/^https?:\/\//, '');
  let display: OpenDisplay;
  try {
    display = await openDisplay({ env, distDir: fixture.dir, host: { dataDir } });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const { page } = display;
  if (options.viewport) await page.setViewportSize(options.viewport);
  const harness = new KdsPageHarness(page);
  await harness.ready(options.readyHandle);
  return {
    ...display,
    harness,
    storedValue: (key, set = 'deviceIdentity') => display.host.platform.secureStorage.read(key, set),
    async close() {
      await display.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The handles of the fixture display page. */
export class KdsPageHarness {
  constructor(readonly page: Page) {}

  async ready(handle = 'kdsHarness', timeout = 30_000): Promise<void> {
    await this.page.waitForFunction(
      (h) => (window as unknown as Record<string, { ready?: boolean } | undefined>)[h]?.ready,
      handle,
      { timeout },
    );
  }

  seedDoc(path: string, data: Record<string, unknown>, client: 'main' | 'pairing' = 'main'): Promise<void> {
    return this.page.evaluate(
      ([p, d, c]) => (window as unknown as FixtureWindow).kdsHarness.seedDoc(p, d, c),
      [path, data, client] as const,
    );
  }

  readCachedDoc(path: string, client: 'main' | 'pairing' = 'main'): Promise<Record<string, unknown> | null> {
    return this.page.evaluate(
      ([p, c]) => (window as unknown as FixtureWindow).kdsHarness.readCachedDoc(p, c),
      [path, client] as const,
    );
  }

  /** Fixes the application's clock (an ISO-8601 text or milliseconds since the epoch). */
  fixClock(at: string | number): Promise<void> {
    const ms = typeof at === 'number' ? at : new Date(at).getTime();
    return this.page.evaluate((m) => (window as unknown as FixtureWindow).kdsHarness.fixClock(m), ms);
  }

  advanceClock(ms: number): Promise<void> {
    return this.page.evaluate((m) => (window as unknown as FixtureWindow).kdsHarness.advanceClock(m), ms);
  }

  setFlag(name: 'rtl' | 'compact', on: boolean): Promise<void> {
    return this.page.evaluate(([n, o]) => (window as unknown as FixtureWindow).kdsHarness.setFlag(n, o), [
      name,
      on,
    ] as const);
  }

  invalidate(name: KdsHarnessProvider): Promise<void> {
    return this.page.evaluate((n) => (window as unknown as FixtureWindow).kdsHarness.invalidate(n), name);
  }

  /** Starts one of the shell's order actions on the live board's ticket; false when no ticket has the id. */
  orderAction(name: KdsHarnessOrderAction, ticketId: string): Promise<boolean> {
    return this.page.evaluate(
      ([n, id]) => (window as unknown as FixtureWindow).kdsHarness.orderAction(n, id),
      [name, ticketId] as const,
    );
  }

  readState(name: KdsHarnessProvider): Promise<unknown> {
    return this.page.evaluate((n) => (window as unknown as FixtureWindow).kdsHarness.readState(n), name);
  }
}

/** The page's window as the fixture pages fill it (the functions given to evaluate run in the page). */
type FixtureWindow = { kdsHarness: KdsHarnessApi; kdsCards: KdsCardsApi };

export interface KdsCardsPage {
  readonly page: Page;
  render(scenes: KdsCardScene[], options?: { rtl?: boolean }): Promise<void>;
  calls(): Promise<KdsCardCall[]>;
  clearCalls(): Promise<void>;
  close(): Promise<void>;
}

/** The card page on a static host of its own, in a browser of its own. */
export async function openKdsCards(
  fixture: KdsFixtureBuild,
  options: { viewport?: { width: number; height: number }; installClock?: boolean } = {},
): Promise<KdsCardsPage> {
  const host = await startStaticHost({ distDir: fixture.dir, fontsDir });
  let browser: LaunchedBrowser | undefined;
  try {
    browser = await launchBrowser();
    const page = await browser.context.newPage();
    await page.setViewportSize(options.viewport ?? { width: 1200, height: 800 });
    // A clock of the test's own: timers (the long press) run only when the test moves time.
    if (options.installClock) await page.clock.install({ time: new Date('2026-01-15T12:00:00Z') });
    await page.goto(`${host.url}cards.html`);
    await page.waitForFunction(() => (window as { kdsCards?: { ready?: boolean } }).kdsCards?.ready);
    const opened = browser;
    return {
      page,
      async render(scenes, renderOptions) {
        await page.evaluate(([s, o]) => (window as unknown as FixtureWindow).kdsCards.render(s, o), [
          scenes,
          renderOptions ?? {},
        ] as const);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
      },
      calls: () => page.evaluate(() => (window as unknown as FixtureWindow).kdsCards.calls()),
      clearCalls: () => page.evaluate(() => (window as unknown as FixtureWindow).kdsCards.clearCalls()),
      async close() {
        await opened.close();
        await host.close();
      },
    };
  } catch (e) {
    await browser?.close();
    await host.close();
    throw e;
  }
}

/** Computed style values of the first element the locator finds, by CSS property name. */
export function computedStyles<K extends string>(
  locator: Locator,
  properties: readonly K[],
): Promise<Record<K, string>> {
  return locator.first().evaluate((el, props) => {
    const style = getComputedStyle(el);
    return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
  }, properties as K[]) as Promise<Record<K, string>>;
}

/** Where screenshots go: KDS_E2E_SHOTS, else a folder under the system's temporary folder. */
export function screenshotDir(): string {
  const dir = process.env.KDS_E2E_SHOTS ?? join(tmpdir(), 'kds-e2e-shots');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves a PNG of the page (or of one element) once the fonts are in, and gives its path. */
export async function saveScreenshot(target: Page | Locator, name: string): Promise<string> {
  const path = join(screenshotDir(), `${name}.png`);
  const page = 'page' in target && typeof target.page === 'function' ? target.page() : (target as Page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await target.screenshot({ path, animations: 'disabled' });
  return path;
}

/**
 * The element's one line of text as it reads on screen from left to right: the characters drawn inside
 * its box, ordered by where they stand. A text cut at its end keeps its beginning; one cut at its start
 * loses it.
 */
export function textLeftToRight(locator: Locator): Promise<string> {
  return locator.first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    const drawn: { x: number; ch: string }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.width === 0 || r.left < box.left - 0.5 || r.right > box.right + 0.5) continue;
        drawn.push({ x: r.left + r.width / 2, ch: text[i]! });
      }
    }
    return drawn
      .sort((a, b) => a.x - b.x)
      .map((d) => d.ch)
      .join('');
  });
}

/**
 * The shown texts under `root` (the page by default) that a right-to-left layout draws out of their
 * order: English ones in a right-to-left paragraph that start with anything but a letter ("2 items"
 * reads "items 2") or end with anything but a letter or digit ("Ahmed K." reads ".Ahmed K"). Texts
 * isolated with a direction of their own (dir="auto", bdi) read as their own letters say and are left out.
 */
export function misdirectedTexts(page: Page, root = 'body'): Promise<string[]> {
  return page.evaluate((selector) => {
    const flagged: string[] = [];
    const scope = document.querySelector(selector);
    if (scope === null) return flagged;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (!/[A-Za-z]/.test(text) || element === null || !element.checkVisibility()) continue;
      if (getComputedStyle(element).direction !== 'rtl' || element.closest('bdi, [dir="auto"]')) continue;
      if (!/^\p{L}/u.test(text) || !/[\p{L}\p{N}]$/u.test(text)) flagged.push(text);
    }
    return flagged;
  }, root);
}
