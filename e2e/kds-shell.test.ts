import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kitchenLineDoc, tillOrderDoc } from '../src/testing/till-order-docs';
import { buildKdsFixture, type KdsDisplay, type KdsFixtureBuild, openKdsDisplay } from './kds-harness';

const NOW = '2026-03-01T10:00:00.000Z';
const BRANCH = 'accounts/t-shell/businessEntities/be-shell/branches/b-shell';

function order(id: string, lineId: string, placedAt = '2026-03-01T09:55:00.000Z') {
  return tillOrderDoc(
    { tenant: 't-shell', entity: 'be-shell', branch: 'b-shell' },
    {
      id,
      orderType: 'takeaway',
      status: 'confirmed',
      orderTimestamp: placedAt,
      totalAmount: 10,
      orderLines: [
        kitchenLineDoc({ lineId, indexId: 1, item: 'Tea', itemId: 'item-tea', kitchenStatus: 'pending' }),
      ],
    },
  );
}

describe('the shell printing newly visible tickets', () => {
  let fixture: KdsFixtureBuild;
  let display: KdsDisplay;
  // The display has no printer: each print request ends in the queue's no-printer line (a retry adds
  // another only 4 s later).
  const prints = () =>
    display.logs
      .map((l) => /\[PrintQueueService\] KOT not enqueued for (\w+) \(noPrinter\)/.exec(l)?.[1])
      .filter((n): n is string => n !== undefined);
  const shown = () => display.page.getByTestId('card-number').allTextContents();

  beforeAll(async () => {
    fixture = await buildKdsFixture();
    display = await openKdsDisplay(fixture, {
      identity: {
        tenant_id: 't-shell',
        business_entity_id: 'be-shell',
        branch_id: 'b-shell',
        device_id: 'd-1',
      },
      displaySettings: { kds_print_settings: JSON.stringify({ autoPrintOnNew: true }) },
      viewport: { width: 1280, height: 800 },
    });
    const { harness } = display;
    await harness.fixClock(NOW);
    await harness.seedDoc(`${BRANCH}/posInstances/p1`, { id: 'p1', branchId: 'b-shell', name: 'Till 1' });
    await harness.seedDoc(`${BRANCH}/posInstances/p1/sessions/s1`, { id: 's1', status: 'open' });
    await harness.seedDoc(`${BRANCH}/posInstances/p1/sessions/s1/orders/A1`, order('A1', 'a'));
    await harness.seedDoc(`${BRANCH}/posInstances/p1/sessions/s1/orders/A2`, order('A2', 'b'));
  });
  afterAll(async () => {
    await display?.close();
    fixture?.remove();
  });

  it('prints none of the tickets a rebuilt feed brings back, and each order new to the display once', async () => {
    const { harness, page } = display;
    // Each order asked for once, in the order they came (a no-printer retry repeats the line later).
    const asked = () => [...new Set(prints())];
    await expect.poll(shown, { timeout: 20_000 }).toEqual(['#A1', '#A2']);
    // A second till joins with an order of its own: every feed of the branch starts again from loading.
    await harness.seedDoc(`${BRANCH}/posInstances/p2`, { id: 'p2', branchId: 'b-shell', name: 'Till 2' });
    await harness.seedDoc(`${BRANCH}/posInstances/p2/sessions/s2`, { id: 's2', status: 'open' });
    await harness.seedDoc(`${BRANCH}/posInstances/p2/sessions/s2/orders/B1`, order('B1', 'c'));
    await expect
      .poll(() => page.getByTestId('connection-pill').allTextContents())
      .toEqual(['Till 1', 'Till 2']);
    await expect.poll(shown).toEqual(['#A1', '#A2', '#B1']);
    // The tickets the rebuilt feed brings back were on the first board: only the new till's order prints.
    await expect.poll(asked).toEqual(['B1']);
    await page.waitForTimeout(500);
    expect(asked()).toEqual(['B1']);
    await harness.seedDoc(
      `${BRANCH}/posInstances/p1/sessions/s1/orders/A3`,
      order('A3', 'd', '2026-03-01T09:59:00.000Z'),
    );
    await expect.poll(shown).toEqual(['#A1', '#A2', '#B1', '#A3']);
    await expect.poll(asked).toEqual(['B1', 'A3']);
  });
});
