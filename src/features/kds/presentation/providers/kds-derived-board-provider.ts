/*
 * Keeps a single board deriver supplied from several providers. Each input is read once for a full
 * first update, and later changes arrive through listeners that pass on only the part that
 * changed. Nothing is watched, so a change in these inputs updates the same deriver instead of
 * building a new one, and whoever subscribed to it stays subscribed.
 */
import { AsyncValue } from '@/core/providers/async-value';
import { provider } from '@/core/providers/provider';
import { kitchenStationsProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import { KdsBoardDeriver } from '../../services/kds-derived-board';
import { kdsBoardProvider } from './kds-feed-providers';
import { kdsLineIntentsProvider } from './kds-kitchen-actions-provider';
import { kdsStationOverrideProvider } from './kds-settings-providers';
import {
  assignedKdsStationProvider,
  kdsBoardModeProvider,
  kdsDeviceIdProvider,
  kdsStationRoutingProvider,
} from './kds-station-providers';

/**
 * The one board of the display, derived outside the screens from the live feed, the board mode and the
 * station; the shell draws `value` and auto-print follows `subscribe`.
 */
export const kdsDerivedBoardProvider = provider(
  (ref) => {
    const intents = ref.read(kdsLineIntentsProvider);
    const deriver = new KdsBoardDeriver(intents);
    const stopIntents = intents.subscribe(() => deriver.refresh());
    ref.onDispose(stopIntents);
    const override = ref.read(kdsStationOverrideProvider.notifier);
    let overrideRead = override.wasRead;
    // A null station id can mean "no station assigned" or "not read yet". This flag tells them
    // apart: it turns true only once the override, the station list and the device id have all
    // been read.
    const stationKnown = () =>
      overrideRead &&
      AsyncValue.valueOrUndefined(ref.read(kitchenStationsProvider)) !== undefined &&
      AsyncValue.valueOrUndefined(ref.read(kdsDeviceIdProvider)) !== undefined;
    const station = () => ({
      stationId: ref.read(assignedKdsStationProvider)?.id ?? null,
      routing: ref.read(kdsStationRoutingProvider),
      stationKnown: stationKnown(),
    });
    deriver.update({
      liveBoard: AsyncValue.valueOrUndefined(ref.read(kdsBoardProvider)) ?? null,
      mode: ref.read(kdsBoardModeProvider),
      ...station(),
    });
    ref.listen(kdsBoardProvider, (_previous, next) =>
      deriver.update({ liveBoard: AsyncValue.valueOrUndefined(next) ?? null }),
    );
    ref.listen(kdsBoardModeProvider, (_previous, mode) => deriver.update({ mode }));
    // The last two providers matter here for `stationKnown`: their arrival can turn it true even
    // when the assigned station stays null.
    for (const p of [
      assignedKdsStationProvider,
      kdsStationRoutingProvider,
      kitchenStationsProvider,
      kdsDeviceIdProvider,
    ]) {
      ref.listen(p as typeof kitchenStationsProvider, () => deriver.update(station()));
    }
    if (!overrideRead) {
      void override.read.then(() => {
        overrideRead = true;
        // The provider may be disposed while the override is still being read, and `station()`
        // reads through `ref`.
        if (ref.mounted) deriver.update(station());
      });
    }
    return deriver;
  },
  { name: 'kdsDerivedBoardProvider' },
);
