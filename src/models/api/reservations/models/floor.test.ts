/*
 * Checks that Floor survives a round trip with its keys in order, that its layout passes through
 * whatever its shape, and that a null sequence is refused.
 */
import { describe, expect, it } from 'vitest';
import { Floor } from './floor';

const floorDocument = {
  name: 'Main hall',
  sequence: 1,
  layoutData: { walls: [[0, 0, 400, 0]], background: null },
  id: 'fl-main',
  tenantId: 't-1',
  createdAt: '2025-01-05T10:00:00.000Z',
  updatedAt: '2025-01-05T10:00:00.000Z',
  createdBy: null,
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  branchId: 'b-olaya',
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('Floor', () => {
  it('decodes a floor document and writes it back key for key', () => {
    expect(pretty(Floor.toJson(Floor.fromJson(floorDocument)))).toBe(pretty(floorDocument));
  });

  // Each row is an argument list, so the first layout, itself a list, needs the extra brackets to
  // arrive as one argument.
  it.each([[[{ x: 1 }, 'y']], ['svg:...'], [null]])('carries the layout %j unchanged', (layoutData) => {
    expect(Floor.toJson(Floor.fromJson({ ...floorDocument, layoutData })).layoutData).toEqual(layoutData);
  });

  it('fails without a sequence', () => {
    expect(() => Floor.fromJson({ ...floorDocument, sequence: null })).toThrow('Floor.sequence: required');
  });
});
