/*
 * Checks the list of upcoming orders against an offline Firestore: orders are written under a
 * tenant's point-of-sale instances and read back through kdsUpcomingProvider, in a container set
 * up as a kitchen display. The database is shared by the tests, so each test gets its own tenant
 * id. The path helpers read that id when called, which is why they work only after beforeEach has
 * run.
 */
import { doc, setDoc } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '@/core/providers/container';
import { firestoreInstanceProvider } from '@/core/providers/firestore-instance-provider';
import { minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { dataWhere } from '@/testing/device-container';
import { deviceContextOverrides, kitchenDisplayContext } from '@/testing/device-context';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import type { KdsTicket } from '../../models/kds-ticket';
import { kdsUpcomingProvider } from './kds-upcoming-providers';

const offlineDb = withOfflineFirestoreService('upcoming');
let tenantId: string;
const containers: ProviderContainer[] = [];

beforeEach(() => {
  tenantId = uniqueId('t');
});
afterEach(() => {
  // Taking the items out with splice leaves the list empty, so a later test does not dispose the
  // same container again.
  for (const c of containers.splice(0)) c.dispose();
});

const instances = () => `accounts/${tenantId}/businessEntities/be-1/branches/b-1/posInstances`;
/**
 * The promise is not awaited: setDoc settles once the server has acknowledged the write, which
 * does not happen offline, while local listeners see the write anyway.
 */
const write = (path: string, data: Record<string, unknown>) => void setDoc(doc(offlineDb.fs.db, path), data);
/**
 * The patch comes last so that it can replace the default status. A write replaces the whole
 * document, so a second call for the same id has to repeat its scheduled time.
 */
const online = (pos: string, id: string, patch: Record<string, unknown>) =>
  write(`${instances()}/${pos}/sessions/online-${pos}/orders/${id}`, {
    ...minimalOrder,
    channel: 'online',
    status: 'awaiting_pos_confirmation',
    ...patch,
  });

const upcomingWhere = (c: ProviderContainer, test: (t: KdsTicket[]) => boolean) =>
  dataWhere(c, kdsUpcomingProvider, test);

function container(): ProviderContainer {
  const c = new ProviderContainer({
    overrides: [
      ...deviceContextOverrides(kitchenDisplayContext({ tenantId })),
      firestoreInstanceProvider.overrideWithValue(offlineDb.fs.db),
    ],
  });
  containers.push(c);
  return c;
}

describe('kdsUpcomingProvider', () => {
  it('merges the scheduled orders of every instance by fire time', async () => {
    write(`${instances()}/pos-a`, { name: 'Front' });
    write(`${instances()}/pos-b`, { name: 'Bar' });
    online('pos-a', 'late', { scheduledTimestamp: '2024-03-01T19:00:00.000Z' });
    // Awaits confirmation but has no scheduled time, so it must be left out. The confirmed order
    // below is left out for its status, though its 18:00 would sort first.
    online('pos-a', 'unscheduled', {});
    online('pos-b', 'early', { scheduledTimestamp: '2024-03-01T18:30:00.000Z' });
    online('pos-b', 'confirmed', { status: 'confirmed', scheduledTimestamp: '2024-03-01T18:00:00.000Z' });
    const c = container();
    // The 18:30 order is expected before the 19:00 one although it was written later and under
    // another instance, so the order comes from the fire time.
    const list = await upcomingWhere(c, (l) => l.length === 2);
    expect(list.map((t) => t.id)).toEqual(['early', 'late']);

    // Confirmed at the till: it leaves the panel.
    online('pos-b', 'early', { status: 'confirmed', scheduledTimestamp: '2024-03-01T18:30:00.000Z' });
    expect((await upcomingWhere(c, (l) => l.length === 1)).map((t) => t.id)).toEqual(['late']);
  });

  it('is an empty list at once without point-of-sale instances', async () => {
    // The condition accepts whatever data comes first, so a list that became empty only later
    // would not be enough.
    expect(await upcomingWhere(container(), () => true)).toEqual([]);
  });
});
