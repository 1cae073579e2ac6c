import { provider } from '@/core/providers/provider';
import { currentPosInstanceProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';

/** The ids that name the point-of-sale instance's collections. */
export interface PosPathParts {
  readonly branchId: string;
  readonly businessEntityId: string;
  readonly posId: string;
  readonly tenantId: string;
}

/** The four ids as one text, so that an unchanged set compares equal and rebuilds nothing downstream. */
const posPathKeyProvider = provider(
  (ref): string | null => {
    const pos = ref.watch(currentPosInstanceProvider);
    const context = ref.watch(posContextProvider);
    const instance = pos.kind === 'data' ? pos.value : null;
    const businessEntityId = context.kind === 'data' ? (context.value?.businessEntityId ?? null) : null;
    const tenantId = instance?.tenantId ?? null;
    const branchId = instance?.branchId ?? null;
    const posId = instance?.id ?? null;
    if (tenantId === null || branchId === null || posId === null || businessEntityId === null) return null;
    return JSON.stringify([tenantId, branchId, posId, businessEntityId]);
  },
  { name: 'posPathKeyProvider' },
);

/** The path ids of the device's point-of-sale instance, or none (always none on the kitchen display). */
export const posPathPartsProvider = provider(
  (ref): PosPathParts | null => {
    const key = ref.watch(posPathKeyProvider);
    if (key === null) return null;
    const [tenantId, branchId, posId, businessEntityId] = JSON.parse(key) as string[];
    return { tenantId: tenantId!, branchId: branchId!, posId: posId!, businessEntityId: businessEntityId! };
  },
  { name: 'posPathPartsProvider' },
);

/** The instance's sessions collection. */
export function sessionsPathOf(parts: PosPathParts): string {
  return (
    `accounts/${parts.tenantId}/businessEntities/${parts.businessEntityId}/branches/${parts.branchId}` +
    `/posInstances/${parts.posId}/sessions`
  );
}
