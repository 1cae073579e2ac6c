/*
 * Checks that a role document survives decoding and encoding unchanged, that absent optional
 * fields get null or false, and that a role without an id or name is refused.
 */
import { describe, expect, it } from 'vitest';
import { Role } from './role';

const roleDocument = {
  tenantId: 't-1',
  createdAt: '2025-01-05T10:00:00.000Z',
  updatedAt: '2025-01-05T10:00:00.000Z',
  createdBy: null,
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  id: 'role-cook',
  name: 'Cook',
  description: 'Kitchen staff',
  isSystemRole: false,
  permissions: ['kds.bump', 'kds.recall'],
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('Role', () => {
  it('decodes a role document and writes it back key for key', () => {
    expect(pretty(Role.toJson(Role.fromJson(roleDocument)))).toBe(pretty(roleDocument));
  });

  it('decodes without a tenant and without permissions', () => {
    const role = Role.fromJson({ id: 'role-owner', name: 'Owner' });
    expect(role).toMatchObject({ tenantId: null, permissions: null, isSystemRole: false });
    // Array equality includes order, so absent fields must still be written, each at its declared
    // place.
    expect(Object.keys(Role.toJson(role))).toEqual(Object.keys(roleDocument));
  });

  it.each(['id', 'name'])('fails without "%s"', (key) => {
    // A key set to undefined counts as absent, so the required check fails.
    expect(() => Role.fromJson({ ...roleDocument, [key]: undefined })).toThrow(`Role.${key}: required`);
  });
});
