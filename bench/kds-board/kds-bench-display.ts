import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { buildPages, type KdsDisplay, type KdsFixtureBuild, openKdsDisplay } from '../../e2e/kds-harness';
import { pairedIdentity } from '../../src/testing/till-order-docs';
import { BENCH_IDS, type KdsBenchApi } from './kds-bench-api';

export type { KdsFixtureBuild } from '../../e2e/kds-harness';

/** The benchmark page, built for production like the display. */
export function buildBenchPage(): Promise<KdsFixtureBuild> {
  return buildPages(resolve(import.meta.dirname), ['index'], { production: true });
}

type BenchWindow = { kdsBench: KdsBenchApi };
type Method = {
  [K in keyof KdsBenchApi]: KdsBenchApi[K] extends (...args: never[]) => unknown ? K : never;
}[keyof KdsBenchApi];

/**
 * One device host and browser profile: the board page and the client page take turns on the same origin,
 * so both read the same persistent cache.
 */
export class BenchDisplay {
  private cdp: CDPSession | null = null;

  private constructor(readonly display: KdsDisplay) {}

  static async open(
    fixture: KdsFixtureBuild,
    viewport = { width: 1920, height: 1080 },
  ): Promise<BenchDisplay> {
    const display = await openKdsDisplay(fixture, {
      identity: pairedIdentity(BENCH_IDS, BENCH_IDS.device),
      viewport,
      readyHandle: 'kdsBench',
    });
    // The page's own failures reach the run's output; its ordinary console lines do not.
    display.page.on('pageerror', (e) => console.log(`kds board bench: page error: ${e.message}`));
    display.page.on('console', (m) => {
      if (m.type() === 'error') console.log(`kds board bench: page: ${m.text().slice(0, 500)}`);
    });
    return new BenchDisplay(display);
  }

  get page() {
    return this.display.page;
  }

  /** Opens the board (or the client alone) afresh; `expect` arms the start-up measure for that many orders. */
  async show(mode: 'board' | 'client', expect = 0): Promise<void> {
    const query = [mode === 'client' ? 'client' : '', expect > 0 ? `expect=${expect}` : '']
      .filter(Boolean)
      .join('&');
    this.cdp = null;
    await this.page.goto(`${this.display.host.url}${query ? `?${query}` : ''}`);
    await this.display.harness.ready('kdsBench', 180_000);
  }

  call<M extends Method>(
    name: M,
    ...args: Parameters<KdsBenchApi[M]>
  ): Promise<Awaited<ReturnType<KdsBenchApi[M]>>> {
    return this.page.evaluate(
      ([n, a]) => {
        const api = (window as unknown as BenchWindow).kdsBench;
        return (api[n as Method] as (...x: unknown[]) => unknown)(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<KdsBenchApi[M]>>>;
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /** Slows the page's main thread as a kitchen tablet would be (1 for full speed). */
  async throttle(rate: number): Promise<void> {
    await (await this.session()).send('Emulation.setCPUThrottlingRate', { rate });
  }

  /**
   * The whole page's heap in bytes after a full collection: the JavaScript heap, the document's own
   * (elements, styles) and the buffers and strings held outside both.
   */
  async heap(): Promise<number> {
    const cdp = await this.session();
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
  }

  /**
   * The page's composited layers that draw content, and the pixels of their backing stores at 4 bytes
   * each: an upper bound of their memory (the compositor rasters only the tiles near the screen).
   */
  async layers(): Promise<{ count: number; bytes: number }> {
    const cdp = await this.session();
    type Layer = { drawsContent: boolean; width: number; height: number };
    const tree = new Promise<Layer[]>((resolve) => {
      const seen = (e: { layers?: Layer[] }) => {
        if (!e.layers) return;
        cdp.off('LayerTree.layerTreeDidChange', seen);
        resolve(e.layers);
      };
      cdp.on('LayerTree.layerTreeDidChange', seen);
    });
    await cdp.send('LayerTree.enable');
    // A frame of its own, so that the tree is sent.
    await this.page.evaluate(() => {
      document.body.style.outline = '0 solid transparent';
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const layers = await tree;
    await cdp.send('LayerTree.disable');
    await this.page.evaluate(() => document.body.style.removeProperty('outline'));
    const drawing = layers.filter((l) => l.drawsContent);
    return {
      count: drawing.length,
      bytes: drawing.reduce((sum, l) => sum + Math.ceil(l.width) * Math.ceil(l.height) * 4, 0),
    };
  }

  close(): Promise<void> {
    return this.display.close();
  }
}
