/*
 * Works out which kitchen station this display serves and how its board is shown. Data flows one
 * way: the stored device id, the station list and the station override give the assigned station,
 * its type gives the view, and the view with the mode override gives the board mode. The routing
 * is built from the same assigned station. Since each step watches the one before it, a change in
 * an input is carried through to the board mode.
 */
import { AsyncValue } from '@/core/providers/async-value';
import { futureProvider, provider } from '@/core/providers/provider';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { kitchenStationsProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import {
  type KdsBoardMode,
  type KdsStationView,
  kdsBoardModeFor,
  kdsStationViewForType,
} from '../../domain/kds-board-mode';
import { assignedStationOf, KdsStationRouting } from '../../domain/kds-station-routing';
import { kdsBoardModeOverrideProvider, kdsStationOverrideProvider } from './kds-settings-providers';

/** This device's stored device id. */
export const kdsDeviceIdProvider = futureProvider<string | null>(
  () => DeviceAuthService.instance.getDeviceId(),
  { name: 'kdsDeviceIdProvider' },
);

/** The station this display serves; none (the whole kitchen) until the stations and the device id arrive. */
export const assignedKdsStationProvider = provider<KitchenStation | null>(
  (ref) => {
    // Until the list has a value an empty one takes its place, so the lookup runs at once and is
    // repeated when the stations arrive.
    const stations = AsyncValue.valueOrUndefined(ref.watch(kitchenStationsProvider)) ?? [];
    const overrideId = ref.watch(kdsStationOverrideProvider);
    const deviceId = AsyncValue.valueOrUndefined(ref.watch(kdsDeviceIdProvider)) ?? null;
    return assignedStationOf(stations, overrideId, deviceId);
  },
  { name: 'assignedKdsStationProvider' },
);

/**
 * Without a station the type passed on is undefined, so the view for that case is chosen in
 * kdsStationViewForType, not here.
 */
export const kdsStationViewProvider = provider<KdsStationView>(
  (ref) => kdsStationViewForType(ref.watch(assignedKdsStationProvider)?.type),
  { name: 'kdsStationViewProvider' },
);

/** What the assigned station makes; none without a station. */
export const kdsStationRoutingProvider = provider<KdsStationRouting | null>(
  (ref) => {
    const station = ref.watch(assignedKdsStationProvider);
    return station === null ? null : KdsStationRouting.fromStation(station);
  },
  { name: 'kdsStationRoutingProvider' },
);

/**
 * Which of the two inputs wins is settled in kdsBoardModeFor; this provider only keeps the result
 * current when either changes.
 */
export const kdsBoardModeProvider = provider<KdsBoardMode>(
  (ref) => kdsBoardModeFor(ref.watch(kdsStationViewProvider), ref.watch(kdsBoardModeOverrideProvider)),
  { name: 'kdsBoardModeProvider' },
);
