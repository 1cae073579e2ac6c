import { Observable } from 'rxjs';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { sortUpcoming } from '../domain/kds-upcoming';
import { oneLine } from '../domain/one-line';
import type { KdsTicket } from '../models/kds-ticket';

/**
 * The instances' upcoming lists as one list by fire time. Each event of an instance replaces its list;
 * nothing is sent before the first event. A failed instance keeps its last list: the others go on.
 */
export function combineUpcomingFeeds(
  sources: readonly Observable<readonly KdsTicket[]>[],
): Observable<KdsTicket[]> {
  return new Observable<KdsTicket[]>((subscriber) => {
    const slots: (readonly KdsTicket[])[] = sources.map(() => []);
    const subscriptions = sources.map((source, i) =>
      source.subscribe({
        next: (list) => {
          slots[i] = list;
          subscriber.next(sortUpcoming(slots.flat()));
        },
        error: (e: unknown) =>
          debugPrint(`combineUpcomingFeeds: an instance failed: ${oneLine(errorText(e))}`),
      }),
    );
    return () => {
      for (const s of subscriptions) s.unsubscribe();
    };
  });
}
