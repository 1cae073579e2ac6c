import { PermissionService } from '@/core/auth/permissions/permission-service';
import { provider } from '@/core/providers/provider';
import { roleRepositoryProvider } from '../../data/role-repository';

/**
 * The one permission service, over the role repository as it was when first read. It lives with the
 * master data because it needs their role repository, and core never imports a feature.
 */
export const permissionServiceProvider = provider(
  (ref) => new PermissionService(ref.read(roleRepositoryProvider)),
  { name: 'permissionServiceProvider' },
);
