import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** A staff user; the tenant and audit keys come first and "id" follows them. */
export const User = defineRecord('User', {
  tenantId: f.string(),
  createdAt: f.dateTime({ optional: true }),
  updatedAt: f.dateTime({ optional: true }),
  createdBy: f.string({ optional: true }),
  updatedBy: f.string({ optional: true }),
  isDeleted: f.bool({ default: false }),
  deletedAt: f.dateTime({ optional: true }),
  deletedBy: f.string({ optional: true }),
  id: f.string(),
  email: f.string(),
  displayName: f.string({ optional: true }),
  phoneNumber: f.string({ optional: true }),
  photoUrl: f.string({ optional: true }),
  roleIds: f.list(f.string(), { optional: true }),
  assignedBranchIds: f.list(f.string(), { optional: true }),
  assignedPosIds: f.list(f.string(), { optional: true }),
  isActive: f.bool({ default: true }),
  pnToken: f.string({ optional: true }),
  // The stored hash of the PIN, set by the user repository; never the PIN itself.
  pinCode: f.string({ optional: true }),
  invitationLink: f.string({ optional: true }),
  invitationStatus: f.string({ default: 'pending' }),
  invitationSentAt: f.dateTime({ optional: true }),
  invitationAcceptedAt: f.dateTime({ optional: true }),
  invitationExpiresAt: f.dateTime({ optional: true }),
});
export type User = RecordOf<typeof User>;
