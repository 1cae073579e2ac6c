import { f } from '@/core/codec/record-kit';

/** The id, tenant and audit keys that the entity documents of the account data share. */
export const entityFields = {
  id: f.string(),
  tenantId: f.string(),
  createdAt: f.dateTime(),
  updatedAt: f.dateTime(),
  createdBy: f.string({ optional: true }),
  updatedBy: f.string({ optional: true }),
  isDeleted: f.bool({ default: false }),
  deletedAt: f.dateTime({ optional: true }),
  deletedBy: f.string({ optional: true }),
};

/** The entity keys with "tags": the head of branches, kitchen stations, points of sale, brands and business entities. */
export const baseEntityFields = {
  ...entityFields,
  tags: f.list(f.string(), { optional: true }),
};
