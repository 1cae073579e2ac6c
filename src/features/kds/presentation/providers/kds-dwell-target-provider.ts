import type { PlainMap } from '@/core/data/plain-map';
import { futureProvider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import { idsOf } from '@/features/master-data/presentation/providers/device-context-ids';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { DEFAULT_DWELL_TARGET_MINUTES, dwellTargetFromBranchDoc } from '../../domain/kds-dwell-target';

/** How long the branch read may take before the display settles for the default. */
export const DWELL_TARGET_READ_TIMEOUT_MS = 4000;

/**
 * The dwell target from one read of the branch document; the default when the read fails, gives
 * nothing usable or takes longer than the time-out. Never rejects.
 */
export async function readDwellTarget(
  read: () => Promise<PlainMap | null>,
  timeoutMs = DWELL_TARGET_READ_TIMEOUT_MS,
): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const doc = await Promise.race([read(), timedOut]);
    return doc === 'timeout' ? DEFAULT_DWELL_TARGET_MINUTES : dwellTargetFromBranchDoc(doc);
  } catch {
    // The facade logs its own read errors.
    return DEFAULT_DWELL_TARGET_MINUTES;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The branch's dwell target in minutes, read once per device context: a later change in the cloud is
 * seen only with a new device context or a new start. Never an error: every failure gives 5.
 */
export const kdsDwellTargetProvider = futureProvider<number>(
  async (ref) => {
    // Watched, so a new device context reads the target again; a failed context gives the default.
    const context = await ref.watch(posContextProvider.future).catch(() => null);
    const ids = idsOf(context, 'tenantId', 'businessEntityId', 'branchId');
    if (ids === null) return DEFAULT_DWELL_TARGET_MINUTES;
    const path = BranchRepository.branchPath(ids.tenantId, ids.businessEntityId, ids.branchId);
    return readDwellTarget(() => ref.read(firestoreServiceProvider).getDoc(path));
  },
  { name: 'kdsDwellTargetProvider' },
);
