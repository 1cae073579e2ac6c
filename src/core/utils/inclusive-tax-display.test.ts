/*
 * Pins the order of precedence: an exact explicit setting, then Egypt by country or currency, then
 * null.
 */
import { describe, expect, it } from 'vitest';
import { InclusiveTaxDisplay, resolveInclusiveTaxDisplayOrNull } from './inclusive-tax-display';

describe('resolveInclusiveTaxDisplayOrNull', () => {
  // The explicit setting is trimmed but case-sensitive: ' inclNote ' wins, while 'inclnote' is
  // ignored and falls through to ' egp', or to null with SAR. Country and currency are trimmed and
  // compared without regard to case.
  it.each([
    { country: 'SA', currency: 'SAR', explicit: ' inclNote ', want: InclusiveTaxDisplay.inclNote },
    { country: 'EG', currency: 'EGP', explicit: 'inclNote', want: InclusiveTaxDisplay.inclNote },
    { country: 'SA', currency: 'SAR', explicit: 'netBreakdown', want: InclusiveTaxDisplay.netBreakdown },
    { country: 'egypt ', currency: null, explicit: null, want: InclusiveTaxDisplay.netBreakdown },
    { country: 'egy', currency: null, explicit: undefined, want: InclusiveTaxDisplay.netBreakdown },
    { country: 'SA', currency: ' egp', explicit: 'inclnote', want: InclusiveTaxDisplay.netBreakdown },
    { country: 'SA', currency: 'SAR', explicit: 'inclnote', want: null },
    { country: null, currency: null, explicit: null, want: null },
  ])('$country / $currency / $explicit gives $want', ({ country, currency, explicit, want }) => {
    expect(resolveInclusiveTaxDisplayOrNull(country, currency, explicit)).toBe(want);
  });
});
