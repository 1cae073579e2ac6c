/*
 * Checks that only ids absent from the previous list come back, in current order and with repeats
 * kept: after a, the list c, a, c gives c twice.
 */
import { describe, expect, it } from 'vitest';
import { newlyAppearedOrderIds } from './newly-appeared-order-ids';

describe('newlyAppearedOrderIds', () => {
  it.each([
    { previous: ['a', 'b'], current: ['b', 'c', 'a', 'd'], ids: ['c', 'd'] },
    { previous: [], current: ['a'], ids: ['a'] },
    { previous: [], current: [], ids: [] },
    { previous: ['a'], current: [], ids: [] },
    { previous: ['a'], current: ['c', 'a', 'c'], ids: ['c', 'c'] },
  ])('of $previous then $current gives $ids', ({ previous, current, ids }) => {
    expect(newlyAppearedOrderIds(previous, current)).toEqual(ids);
  });
});
