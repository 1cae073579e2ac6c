/*
 * Checks `takeLaunchToken` against a fake window that records storage and address changes. The
 * storage key is written out rather than imported, so a change to the shared constant shows up as
 * a failure.
 */
import { describe, expect, it } from 'vitest';
import { type LaunchWindow, takeLaunchToken } from './launch-token';

function pageAt(hash: string, stored: string | null = null) {
  const storage = new Map<string, string>();
  if (stored !== null) storage.set('kds-token', stored);
  const replaced: string[] = [];
  const win: LaunchWindow = {
    location: { hash, pathname: '/', search: '?x=1' },
    history: { replaceState: (_d, _u, url) => replaced.push(url) },
    sessionStorage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => storage.set(k, v),
    },
  };
  return { win, storage, replaced };
}

describe('takeLaunchToken', () => {
  it('takes the token from the fragment once, keeps it for reloads and clears the address', () => {
    // The older stored token shows that a handed-over one replaces it.
    const { win, storage, replaced } = pageAt('#kds-token=abc_-1', 'older');
    expect(takeLaunchToken(win)).toBe('abc_-1');
    expect(storage.get('kds-token')).toBe('abc_-1');
    expect(replaced).toEqual(['/?x=1']);
  });

  // None of these cases hands over a token, so the address must stay untouched: no `replaceState`
  // call is recorded.
  it.each([
    ['a reload', '', 'kept', 'kept'],
    ['a page opened without the launch file', '', null, null],
    ['a fragment of another key', '#other=1', null, null],
  ])('after %s gives the kept token or none', (_name, hash, stored, token) => {
    const { win, replaced } = pageAt(hash, stored);
    expect(takeLaunchToken(win)).toBe(token);
    expect(replaced).toEqual([]);
  });
});
