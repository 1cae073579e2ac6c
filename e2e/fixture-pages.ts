import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { readBuildSettings } from '../host/build-settings';
import { type RunningDeviceHost, startDeviceHost } from '../host/device-host';
import { startStaticHost } from '../host/static-server';
import { srcAlias } from '../src-alias';
import type { CacheProbeWindow } from './fixtures/cache-probe';

const root = resolve(import.meta.dirname, '..');

export interface ServedFixturePage {
  /** The page's address on the static host. */
  url: string;
  close(): Promise<void>;
}

/** `e2e/fixtures/<name>.html` built to a fresh folder and served by a static host with the bundled fonts. */
export async function serveFixturePage(name: string): Promise<ServedFixturePage> {
  const out = mkdtempSync(join(tmpdir(), `kds-e2e-${name}-`));
  await build({
    root: join(root, 'e2e', 'fixtures'),
    logLevel: 'silent',
    configFile: false,
    resolve: { alias: srcAlias },
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'e2e', 'fixtures', `${name}.html`) },
    },
  });
  const host = await startStaticHost({ distDir: out, fontsDir: join(root, 'assets', 'fonts') });
  return {
    url: `${host.url}${name}.html`,
    async close() {
      await host.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** A write through a cache probe page; resolves once the page's local cache holds it. */
export function cachedWrite(page: Page, path: string, data: object): Promise<void> {
  return page.evaluate(
    ([p, d]) => (window as unknown as CacheProbeWindow).kdsWrite(p as string, d as object),
    [path, data] as const,
  );
}

/** A document as a cache probe page's local cache holds it. */
export function cachedRead(page: Page, path: string): Promise<unknown> {
  return page.evaluate((p) => (window as unknown as CacheProbeWindow).kdsRead(p), path);
}

export interface HostedFixtureApp {
  host: RunningDeviceHost;
  /** Stops the host and removes the built app and the data folder. */
  close(): Promise<void>;
}

/**
 * The fixture app of `e2e/fixtures/<dir>/` built to a fresh folder and served by a device host on a
 * fresh data folder, its build settings read from `env`.
 */
export async function hostFixtureApp(dir: string, env: NodeJS.ProcessEnv = {}): Promise<HostedFixtureApp> {
  const out = mkdtempSync(join(tmpdir(), `kds-e2e-${dir}-`));
  const data = mkdtempSync(join(tmpdir(), 'kds-e2e-data-'));
  await build({
    root: join(root, 'e2e', 'fixtures', dir),
    logLevel: 'silent',
    configFile: false,
    resolve: { alias: srcAlias },
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  const host = await startDeviceHost({
    distDir: out,
    fontsDir: join(root, 'assets', 'fonts'),
    settings: readBuildSettings(env),
    dataDir: data,
  });
  return {
    host,
    async close() {
      await host.close();
      rmSync(out, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    },
  };
}
