import { Subject, type Subscription } from 'rxjs';
import { copyMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint } from '@/core/utils/debug-print';
import { Role } from '@/models/api/user/models/role';

/**
 * The role documents `roles/<roleId>`, read through the data facade and cached by id for the life of the
 * repository: a role changed in the cloud is seen only by a new repository.
 */
export class RoleRepository {
  private readonly cache = new Map<string, Role>();
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly changesSubject = new Subject<void>();

  /** Fires when a followed role changes; nothing follows roles in this build. */
  readonly changes = this.changesSubject.asObservable();

  constructor(private readonly firestore: FirestoreService) {}

  /** The roles found for the ids, each distinct id read once and all at the same time. */
  async getRoles(roleIds: readonly string[]): Promise<Role[]> {
    if (roleIds.length === 0) return [];
    const distinct = [...new Set(roleIds)];
    const roles = await Promise.all(distinct.map((id) => this.getRole(id)));
    return roles.filter((role): role is Role => role !== null);
  }

  async getRole(roleId: string): Promise<Role | null> {
    const cached = this.cache.get(roleId);
    if (cached) return cached;
    const path = `roles/${roleId}`;
    const doc = await this.firestore.getDoc(path);
    if (!doc) {
      // Not cached: a role created later is found by the next call.
      debugPrint(`RoleRepository: No role at ${path}`);
      return null;
    }
    const data = copyMap(doc);
    data['id'] = roleId;
    const role = deserializeFirestoreData(Role, data);
    this.cache.set(roleId, role);
    return role;
  }

  dispose(): void {
    for (const subscription of this.subscriptions.values()) subscription.unsubscribe();
    this.subscriptions.clear();
    this.changesSubject.complete();
  }
}

export const roleRepositoryProvider = provider(
  (ref) => {
    const repository = new RoleRepository(ref.watch(firestoreServiceProvider));
    ref.onDispose(() => repository.dispose());
    return repository;
  },
  { name: 'roleRepositoryProvider' },
);
