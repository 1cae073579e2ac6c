/**
 * Quantity texts of order lines. JavaScript keeps no integer/real split: a whole number is an integer here,
 * so it prints without a decimal point.
 */

/** True when the number equals itself rounded to the nearest whole number. */
export function isWholeQuantity(value: number): boolean {
  return Number.isInteger(value);
}

/** Halves away from zero, as money and weights are rounded on receipts; never -0. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** The quantity rounded to `decimals` places; a whole result comes back as an integer. */
export function normalizeQuantity(quantity: number, decimals = 6): number {
  if (Number.isInteger(quantity)) return quantity;
  let factor = 1.0;
  for (let i = 0; i < decimals; i++) factor *= 10.0;
  const rounded = roundHalfAwayFromZero(quantity * factor) / factor;
  // -0 would print as "0" anyway; keep it a plain zero.
  return rounded === 0 ? 0 : rounded;
}

/** The quantity with at most `decimals` places and no trailing zeros (1.25, 2.5, 3). */
export function formatQuantity(quantity: number, decimals: number): string {
  const v = normalizeQuantity(quantity, decimals);
  if (Number.isInteger(v) || !Number.isFinite(v)) return String(v);
  let text = v.toFixed(Math.min(100, Math.max(0, decimals)));
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text;
}

/** The quantity as printed on a line: its own text, or by weight with its unit ("1.25 kg"). */
export function lineQuantityText(
  quantity: number,
  decimals: number | null | undefined,
  soldByWeight: boolean | null | undefined,
  unit: string | null | undefined,
): string {
  if (soldByWeight !== true) return String(quantity);
  const trimmed = unit?.trim() ?? '';
  const uom = trimmed === '' ? 'kg' : trimmed;
  return `${formatQuantity(quantity, decimals ?? 3)} ${uom}`;
}

/** What is left of a line after voids and returns, held within 0 and the ordered quantity. */
export function effectiveLineQuantity(quantity: number, voided: number, returned: number): number {
  if (isWholeQuantity(quantity) && isWholeQuantity(voided) && isWholeQuantity(returned)) {
    return Math.min(Math.max(quantity - voided - returned, 0), Math.max(quantity, 0));
  }
  const d = normalizeQuantity(quantity - voided - returned, 6);
  if (d <= 0) return 0;
  if (d > quantity) return normalizeQuantity(quantity, 6);
  return d;
}
