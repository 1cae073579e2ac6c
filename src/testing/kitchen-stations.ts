import { KitchenStation } from '@/models/api/account/models/kitchen-station';

/** A kitchen station of tenant "t", branch "b", named by its id unless `fields` say otherwise. */
export function testKitchenStation(id: string, fields: Record<string, unknown> = {}): KitchenStation {
  return KitchenStation.fromJson({
    id,
    tenantId: 't',
    createdAt: '2025-01-05T10:00:00Z',
    updatedAt: '2025-01-05T10:00:00Z',
    branchId: 'b',
    name: id,
    ...fields,
  });
}
