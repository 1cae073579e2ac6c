/*
 * Runs `dwellTargetFromBranchDoc` over a table of raw branch documents and compares the minutes it
 * returns, covering the missing, malformed and unusable values that fall back to 5.
 */
import { describe, expect, it } from 'vitest';
import { dwellTargetFromBranchDoc } from './kds-dwell-target';

describe('dwellTargetFromBranchDoc', () => {
  // The check for a value above 0 runs before the cut toward zero, so 0.5 passes it and becomes 0,
  // while a stated 0 fails it and gives 5. Text is not parsed: '8' gives 5 like any other
  // non-number.
  it.each<{ name: string; doc: Record<string, unknown> | null; minutes: number }>([
    { name: 'no document', doc: null, minutes: 5 },
    { name: 'no fulfillment', doc: { name: 'Main' }, minutes: 5 },
    { name: 'a fulfillment that is not a map', doc: { fulfillment: [8] }, minutes: 5 },
    { name: 'no dwell key', doc: { fulfillment: {} }, minutes: 5 },
    { name: '8', doc: { fulfillment: { dwellTargetMinutes: 8 } }, minutes: 8 },
    { name: '7.9', doc: { fulfillment: { dwellTargetMinutes: 7.9 } }, minutes: 7 },
    { name: '0.5', doc: { fulfillment: { dwellTargetMinutes: 0.5 } }, minutes: 0 },
    { name: '0', doc: { fulfillment: { dwellTargetMinutes: 0 } }, minutes: 5 },
    { name: '-2', doc: { fulfillment: { dwellTargetMinutes: -2 } }, minutes: 5 },
    { name: 'the text 8', doc: { fulfillment: { dwellTargetMinutes: '8' } }, minutes: 5 },
    { name: 'NaN', doc: { fulfillment: { dwellTargetMinutes: Number.NaN } }, minutes: 5 },
    { name: 'Infinity', doc: { fulfillment: { dwellTargetMinutes: Number.POSITIVE_INFINITY } }, minutes: 5 },
  ])('$name gives $minutes', ({ doc, minutes }) => {
    expect(dwellTargetFromBranchDoc(doc)).toBe(minutes);
  });
});
