/*
 * Pins how line quantities are rounded, printed and reduced by voids and returns. Each function
 * has its own table of literal results, compared exactly, so floating-point residue fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveLineQuantity,
  formatQuantity,
  isWholeQuantity,
  lineQuantityText,
  normalizeQuantity,
} from './line-quantity';

describe('lineQuantityText', () => {
  // Decimals and unit matter only when the line is sold by weight: 1.5 with 'kg' but no weight
  // flag prints bare. By weight, the unit is trimmed and a blank or null one becomes kg.
  it.each([
    { quantity: 3, decimals: null, byWeight: false, unit: null, text: '3' },
    { quantity: 1.5, decimals: 3, byWeight: null, unit: 'kg', text: '1.5' },
    { quantity: 0.1 + 0.2, decimals: null, byWeight: false, unit: null, text: '0.30000000000000004' },
    { quantity: 1.25, decimals: null, byWeight: true, unit: null, text: '1.25 kg' },
    { quantity: 0.5, decimals: 0, byWeight: true, unit: null, text: '1 kg' },
    { quantity: 2, decimals: null, byWeight: true, unit: '  lb ', text: '2 lb' },
    { quantity: 1.2345, decimals: null, byWeight: true, unit: '   ', text: '1.235 kg' },
    { quantity: 0.75, decimals: 1, byWeight: true, unit: 'L', text: '0.8 L' },
  ])('$quantity (decimals $decimals, by weight $byWeight, unit $unit) shows $text', (c) => {
    expect(lineQuantityText(c.quantity, c.decimals, c.byWeight, c.unit)).toBe(c.text);
  });
});

describe('formatQuantity', () => {
  it.each([
    [1.25, 3, '1.25'],
    [2.5, 1, '2.5'],
    [2.0, 3, '2'],
    [1.9999999, 6, '2'],
    [1.005, 2, '1'], // 1.005 is stored just below itself
    [4.56789, 3, '4.568'],
    [0.5, -1, '1'],
  ])('%d with %d decimals gives %s', (quantity, decimals, text) => {
    expect(formatQuantity(quantity, decimals)).toBe(text);
  });
});

describe('normalizeQuantity', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. Negative
  // decimals act as 0.
  it.each([
    [7, undefined, 7],
    [1.9999999, undefined, 2],
    [2.0, undefined, 2],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [1.23456789, 3, 1.235],
    [1.5, -2, 2],
  ])('%d with %s decimals gives %d', (quantity, decimals, want) => {
    const v = normalizeQuantity(quantity, decimals);
    expect(v).toBe(want);
    // -0 === 0 holds in JavaScript, so only Object.is can tell them apart.
    expect(Object.is(v, -0)).toBe(false);
  });
});

describe('effectiveLineQuantity', () => {
  // The result stops at zero (5 - 4 - 3 gives 0), and a negative void counts as none, so 3 stays
  // 3. Plain subtraction of 1.2 - 0.4 - 0.5 lands just below 0.3, so this row needs a rounded
  // result.
  it.each([
    [5, 2, 1, 2],
    [5, 4, 3, 0],
    [2.5, 0.5, 0, 2],
    [1.2, 0, 0, 1.2],
    [1.2, 0.4, 0.5, 0.3],
    [0.3, 0.1, 0.2, 0],
    [3, -2, 0, 3],
  ])('of %d less %d voided and %d returned gives %d', (quantity, voided, returned, want) => {
    expect(effectiveLineQuantity(quantity, voided, returned)).toBe(want);
  });
});

describe('isWholeQuantity', () => {
  it.each([
    [3, true],
    [2.0, true],
    [2.5, false],
    [Number.NaN, false],
  ])('%d is whole: %s', (value, whole) => {
    expect(isWholeQuantity(value)).toBe(whole);
  });
});
