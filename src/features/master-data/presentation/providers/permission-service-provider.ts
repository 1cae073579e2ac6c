// The role repository belongs to the branch master data; the permission service only reads roles through it.
import { roleRepositoryProvider } from '../../../features/master-data/data/role-repository';
import { provider } from '../../providers/provider';
import { PermissionService } from './permission-service';

/** The one permission service, over the role repository as it was when first read. */
export const permissionServiceProvider = provider(
  (ref) => new PermissionService(ref.read(roleRepositoryProvider)),
  {
    name: 'permissionServiceProvider',
  },
);
