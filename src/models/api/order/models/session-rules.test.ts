/*
 * Checks the session rules on plain stored maps, with no record decoding in between. The tables
 * pin exact text matching for the open and online predicates, and the later cases build on those
 * two: following open sessions keeps the online one, while picking the active session drops it and
 * then orders the rest by sort time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import {
  isOnlineSessionDoc,
  isOpenSessionDoc,
  onlineSessionIdFor,
  openSessionIds,
  pickActiveSessionDoc,
  sessionSortTime,
} from './session-rules';

describe('session rules', () => {
  it.each([
    [{ status: 'open' }, true],
    [{}, false],
    [{ status: null }, false],
    [{ status: 'Open' }, false],
    [{ status: 'open ' }, false],
    [{ status: 'closing_control' }, false],
  ])('isOpenSessionDoc(%o) is %s', (data, open) => {
    expect(isOpenSessionDoc(data)).toBe(open);
  });

  // The prefix includes its hyphen, so `onlineSessionIdFor('pos1')` gives "online-pos1" and
  // matches, while the bare id "online" does not.
  it.each([
    [{ kind: 'online', id: 's1' }, true],
    [{ id: onlineSessionIdFor('pos1') }, true],
    [{ id: 'online' }, false],
    [{ kind: 'Online', id: 's1' }, false],
    [{ id: null }, false],
  ])('isOnlineSessionDoc(%o) is %s', (data, online) => {
    expect(isOnlineSessionDoc(data)).toBe(online);
  });

  it('follows the open sessions of a snapshot, the online session included', () => {
    const docs = [
      { id: 's1', data: { status: 'open' } },
      { id: 's2', data: { status: 'closed' } },
      { id: 's3', data: {} },
      { id: 'online-pos1', data: { status: 'open', kind: 'online' } },
    ];
    expect(openSessionIds(docs)).toEqual(['s1', 'online-pos1']);
  });

  describe('pickActiveSessionDoc', () => {
    // The last row proves there is no fallback: "a" sorts as the epoch, so "b" at 08:00 on 1 March
    // wins, although the createdAt of "a" is a day later and would beat it if it were used.
    it.each([
      {
        name: 'the later start wins',
        docs: [
          { id: 'a', status: 'open', startAt: '2024-03-01T08:00:00Z' },
          { id: 'b', status: 'open', startAt: '2024-03-01T09:30:00Z' },
        ],
        active: 'b',
      },
      {
        name: 'the online session never counts, even alone',
        docs: [
          { id: 'online-pos1', status: 'open', startAt: '2024-03-01T09:30:00Z' },
          { id: 'x', status: 'open', kind: 'online' },
        ],
        active: null,
      },
      { name: 'a closed session never counts', docs: [{ id: 'a', status: 'closed' }], active: null },
      { name: 'a session without status never counts', docs: [{ id: 'a' }], active: null },
      {
        name: 'createdAt stands in for a missing startAt',
        docs: [
          { id: 'a', status: 'open', startAt: '2024-03-01T08:00:00Z' },
          { id: 'b', status: 'open', startAt: null, createdAt: '2024-03-01T08:30:00Z' },
        ],
        active: 'b',
      },
      {
        name: 'an unreadable startAt sorts as the epoch, whatever createdAt says',
        docs: [
          { id: 'a', status: 'open', startAt: 'soon', createdAt: '2024-03-02T08:00:00Z' },
          { id: 'b', status: 'open', startAt: '2024-03-01T08:00:00Z' },
        ],
        active: 'b',
      },
    ])('$name', ({ docs, active }) => {
      // When nothing qualifies, the optional chain gives undefined, which `?? null` turns into the
      // null the table expects.
      expect(pickActiveSessionDoc(docs)?.id ?? null).toBe(active);
    });
  });

  it('sorts by the UTC instant of the stored time', () => {
    expect(
      sessionSortTime({ startAt: '2024-03-01T13:00:00+03:00' }).equals(DateTime.utc(2024, 3, 1, 10)),
    ).toBe(true);
    // The number is 10:00 UTC on 1 March 2024 in milliseconds, the same instant as above, yet
    // numbers are not read as times and give the epoch.
    expect(sessionSortTime({ startAt: 1709287200000 }).millisecondsSinceEpoch).toBe(0);
  });
});
