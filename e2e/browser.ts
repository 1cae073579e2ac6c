import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { readBuildSettings } from '../host/build-settings';
import { type DeviceHostOptions, type RunningDeviceHost, startDeviceHost } from '../host/device-host';
import { findChromium } from '../src/testing/executables';

/** The built page the browser tests serve: KDS_E2E_DIST, or the repository's dist/. */
export function builtPageDir(): string {
  const fromEnv = process.env.KDS_E2E_DIST;
  return fromEnv ? resolve(fromEnv) : resolve(import.meta.dirname, '..', 'dist');
}

/** How the browser tests run Chromium (the sandbox flag is added when running as root). */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A browser with its own empty profile, so IndexedDB survives reloads within one test; or on `profileDir`,
 * kept on close, so a browser started again finds the last one's storage.
 */
export async function launchBrowser(profileDir?: string): Promise<LaunchedBrowser> {
  const profile = profileDir ?? mkdtempSync(join(tmpdir(), 'kds-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  return {
    context,
    async close() {
      await context.close();
      if (profileDir === undefined) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the display as the kiosk does: the host's launch file first, which sends the browser on to the
 * page with this run's token. Resolves once the page of the host is loaded.
 */
export async function openThroughLaunchFile(
  context: BrowserContext,
  host: Pick<RunningDeviceHost, 'launchUrl' | 'url'>,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.waitForURL((url) => url.origin === new URL(host.url).origin, { waitUntil: 'load' });
  return page;
}

export interface DisplayOptions {
  /** KDS_* variables the build settings are read from (none: the demo project, offline). */
  env?: NodeJS.ProcessEnv;
  /** The built page; `builtPageDir()` by default. */
  distDir?: string;
  /** Anything else the host takes (a data folder of one's own, limits, ...). */
  host?: Partial<DeviceHostOptions>;
}

export interface OpenDisplay {
  host: RunningDeviceHost;
  browser: LaunchedBrowser;
  /** The display page, opened through the launch file. */
  page: Page;
  /** The page's console lines ("error: ...") and uncaught errors ("pageerror: ..."), from the start. */
  logs: string[];
  close(): Promise<void>;
}

/**
 * A device host on a fresh data folder serving the built page, a browser of its own, and the display
 * opened through the launch file. `close` ends all three and removes the data folder.
 */
export async function openDisplay(options: DisplayOptions = {}): Promise<OpenDisplay> {
  const dataDir = options.host?.dataDir ?? mkdtempSync(join(tmpdir(), 'kds-e2e-display-'));
  const ownData = options.host?.dataDir === undefined;
  let host: RunningDeviceHost | undefined;
  let browser: LaunchedBrowser | undefined;
  const close = async () => {
    await browser?.close();
    await host?.close();
    if (ownData) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    host = await startDeviceHost({
      distDir: options.distDir ?? builtPageDir(),
      fontsDir: resolve(import.meta.dirname, '..', 'assets', 'fonts'),
      settings: readBuildSettings(options.env ?? {}),
      ...options.host,
      dataDir,
    });
    browser = await launchBrowser();
    const logs: string[] = [];
    browser.context.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    browser.context.on('weberror', (e) => logs.push(`pageerror: ${e.error().message}`));
    const page = await openThroughLaunchFile(browser.context, host);
    return { host, browser, page, logs, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export type { Browser };
