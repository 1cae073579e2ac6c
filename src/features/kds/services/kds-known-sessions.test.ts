/*
 * Runs KdsKnownSessions against a fake preference store: stored text, sound or malformed, is read
 * into session ids per path, and remembered lists are written back in order. The read and the
 * writes share one promise chain, so each test awaits settled() before asserting.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '@/testing/fakes/fake-preferences';
import { KDS_KNOWN_SESSIONS_KEY, KdsKnownSessions } from './kds-known-sessions';

const PATH = 'accounts/t/businessEntities/e/branches/b/posInstances/p1/sessions';

describe('KdsKnownSessions', () => {
  it.each([
    { name: 'a valid record', stored: JSON.stringify({ [PATH]: ['s1', 's2'] }), open: ['s1', 's2'] },
    { name: 'text that is not JSON', stored: '{not json', open: [] },
    { name: 'a list instead of a record', stored: JSON.stringify([PATH]), open: [] },
    { name: 'a till without a list', stored: JSON.stringify({ [PATH]: 's1' }), open: [] },
    { name: 'ids of the wrong kind', stored: JSON.stringify({ [PATH]: ['s1', 7, null, ''] }), open: ['s1'] },
  ])('reads $name as the sessions it can trust', async ({ stored, open }) => {
    const known = KdsKnownSessions.reading(new FakePreferences({ [KDS_KNOWN_SESSIONS_KEY]: stored }));
    await known.settled();
    expect(known.openSessions(PATH)).toEqual(open);
    expect(known.openSessions(`${PATH}x`)).toEqual([]);
  });

  it('writes the live sessions only when they change; a failed write is not fatal', async () => {
    const preferences = new FakePreferences();
    const known = KdsKnownSessions.reading(preferences);
    known.remember(PATH, ['s1']);
    known.remember(PATH, ['s1']);
    // No write has started yet, since each waits on the promise chain, so the failure is armed
    // before ['s1'] is sent; the later writes must still follow it.
    preferences.log.failNext('setString', new Error('disk full'));
    known.remember(PATH, ['s2']);
    // An empty list still adds a key, so the text differs and a third write is queued.
    known.remember(`${PATH}2`, []);
    await known.settled();
    expect(preferences.log.argsOf('setString').map((a) => JSON.parse(a[1] as string))).toEqual([
      { [PATH]: ['s1'] },
      { [PATH]: ['s2'] },
      { [PATH]: ['s2'], [`${PATH}2`]: [] },
    ]);
    expect(known.openSessions(PATH)).toEqual(['s2']);
  });
});
