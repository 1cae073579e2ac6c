import { concat, defer, type Observable, of } from 'rxjs';
import { concatMap } from 'rxjs/operators';
import type { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { isPlainMap } from '@/core/data/plain-map';
import { StateError } from '@/core/providers/not-overridden';
import type { FirestoreService } from '@/core/services/firestore-service';
import type { Device } from '@/models/api/devices/models/device';
import { BranchPosConfig } from '../models/branch-pos-config';
import type { SettingsLocalStore } from './settings-local-store';

/** The ids of the device context that name its branch. */
export type BranchContext = Pick<Device, 'tenantId' | 'businessEntityId' | 'branchId'>;

const POS_CONFIG_PREFIX = 'posConfig.';

/** The branch document of a device context, or null when any of its three ids is missing. */
export function branchPathOf(context: BranchContext | null | undefined): string | null {
  if (!context) return null;
  const { tenantId, businessEntityId, branchId } = context;
  if (!tenantId || !businessEntityId || !branchId) return null;
  return `accounts/${tenantId}/businessEntities/${businessEntityId}/branches/${branchId}`;
}

/**
 * The branch's point-of-sale configuration, reconciled between the branch document and the device's own
 * copy by update time (the newer wins); every result is saved locally.
 */
export class PosSettingsRepository {
  constructor(
    private readonly firestore: FirestoreService,
    private readonly localStore: SettingsLocalStore,
  ) {}

  /**
   * The effective configuration, given at once and again after every event of the branch document. Without
   * a branch: the local copy or the defaults, once. A failure ends the stream with it.
   */
  watchEffectiveBranchPosConfig(context: BranchContext | null | undefined): Observable<BranchPosConfig> {
    const path = branchPathOf(context);
    if (path === null) {
      return defer(
        async () => (await this.localStore.loadBranchPosConfig()) ?? BranchPosConfig.createDefault(),
      );
    }
    // One reconcile at a time, in order: each one reads and rewrites the same local row.
    return concat(of(null), this.firestore.docStream(path)).pipe(
      concatMap(() => this.emitEffective(context)),
    );
  }

  async loadRemoteBranchPosConfig(
    context: BranchContext | null | undefined,
  ): Promise<BranchPosConfig | null> {
    const path = branchPathOf(context);
    if (path === null) return null;
    return PosSettingsRepository.parseBranchPosConfigFromDoc(await this.firestore.getDoc(path));
  }

  /** The branch's copy, when the document holds a `posConfig` map or at least one "posConfig." field. */
  static parseBranchPosConfigFromDoc(doc: PlainMap | null | undefined): BranchPosConfig | null {
    if (!doc) return null;
    const hasSettings =
      isPlainMap(doc['posConfig']) ||
      Object.keys(doc).some(
        (key) => key.startsWith(POS_CONFIG_PREFIX) && key.length > POS_CONFIG_PREFIX.length,
      );
    return hasSettings ? BranchPosConfig.fromBranchDoc(doc) : null;
  }

  /** The remote value only when it is strictly newer; a tie keeps the local one. */
  static reconcileByUpdatedAt<T>(local: T | null, remote: T | null, updatedAtOf: (value: T) => DateTime): T {
    if (local === null && remote === null) throw new StateError('reconcileByUpdatedAt: neither copy exists');
    if (local === null) return remote as T;
    if (remote === null) return local;
    return updatedAtOf(remote).isAfter(updatedAtOf(local)) ? remote : local;
  }

  private async emitEffective(context: BranchContext | null | undefined): Promise<BranchPosConfig> {
    const local = await this.localStore.loadBranchPosConfig();
    const remote = await this.loadRemoteBranchPosConfig(context);
    const chosen =
      local === null && remote === null
        ? BranchPosConfig.createDefault()
        : PosSettingsRepository.reconcileByUpdatedAt(local, remote, (c) => c.updatedAt);
    await this.localStore.saveBranchPosConfig(chosen);
    return chosen;
  }
}
