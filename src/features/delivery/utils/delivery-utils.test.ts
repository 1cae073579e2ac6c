/*
 * Pins the minutes label at its limits: absent, zero and negative minutes give the empty text, and
 * 1 is the lowest value given a label.
 */
import { describe, expect, it } from 'vitest';
import { formatEstimatedDeliveryMinutesLabel } from './delivery-utils';

describe('formatEstimatedDeliveryMinutesLabel', () => {
  it.each([
    { minutes: null, label: '' },
    { minutes: undefined, label: '' },
    { minutes: 0, label: '' },
    { minutes: -5, label: '' },
    { minutes: 1, label: '1 min' },
    { minutes: 45, label: '45 min' },
  ])('gives "$label" for $minutes', ({ minutes, label }) => {
    expect(formatEstimatedDeliveryMinutesLabel(minutes)).toBe(label);
  });
});
