import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import { freePort } from '../src/testing/firestore-emulator';
import { openThroughLaunchFile } from './browser';
import { type BrowserProcess, startBrowserProcess } from './browser-process';
import { type HostProcess, startHostProcess } from './host-process';
import { storedJobs } from './printing-database';

/**
 * One kitchen display as a kiosk runs it: the host and the browser each a process of their own (killed
 * by their PIDs), on a data folder and a browser profile that outlive restarts, on one port.
 */
export class DisplayProcess {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kds-display-data-'));
  readonly profileDir = mkdtempSync(join(tmpdir(), 'kds-display-profile-'));
  readonly logs: string[] = [];
  host!: HostProcess;
  browser!: BrowserProcess;
  page!: Page;
  private port: number | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Pairs the display and stores its print switches, as an earlier run would have. */
  async seed(identity: Record<string, string>, printSettings: Record<string, boolean>): Promise<void> {
    const storage = new NodeSecureStorage(join(this.dataDir, 'secure-storage'));
    for (const [key, value] of Object.entries(identity)) await storage.write(key, value, 'deviceIdentity');
    await storage.write('kds_print_settings', JSON.stringify(printSettings), 'displaySettings');
  }

  async startHost(): Promise<void> {
    this.port ??= await freePort();
    this.host = await startHostProcess({ dataDir: this.dataDir, port: this.port, env: this.env });
  }

  /** A browser on the display's profile, its clock `clockOffsetMs` off, showing the board. */
  async startBrowser({ clockOffsetMs = 0 } = {}): Promise<void> {
    this.browser = await startBrowserProcess(this.profileDir);
    const { context } = this.browser;
    if (clockOffsetMs !== 0) await context.clock.install({ time: Date.now() + clockOffsetMs });
    context.on('console', (m) => this.logs.push(`${m.type()}: ${m.text()}`));
    this.page = await openThroughLaunchFile(context, this.host);
    await this.page.setViewportSize({ width: 1280, height: 800 });
  }

  /** The status of each stored print job of the order, oldest first. */
  jobStatuses(orderId: string): string[] {
    return storedJobs(this.dataDir, orderId).map((j) => j.status);
  }

  async remove(): Promise<void> {
    await this.browser?.kill('SIGKILL');
    await this.host?.kill('SIGKILL');
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
