/*
 * Checks the staff user codec with one complete document, one minimal document and several broken
 * ones. The complete one must come back as identical text, and the minimal one shows which
 * defaults are filled in. Each broken copy differs from the valid document by one key.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

const userDocument = {
  tenantId: 't-1',
  createdAt: '2025-01-05T10:00:00.000Z',
  updatedAt: '2025-02-01T10:00:00.000Z',
  createdBy: 'u-admin',
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  id: 'u-cook-1',
  email: 'sara@example.test',
  displayName: 'Sara',
  phoneNumber: null,
  photoUrl: null,
  roleIds: ['role-cook', 'role-expo'],
  assignedBranchIds: ['b-olaya'],
  assignedPosIds: null,
  isActive: true,
  pnToken: null,
  pinCode: '$2b$10$abcdefghijklmnopqrstuv',
  invitationLink: null,
  invitationStatus: 'accepted',
  invitationSentAt: '2025-01-05T10:05:00.000Z',
  invitationAcceptedAt: '2025-01-06T07:00:00.000Z',
  invitationExpiresAt: null,
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('User', () => {
  it('decodes a user document and writes it back key for key', () => {
    expect(pretty(User.toJson(User.fromJson(userDocument)))).toBe(pretty(userDocument));
  });

  it('is active with a pending invitation unless told otherwise', () => {
    // These three keys are the only required ones; leaving out any other must not fail.
    const user = User.fromJson({ tenantId: 't-1', id: 'u-2', email: 'omar@example.test' });
    expect(user).toMatchObject({
      isActive: true,
      invitationStatus: 'pending',
      roleIds: null,
      isDeleted: false,
    });
    // Fields absent from the input are still written, in the same order as in the full document.
    expect(Object.keys(User.toJson(user))).toEqual(Object.keys(userDocument));
  });

  // A bad list element is reported with its zero-based index, so the number after 'role-cook'
  // fails at roleIds[1].
  it.each([
    { name: 'no e-mail address', change: { email: undefined }, error: 'User.email: required' },
    { name: 'no tenant', change: { tenantId: null }, error: 'User.tenantId: required' },
    { name: 'a role id that is a number', change: { roleIds: ['role-cook', 3] }, error: 'User.roleIds[1]' },
  ])('fails on $name', ({ change, error }) => {
    expect(() => User.fromJson({ ...userDocument, ...change })).toThrow(error);
  });
});
