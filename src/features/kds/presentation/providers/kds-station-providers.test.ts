/*
 * Runs the station, view, board mode and routing providers against an offline database and a fake
 * platform. `display` builds one kitchen display and returns its container with a writer for
 * station documents; the tests then write stations or set overrides, wait with `until` for
 * database changes to arrive, and compare one snapshot taken by `shown`. Overrides need no such
 * wait, as they take effect at once.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import type { ProviderBase } from '@/core/providers/provider';
import { FirestoreService } from '@/core/services/firestore-service';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import { kitchenStationsProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import { captureCrashLog } from '@/testing/capture-crash-log';
import {
  configureDeviceIdentity,
  deviceContextOverrides,
  kitchenDisplayContext,
} from '@/testing/device-context';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { KdsBoardMode } from '../../domain/kds-board-mode';
import { kdsBoardModeOverrideProvider, kdsStationOverrideProvider } from './kds-settings-providers';
import {
  assignedKdsStationProvider,
  kdsBoardModeProvider,
  kdsDeviceIdProvider,
  kdsStationRoutingProvider,
  kdsStationViewProvider,
} from './kds-station-providers';

const offlineDb = withOfflineFirestoreService('kds-stations');
let crashLog: ReturnType<typeof captureCrashLog>;

beforeEach(() => {
  crashLog = captureCrashLog();
});
afterEach(() => {
  crashLog.restore();
});

/** A kitchen display with its device id stored, in a branch of a fresh tenant. */
async function display(storedDeviceId: string | null = 'dev-kds-1') {
  // A fresh tenant gives each display its own station path, so stations written by one test are
  // not found by another.
  const tenantId = uniqueId('t');
  configureDeviceIdentity(offlineDb.fs, storedDeviceId === null ? {} : { device_id: storedDeviceId });
  const platform = createFakePlatform();
  const container = new ProviderContainer({
    overrides: [
      ...deviceContextOverrides(kitchenDisplayContext({ tenantId })),
      platformProvider.overrideWithValue(platform),
    ],
  });
  // The container goes first, so its providers are gone before the platform they read from is
  // disposed.
  onTestFinished(async () => {
    container.dispose();
    await platform.dispose();
  });
  const stations = `${BranchRepository.branchPath(tenantId, 'be-1', 'b-1')}/kitchenStations`;
  // `more` is spread last, so a caller can replace any of the defaults as well as add fields.
  const putStation = (id: string, more: Record<string, unknown>) =>
    FirestoreService.instance.setDoc(`${stations}/${id}`, {
      id,
      tenantId,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
      branchId: 'b-1',
      name: `Station ${id}`,
      ...more,
    });
  // Kept listened, as the shell does, so that every change rebuilds them.
  container.listen(kdsBoardModeProvider, () => {});
  container.listen(kdsStationRoutingProvider, () => {});
  // The assignment depends on the stored device id, which is read asynchronously. Waiting here
  // keeps the first synchronous reads of a test from seeing an id that is still loading.
  await container.read(kdsDeviceIdProvider.future);
  return { container, putStation, stationsPath: stations };
}

/** Resolves once the provider's value passes the test. */
function until<T>(container: ProviderContainer, p: ProviderBase<T>, test: (value: T) => boolean): Promise<T> {
  // The present value is tested first, since a value that already passes may never change again
  // and the listener would wait for nothing. A condition that is never met does not reject; the
  // test runs into its timeout.
  const now = container.read(p);
  if (test(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    // The callback closes `sub`, so it relies on being called only after `listen` has returned.
    const sub = container.listen(p, (_prev, next) => {
      if (!test(next)) return;
      sub.close();
      resolve(next);
    });
  });
}

/**
 * A missing station becomes null, so the expected objects can name its absence.
 */
const shown = (c: ProviderContainer) => ({
  station: c.read(assignedKdsStationProvider)?.id ?? null,
  view: c.read(kdsStationViewProvider),
  mode: c.read(kdsBoardModeProvider),
});

