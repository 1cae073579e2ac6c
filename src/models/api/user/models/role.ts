/*
 * Declares the role codec: id and name must be present, the two flags fall back to false, and
 * other absent fields become null, so a role can exist without a tenant or permissions list.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** A named set of permissions. */
export const Role = defineRecord('Role', {
  tenantId: f.string({ optional: true }),
  createdAt: f.dateTime({ optional: true }),
  updatedAt: f.dateTime({ optional: true }),
  createdBy: f.string({ optional: true }),
  updatedBy: f.string({ optional: true }),
  isDeleted: f.bool({ default: false }),
  deletedAt: f.dateTime({ optional: true }),
  deletedBy: f.string({ optional: true }),
  id: f.string(),
  name: f.string(),
  description: f.string({ optional: true }),
  isSystemRole: f.bool({ default: false }),
  permissions: f.list(f.string(), { optional: true }),
});
export type Role = RecordOf<typeof Role>;
