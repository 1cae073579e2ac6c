/*
 * Pins the stored form of a device by decoding plain documents with Device.fromJson and writing
 * them back with Device.toJson. Most cases spread one complete document and override a single key,
 * so a failure points at that key. The rest build a device from few fields, to show which values
 * may be left out and what is written in their place.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { Device, DeviceStatus, DeviceType } from './device';

/**
 * The keys stand in the order in which Device declares its fields, because the round trip below
 * compares text. Unset values are spelled out as null, since that is how toJson writes them.
 */
const deviceDocument = {
  id: 'dev-kds-1',
  tenantId: 't-1',
  createdAt: '2025-01-05T10:00:00.000Z',
  updatedAt: '2025-03-01T12:00:00.000Z',
  createdBy: 'u-admin',
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  tags: ['kitchen'],
  type: 'kds',
  name: 'Grill screen',
  businessEntityId: 'be-1',
  branchId: 'b-olaya',
  posInstanceId: null,
  assignedUserIds: ['u-cook-1', 'u-cook-2'],
  appVersion: '3.4.1',
  osPlatform: 'linux',
  status: 'online',
  healthInfo: { battery: null, temperatureC: 41.5, printers: [{ id: 'pr-kitchen', ok: true }] },
  lastSeen: '2025-03-01T12:30:00.000Z',
  configTemplateId: null,
  ipAddress: '192.168.1.40',
};

/**
 * Comparing text makes key order count, which toEqual on objects would ignore.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('Device', () => {
  it('decodes a device document and writes it back key for key', () => {
    const device = Device.fromJson(deviceDocument);
    expect(device.type).toBe(DeviceType.kds);
    expect(device.status).toBe(DeviceStatus.online);
    expect(pretty(Device.toJson(device))).toBe(pretty(deviceDocument));
  });

  it('serves as the device context of a kitchen display built without a cloud read', () => {
    const context = Device.create({
      type: DeviceType.kds,
      name: 'Kitchen Display',
      id: 'dev-kds-1',
      tenantId: 't-1',
      businessEntityId: 'be-1',
      branchId: 'b-olaya',
    });

    expect(context).toMatchObject({
      tenantId: 't-1',
      businessEntityId: 'be-1',
      branchId: 'b-olaya',
      id: 'dev-kds-1',
    });
    expect(context.posInstanceId).toBeNull();
    expect(context.isDeleted).toBe(false);
    expect(Device.toJson(context)).toMatchObject({ type: 'kds', status: null, posInstanceId: null });
  });

  // Enumeration text is matched case-sensitively, and the unmatched text is not kept: "KDS" goes
  // in and "$unknown" comes out, so decoding and saving such a document changes its type.
  it('reads "KDS" in capitals as $unknown and writes "$unknown" back', () => {
    const device = Device.fromJson({ ...deviceDocument, type: 'KDS' });
    expect(device.type).toBe(DeviceType.$unknown);
    expect(DeviceType.textOf(device.type)).toBe('DeviceType.$unknown');
    expect(Device.toJson(device).type).toBe('$unknown');
  });

  it.each(['type', 'name'])('fails without "%s"', (key) => {
    expect(() => Device.fromJson({ ...deviceDocument, [key]: undefined })).toThrow(`Device.${key}: required`);
  });

  it('decodes without ids and times, writing false for a missing or null deletion flag and null for no status', () => {
    for (const isDeleted of [undefined, null]) {
      const written = Device.toJson(Device.fromJson({ type: 'pos', name: 'Till 1', isDeleted }));
      // The expectation sets each key of the sample document to null, then overrides the three
      // that differ. The strict comparison also fails on a key that is left out or undefined, so
      // unset fields must be written as null.
      expect(written).toStrictEqual({
        ...Object.fromEntries(Object.keys(deviceDocument).map((k) => [k, null])),
        isDeleted: false,
        type: 'pos',
        name: 'Till 1',
      });
    }
  });

  it.each([[{ a: [1, { b: null }] }], [['x', 2]], [17.25], ['fine']])(
    'writes the health details %j back unchanged',
    (healthInfo) => {
      // The field is untyped, so maps, lists, numbers and text must all pass through, nested nulls
      // included.
      expect(Device.toJson(Device.fromJson({ ...deviceDocument, healthInfo })).healthInfo).toEqual(
        healthInfo,
      );
    },
  );

  // Each error is matched as a part of the message. A list error carries the zero-based index, so
  // the number 2 in second place is reported at [1].
  it.each([
    {
      name: 'a last-seen time that is no date',
      change: { lastSeen: 'yesterday' },
      error: 'Device.lastSeen: not an ISO-8601',
    },
    {
      name: 'a status that is not text',
      change: { status: 1 },
      error: 'Device.status: expected DeviceStatus text',
    },
    {
      name: 'a user id that is a number',
      change: { assignedUserIds: ['u-1', 2] },
      error: 'Device.assignedUserIds[1]',
    },
  ])('fails on $name', ({ change, error }) => {
    expect(() => Device.fromJson({ ...deviceDocument, ...change })).toThrow(error);
  });

  // Text without a fraction comes back with ".000", so a time survives as identical text only if
  // it was stored with milliseconds. Months count from 1 here: the 3 is March.
  it('reads a UTC last-seen time and writes it with milliseconds', () => {
    const device = Device.fromJson({ ...deviceDocument, lastSeen: '2025-03-01T12:30:00Z' });
    expect(device.lastSeen).toEqual(DateTime.utc(2025, 3, 1, 12, 30));
    expect(Device.toJson(device).lastSeen).toBe('2025-03-01T12:30:00.000Z');
  });
});
