import type { Observable } from 'rxjs';
import { filter, map } from 'rxjs/operators';
import { copyMap, type PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { User } from '@/models/api/user/models/user';

function listOf(data: PlainMap, key: string): unknown[] {
  const value = data[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`User ${String(data['id'])}: "${key}" is not a list`);
  return value;
}

/** The tenant's staff users who may work at a branch (and point-of-sale instance), followed live. */
export class UserRepository {
  constructor(private readonly firestore: FirestoreService) {}

  static isAdminRoleUser(data: PlainMap): boolean {
    const roleIds = data['roleIds'];
    return Array.isArray(roleIds) && roleIds.includes('admin');
  }

  /**
   * One list per snapshot of the tenant's users. A snapshot holding an undecodable user, or a role or
   * assignment value that is not a list, fails as a whole: it goes to `onSnapshotError` when given (the
   * stream goes on), else it ends the stream with that error.
   */
  watchUsersForPos(
    branchId: string,
    posInstanceId: string | null,
    tenantId: string,
    onSnapshotError?: (error: unknown) => void,
  ): Observable<User[]> {
    return this.firestore.collectionStreamWhereEquals('users', tenantId, 'tenantId').pipe(
      map((docs): User[] | null => {
        try {
          return UserRepository.usersOf(docs, branchId, posInstanceId);
        } catch (e) {
          if (!onSnapshotError) throw e;
          onSnapshotError(e);
          return null;
        }
      }),
      filter((users): users is User[] => users !== null),
    );
  }

  private static usersOf(docs: readonly PlainMap[], branchId: string, posInstanceId: string | null): User[] {
    const users: User[] = [];
    for (const data of docs) {
      if ((data['isActive'] ?? true) !== true) continue;
      if (data['isDeleted'] === true) continue;
      if (data['systemManaged'] === true) continue;
      if (data['hiddenFromUserLists'] === true) continue;
      listOf(data, 'roleIds');
      if (!UserRepository.isAdminRoleUser(data)) {
        if (!listOf(data, 'assignedBranchIds').includes(branchId)) continue;
        if (posInstanceId !== null && !listOf(data, 'assignedPosIds').includes(posInstanceId)) continue;
      }
      const copy = copyMap(data);
      const pinHash = data['pinHash'];
      // Only the hash is kept, under the key the record reads; a stored plain "pinCode" never survives.
      copy['pinCode'] = typeof pinHash === 'string' && pinHash !== '' ? pinHash : null;
      users.push(deserializeFirestoreData(User, copy));
    }
    return users;
  }
}

export const userRepositoryProvider = provider(
  (ref) => new UserRepository(ref.watch(firestoreServiceProvider)),
  { name: 'userRepositoryProvider' },
);