describe('station and board-mode providers', () => {
  it('follow the assignment, the overrides and live station edits', async () => {
    const { container, putStation, stationsPath } = await display();
    expect(shown(container)).toEqual({ station: null, view: 'all', mode: 'expo' });
    // Null means no station and so no routing, which differs from the empty lists a station
    // without items gives further down.
    expect(container.read(kdsStationRoutingProvider)).toBeNull();

    await putStation('a-grill', {
      type: 'preparation',
      assignedKdsDeviceId: 'dev-kds-1',
      producesCatalogItemIds: ['burger'],
    });
    // Two stations now name the same device. `a-grill` is the one expected while it exists, and
    // `b-pass` takes over once it is deleted.
    await putStation('b-pass', { type: 'pickup', assignedKdsDeviceId: 'dev-kds-1' });
    await putStation('c-riders', { type: 'dispatch' });
    // Waits for all three stations, because a list holding only the first would already give the
    // same station, view and mode.
    await until(container, kitchenStationsProvider, (v) => v.kind === 'data' && v.value.length === 3);
    expect(shown(container)).toEqual({ station: 'a-grill', view: 'prep', mode: 'prep' });
    expect(container.read(kdsStationRoutingProvider)).toEqual({ itemIds: ['burger'], categoryIds: [] });

    const stationOverride = container.read(kdsStationOverrideProvider.notifier);
    const modeOverride = container.read(kdsBoardModeOverrideProvider.notifier);
    // The promise is held back and awaited later, so the check in between sees the choice while
    // the write may still be under way.
    const choosing = stationOverride.setStation('c-riders');
    // In force before the store answers.
    expect(shown(container)).toEqual({ station: 'c-riders', view: 'dispatch', mode: 'dispatch' });
    await choosing;

    // A chosen mode replaces only the mode: the view stays `dispatch`, still taken from the
    // station. Clearing it with null brings back the mode that follows from the station,
    // `dispatch`.
    await modeOverride.setMode(KdsBoardMode.driveThru);
    expect(shown(container)).toEqual({ station: 'c-riders', view: 'dispatch', mode: 'driveThru' });
    await modeOverride.setMode(null);
    expect(shown(container).mode).toBe('dispatch');

    // The chosen station is deleted in the dashboard: back to the station assigned to this device.
    await putStation('c-riders', { type: 'dispatch', isDeleted: true });
    // Here the wait is on the assigned station, not the list, as the fallback is what has to
    // arrive.
    await until(container, assignedKdsStationProvider, (s) => s?.id === 'a-grill');
    expect(shown(container)).toEqual({ station: 'a-grill', view: 'prep', mode: 'prep' });

    // This time the document itself is removed, where the station before was only marked
    // `isDeleted`; both must drop out of the assignment.
    await FirestoreService.instance.deleteDoc(`${stationsPath}/a-grill`);
    await until(container, assignedKdsStationProvider, (s) => s?.id === 'b-pass');
    expect(shown(container)).toEqual({ station: 'b-pass', view: 'pickup', mode: 'handoff' });
    expect(container.read(kdsStationRoutingProvider)).toEqual({ itemIds: [], categoryIds: [] });
  });

  it('give the whole kitchen to a device without a stored id, unless a station is chosen', async () => {
    const { container, putStation } = await display(null);
    // Assigned to `dev-kds-1`, an id this display does not have, so the station must not be picked
    // up.
    await putStation('a-grill', { type: 'preparation', assignedKdsDeviceId: 'dev-kds-1' });
    await putStation('b-pass', { type: 'pickup' });
    await until(container, kitchenStationsProvider, (v) => v.kind === 'data' && v.value.length === 2);
    expect(shown(container)).toEqual({ station: null, view: 'all', mode: 'expo' });
    await container.read(kdsStationOverrideProvider.notifier).setStation('b-pass');
    expect(shown(container)).toEqual({ station: 'b-pass', view: 'pickup', mode: 'handoff' });

    // Clearing the choice returns to the whole kitchen, since without a device id there is no
    // assignment to fall back on.
    await container.read(kdsStationOverrideProvider.notifier).setStation(null);
    expect(shown(container)).toEqual({ station: null, view: 'all', mode: 'expo' });
  });
});
