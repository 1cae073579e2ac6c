import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** The kind of a registered device (not the role the running application plays). */
export const DeviceType = defineEnum('DeviceType', {
  pos: 'pos',
  orderTaker: 'order_taker',
  secondaryPos: 'secondary_pos',
  kds: 'kds',
  cns: 'cns',
  selfServiceKiosk: 'self_service_kiosk',
});
export type DeviceType = EnumOf<typeof DeviceType>;

export const DeviceStatus = defineEnum('DeviceStatus', {
  online: 'online',
  offline: 'offline',
  unhealthy: 'unhealthy',
  unregistered: 'unregistered',
});
export type DeviceStatus = EnumOf<typeof DeviceStatus>;

/**
 * A registered device of the tenant. Also the device context: `tenantId`, `businessEntityId`, `branchId`,
 * `posInstanceId` and `id` name what the display works for, so every id is optional here.
 */
export const Device = defineRecord('Device', {
  id: f.string({ optional: true }),
  tenantId: f.string({ optional: true }),
  createdAt: f.dateTime({ optional: true }),
  updatedAt: f.dateTime({ optional: true }),
  createdBy: f.string({ optional: true }),
  updatedBy: f.string({ optional: true }),
  isDeleted: f.bool({ default: false }),
  deletedAt: f.dateTime({ optional: true }),
  deletedBy: f.string({ optional: true }),
  tags: f.list(f.string(), { optional: true }),
  type: f.enumeration(DeviceType),
  name: f.string(),
  businessEntityId: f.string({ optional: true }),
  branchId: f.string({ optional: true }),
  posInstanceId: f.string({ optional: true }),
  assignedUserIds: f.list(f.string(), { optional: true }),
  appVersion: f.string({ optional: true }),
  osPlatform: f.string({ optional: true }),
  status: f.enumeration(DeviceStatus, { optional: true }),
  healthInfo: f.untyped(),
  lastSeen: f.dateTime({ optional: true }),
  configTemplateId: f.string({ optional: true }),
  ipAddress: f.string({ optional: true }),
});
export type Device = RecordOf<typeof Device>;
