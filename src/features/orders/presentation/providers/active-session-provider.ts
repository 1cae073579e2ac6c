import { NEVER } from 'rxjs';
import { filter, map } from 'rxjs/operators';
import { DateTime } from '../../../../core/codec/date-time';
import type { PlainMap } from '../../../../core/data/plain-map';
import { deserializeFirestoreData } from '../../../../core/data/serializers';
import { firestoreServiceProvider } from '../../../../core/services/firestore-service';
import { Session } from '../../../../models/api/order/models/session';
import { streamProviderWithErrorEvents } from '../../../master-data/presentation/providers/stream-with-error-events';
import { posPathPartsProvider, sessionsPathOf } from './pos-path-parts-provider';

const EPOCH = DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true });

/** The instance's online-order session, which is never the active cashier session. */
export function isOnlineSessionDoc(data: PlainMap): boolean {
  if (data['kind'] === 'online') return true;
  const id = data['id'];
  return (typeof id === 'string' ? id : '').startsWith('online-');
}

/**
 * "startAt", else "createdAt" when "startAt" is absent; an unreadable value (database timestamps
 * included) sorts as the epoch and never falls back.
 */
export function sessionSortTime(data: PlainMap): DateTime {
  const value = data['startAt'] ?? data['createdAt'];
  if (value instanceof DateTime) return value.toUtc();
  if (typeof value === 'string') return DateTime.tryParse(value)?.toUtc() ?? EPOCH;
  return EPOCH;
}

/**
 * The newest open cashier session of the device's point-of-sale instance, or none. Without path parts
 * (the kitchen display) the stream never gives a value.
 */
export const activeSessionProvider = streamProviderWithErrorEvents<Session | null>(
  (ref, reportError) => {
    const parts = ref.watch(posPathPartsProvider);
    if (parts === null) return NEVER;
    const decoded = ref
      .watch(firestoreServiceProvider)
      .collectionStream(sessionsPathOf(parts))
      .pipe(
        map((docs): { session: Session | null } | null => {
          const open = docs.filter((d) => d['status'] === 'open' && !isOnlineSessionDoc(d));
          if (open.length === 0) return { session: null };
          const newest = open.reduce((best, d) =>
            sessionSortTime(d).isAfter(sessionSortTime(best)) ? d : best,
          );
          try {
            return { session: deserializeFirestoreData(Session, newest) };
          } catch (e) {
            reportError(e);
            return null;
          }
        }),
        filter((v): v is { session: Session | null } => v !== null),
        map((v) => v.session),
      );
    return decoded;
  },
  { name: 'activeSessionProvider' },
);
