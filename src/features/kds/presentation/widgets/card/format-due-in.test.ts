/*
 * Pins the wording and rounding of the countdown text: 400 ms left still reads as due, exactly
 * zero already counts as late, and part seconds are dropped on both sides.
 */
import { describe, expect, it } from 'vitest';
import { formatDueIn } from './format-due-in';

describe('formatDueIn', () => {
  it.each([
    { left: { seconds: 90 }, text: 'due 1:30' },
    { left: { milliseconds: 400 }, text: 'due 0:00' },
    { left: {}, text: 'late 0:00' },
    { left: { seconds: -75 }, text: 'late 1:15' },
    { left: { milliseconds: -999 }, text: 'late 0:00' },
    { left: { hours: 1, minutes: 2, seconds: 5 }, text: 'due 1:02:05' },
    { left: { minutes: -61 }, text: 'late 1:01:00' },
  ])('gives $text for $left', ({ left, text }) => {
    expect(formatDueIn(left)).toBe(text);
  });
});
