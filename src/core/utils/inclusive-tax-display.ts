/** How bills show tax that is included in prices. */
export const InclusiveTaxDisplay = {
  /** A note that prices include tax. */
  inclNote: 'inclNote',
  /** Prices broken down into net and tax. */
  netBreakdown: 'netBreakdown',
} as const;
export type InclusiveTaxDisplay = (typeof InclusiveTaxDisplay)[keyof typeof InclusiveTaxDisplay];

const netBreakdownCountries = new Set(['EG', 'EGY', 'EGYPT']);

/**
 * The explicit setting when it names a member exactly; else Egypt (by country or by currency) breaks prices
 * down; else no rule applies.
 */
export function resolveInclusiveTaxDisplayOrNull(
  country: string | null | undefined,
  currency: string | null | undefined,
  explicit: string | null | undefined,
): InclusiveTaxDisplay | null {
  const setting = explicit?.trim();
  if (setting === InclusiveTaxDisplay.inclNote || setting === InclusiveTaxDisplay.netBreakdown)
    return setting;
  if (country != null && netBreakdownCountries.has(country.trim().toUpperCase())) {
    return InclusiveTaxDisplay.netBreakdown;
  }
  if (currency != null && currency.trim().toUpperCase() === 'EGP') return InclusiveTaxDisplay.netBreakdown;
  return null;
}
