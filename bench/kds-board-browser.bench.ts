import { afterAll, bench, describe } from 'vitest';
import { buildBenchPage } from './kds-board/kds-bench-display';
import { BenchReport } from './kds-board/kds-bench-report';
import { coldStart, keysAndClosedOrders, rushSizes, servedAndClosed } from './kds-board/kds-bench-scenarios';

// The board in Chromium beside the database client alone: the same built bundle and start-up on the
// same host and cache, the client page without the board. Each scenario runs once and prints its
// figures; the table at the end holds them all, each with its target.

const fixture = await buildBenchPage();
const report = new BenchReport();
const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
/** A scenario that fails is reported and the others still run. */
const scenario = (run: (f: typeof fixture, r: BenchReport) => Promise<void>, name: string) => async () => {
  try {
    await run(fixture, report);
  } catch (e) {
    report.failed(name, e);
  }
};

afterAll(() => {
  fixture.remove();
  console.log(
    `\nThe kitchen board beside the database client alone (Chromium, built page, device host)\n${report.text()}\n`,
  );
});

describe('the kitchen board in the browser', () => {
  bench(
    'a till write at 0, 60 and 200 active orders; a burst of 200',
    scenario(rushSizes, 'rush sizes'),
    once,
  );
  bench(
    'keys with 40 cards, at full speed and 4× slower, with and without closed orders',
    async () => keysAndClosedOrders(fixture, report),
    once,
  );
  bench('cold start with 500 and 2,000 cached orders', scenario(coldStart, 'cold start'), once);
  bench('2,000 orders served and closed', scenario(servedAndClosed, 'served and closed'), once);
});
