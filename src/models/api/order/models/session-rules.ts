import { DateTime } from '@/core/codec/date-time';
import type { JsonMap } from '@/core/codec/record-kit';

// Rules on stored session documents (maps, not records): readers compare the stored text, so a session
// without "status" (which decodes as open) is not followed.

const ONLINE_PREFIX = 'online-';
const EPOCH = DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true });

/** The id of a point-of-sale instance's online session, which holds its online orders. */
export function onlineSessionIdFor(posId: string): string {
  return ONLINE_PREFIX + posId;
}

/** Open means the stored "status" is exactly the text "open". */
export function isOpenSessionDoc(data: Readonly<JsonMap>): boolean {
  return data.status === 'open';
}

/** The online session: "kind" is "online", or the text of "id" begins with "online-". */
export function isOnlineSessionDoc(data: Readonly<JsonMap>): boolean {
  if (data.kind === 'online') return true;
  const id = data.id === undefined || data.id === null ? '' : String(data.id);
  return id.startsWith(ONLINE_PREFIX);
}

/** The ids of the open sessions of one snapshot, the online session included when it is open. */
export function openSessionIds(
  docs: readonly { readonly id: string; readonly data: Readonly<JsonMap> }[],
): string[] {
  return docs.filter((d) => isOpenSessionDoc(d.data)).map((d) => d.id);
}

/**
 * The time a session sorts by: "startAt", or "createdAt" when "startAt" is absent or null, in UTC. Text that
 * does not parse and values of other kinds (a database timestamp included) give the epoch; an unreadable
 * "startAt" does not fall back to "createdAt".
 */
export function sessionSortTime(data: Readonly<JsonMap>): DateTime {
  const value = data.startAt === undefined || data.startAt === null ? data.createdAt : data.startAt;
  if (value instanceof DateTime) return value.toUtc();
  if (typeof value === 'string') return DateTime.tryParse(value)?.toUtc() ?? EPOCH;
  return EPOCH;
}

/**
 * The active session's document among one instance's sessions: the newest open session that is not the
 * online session, by `sessionSortTime`; null when none qualifies.
 */
export function pickActiveSessionDoc<T extends Readonly<JsonMap>>(docs: readonly T[]): T | null {
  let best: T | null = null;
  let bestTime = EPOCH;
  for (const doc of docs) {
    if (!isOpenSessionDoc(doc) || isOnlineSessionDoc(doc)) continue;
    const time = sessionSortTime(doc);
    if (best === null || time.isAfter(bestTime)) {
      best = doc;
      bestTime = time;
    }
  }
  return best;
}
