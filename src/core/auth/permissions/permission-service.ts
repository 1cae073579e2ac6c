import type { Role } from '@/models/api/user/models/role';
import type { User } from '@/models/api/user/models/user';

/** Where the permission service finds roles by id. */
export interface RoleLookup {
  getRoles(roleIds: readonly string[]): Promise<readonly Pick<Role, 'permissions'>[]>;
}

interface CachedPermissionSet {
  readonly signature: string;
  readonly permissions: ReadonlySet<string>;
}

const UNIT_SEPARATOR = '\u001F';

/**
 * The permissions a user holds through their roles, cached per user until the user's role ids change. A
 * change of a role's own permissions is not seen while the user's role ids stay the same.
 */
export class PermissionService {
  private readonly cache = new Map<string, CachedPermissionSet>();

  constructor(private readonly roles: RoleLookup) {}

  async permissionsFor(user: Pick<User, 'id' | 'roleIds'>): Promise<ReadonlySet<string>> {
    const roleIds = user.roleIds ?? [];
    const signature = PermissionService.roleSignatureFor(roleIds);
    const cached = this.cache.get(user.id);
    if (cached && cached.signature === signature) return cached.permissions;
    // A failing role read reaches the caller and leaves the cache as it was.
    const permissions = PermissionService.flattenPermissions(await this.roles.getRoles(roleIds));
    this.cache.set(user.id, { signature, permissions });
    return permissions;
  }

  /** The union of the roles' permissions, in the order first met. */
  static flattenPermissions(roles: readonly Pick<Role, 'permissions'>[]): Set<string> {
    const permissions = new Set<string>();
    for (const role of roles) for (const permission of role.permissions ?? []) permissions.add(permission);
    return permissions;
  }

  /** The distinct role ids in ascending text order, joined by the unit separator. */
  static roleSignatureFor(roleIds: readonly string[]): string {
    return [...new Set(roleIds)].sort().join(UNIT_SEPARATOR);
  }
}
