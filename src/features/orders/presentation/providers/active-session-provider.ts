/*
 * Follows the session documents of the device's instance and emits one decoded session or null for
 * a snapshot. The choice is made on the raw documents, and only the chosen one is decoded. A
 * decoding failure goes out through reportError while the stream itself runs on.
 */
import { NEVER } from 'rxjs';
import { filter, map } from 'rxjs/operators';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { streamProviderWithErrorEvents } from '@/features/master-data/presentation/providers/stream-with-error-events';
import { Session } from '@/models/api/order/models/session';
import { pickActiveSessionDoc } from '@/models/api/order/models/session-rules';
import { posPathPartsProvider, sessionsPathOf } from './pos-path-parts-provider';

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
          const newest = pickActiveSessionDoc(docs);
          if (newest === null) return { session: null };
          try {
            return { session: deserializeFirestoreData(Session, newest) };
          } catch (e) {
            reportError(e);
            // A bare null drops this snapshot, while { session: null } means that no session is
            // open. The wrapper lets the filter below tell the two apart.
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
