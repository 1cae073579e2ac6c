/*
 * Streams the scheduled online orders that still await confirmation, merged over the branch's
 * point-of-sale instances. Each instance gets its own Firestore listener, filtered by status,
 * whose rows are turned into tickets before the lists are combined. While there are no branch ids,
 * no instance key or no instances, it emits one empty list and opens no listener.
 */
import { of } from 'rxjs';
import { map } from 'rxjs/operators';
import { AsyncValue } from '@/core/providers/async-value';
import { streamProvider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { upcomingTicketsFromSnapshot } from '../../domain/kds-upcoming';
import type { KdsTicket } from '../../models/kds-ticket';
import { combineUpcomingFeeds } from '../../services/combine-upcoming-feeds';
import { followAgainOnError } from '../../services/pos-instance-order-feed';
import {
  kdsListenerRetryDelayProvider,
  kdsPosInstanceKeyProvider,
  kdsPosInstancesProvider,
  posInstancesPath,
  watchBranchIds,
} from './kds-feed-providers';

const AWAITING_CONFIRMATION = 'awaiting_pos_confirmation';

/** Scheduled online orders not yet released to the kitchen, of every instance, by fire time. */
export const kdsUpcomingProvider = streamProvider<KdsTicket[]>(
  (ref) => {
    const ids = watchBranchIds(ref);
    if (ids === null) return of([]);
    // Like the feeds, rebuilt when the instances' ids or names change, not on every sale they count.
    if (ref.watch(kdsPosInstanceKeyProvider) === null) return of([]);
    // Read, not watched, so a change in the list that leaves the key alone does not close and
    // reopen the listeners.
    const instances = AsyncValue.valueOrUndefined(ref.read(kdsPosInstancesProvider)) ?? [];
    if (instances.length === 0) return of([]);
    const firestore = ref.watch(firestoreServiceProvider);
    const retryDelay = ref.read(kdsListenerRetryDelayProvider);
    const base = posInstancesPath(ids);
    return combineUpcomingFeeds(
      instances.map((pos) => {
        // For an instance with the id pos-a the path ends in pos-a/sessions/online-pos-a/orders.
        const path = `${base}/${pos.id}/sessions/online-${pos.id}/orders`;
        // The retry stands before the map, so it covers errors of the listener, not errors thrown
        // while rows are turned into tickets.
        return firestore.collectionStreamWhereEquals(path, AWAITING_CONFIRMATION, 'status').pipe(
          followAgainOnError(`kdsUpcomingProvider: listener of ${path}`, retryDelay),
          map((rows) => upcomingTicketsFromSnapshot(rows, pos)),
        );
      }),
    );
  },
  { name: 'kdsUpcomingProvider' },
);
