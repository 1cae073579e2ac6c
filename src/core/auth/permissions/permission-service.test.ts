/*
 * Checks how a user's role ids turn into a permission set and when that set comes from the
 * per-user cache instead of a new role read. Before each test a new service is built over a role
 * repository, and the waiter and manager roles are written through the same Firestore service that
 * the repository is given. Identity checks (`toBe`) reveal cache hits, because the service hands
 * out the stored set itself; content checks cover the union.
 */
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { RoleRepository, roleRepositoryProvider } from '@/features/master-data/data/role-repository';
import { permissionServiceProvider } from '@/features/master-data/presentation/providers/permission-service-provider';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { ProviderContainer } from '../../providers/container';
import { FirestoreService } from '../../services/firestore-service';
import { PermissionService } from './permission-service';

withOfflineFirestoreService('permissions');
/**
 * Replaced before each test, so the tests can all reuse user "u1" without meeting a set cached by
 * an earlier one.
 */
let service: PermissionService;

beforeEach(async () => {
  const roles = new RoleRepository(FirestoreService.instance);
  onTestFinished(() => roles.dispose());
  service = new PermissionService(roles);
  await writeRole('waiter', ['pos.mode.waiter', 'orders.view']);
  await writeRole('manager', ['orders.view', 'pos.mode.full', 'orders.refund']);
});

/**
 * A role needs its `name` to be readable, as the failing-read test shows; `permissions` is left
 * out of the document rather than written as undefined.
 */
function writeRole(id: string, permissions?: string[]) {
  return FirestoreService.instance.setDoc(`roles/${id}`, {
    name: id,
    ...(permissions ? { permissions } : {}),
  });
}

describe('PermissionService', () => {
  describe('permissionsFor', () => {
    // "gone" has no document and adds nothing. "orders.view" is in both roles and keeps its place
    // from waiter, the first to bring it.
    it('unites the permissions of the user roles in the order first met', async () => {
      const permissions = await service.permissionsFor({ id: 'u1', roleIds: ['waiter', 'manager', 'gone'] });
      expect([...permissions]).toEqual(['pos.mode.waiter', 'orders.view', 'pos.mode.full', 'orders.refund']);
    });

    // Null and [] both give the signature "", so the second call must return the very same set; an
    // empty set counts as a cached result.
    it('gives the empty set to a user without roles, cached under the empty signature', async () => {
      const none = await service.permissionsFor({ id: 'u1', roleIds: null });
      expect(none.size).toBe(0);
      expect(await service.permissionsFor({ id: 'u1', roleIds: [] })).toBe(none);
    });

    // Both lists reduce to manager, waiter once repeats are dropped and the ids sorted, so the
    // signatures match.
    it('answers from its cache for the same role ids in any order or repeated', async () => {
      const first = await service.permissionsFor({ id: 'u1', roleIds: ['waiter', 'manager'] });
      expect(await service.permissionsFor({ id: 'u1', roleIds: ['manager', 'waiter', 'manager'] })).toBe(
        first,
      );
    });

    it('computes again when the user role ids change', async () => {
      const before = await service.permissionsFor({ id: 'u1', roleIds: ['waiter'] });
      const after = await service.permissionsFor({ id: 'u1', roleIds: ['manager'] });
      expect(after).not.toBe(before);
      expect(after.has('pos.mode.full')).toBe(true);
      expect(after.has('pos.mode.waiter')).toBe(false);
    });

    // The first document lacks a name, so reading it fails. The second call has the same signature
    // "odd" and would miss the corrected role if the failure had left an entry behind.
    it('passes a failing role read to the caller and caches nothing', async () => {
      await FirestoreService.instance.setDoc('roles/odd', { permissions: ['x'] });
      await expect(service.permissionsFor({ id: 'u1', roleIds: ['odd'] })).rejects.toThrow('Role.name');
      await writeRole('odd', ['kds.bump']);
      expect([...(await service.permissionsFor({ id: 'u1', roleIds: ['odd'] }))]).toEqual(['kds.bump']);
    });
  });

  describe('roleSignatureFor', () => {
    it.each([
      { ids: [], signature: '' },
      { ids: ['b', 'a', 'b'], signature: 'a\u001Fb' },
      { ids: ['a', 'B', 'a'], signature: 'B\u001Fa' },
    ])('gives $signature for $ids', ({ ids, signature }) => {
      // The default sort compares UTF-16 code units, which puts "B" (66) before "a" (97).
      expect(PermissionService.roleSignatureFor(ids)).toBe(signature);
    });
  });

  describe('flattenPermissions', () => {
    it('adds nothing for a role without permissions', () => {
      expect([
        ...PermissionService.flattenPermissions([{ permissions: null }, { permissions: ['a', 'b'] }]),
      ]).toEqual(['a', 'b']);
    });
  });
});

describe('permissionServiceProvider', () => {
  // One instance per container means its readers share one cache.
  it('makes one service over the role repository of the container', async () => {
    const container = new ProviderContainer();
    onTestFinished(() => container.dispose());
    const permissions = container.read(permissionServiceProvider);
    expect(container.read(permissionServiceProvider)).toBe(permissions);
    expect(container.read(roleRepositoryProvider)).toBeInstanceOf(RoleRepository);
    expect([...(await permissions.permissionsFor({ id: 'u9', roleIds: ['waiter'] }))]).toEqual([
      'pos.mode.waiter',
      'orders.view',
    ]);
  });
});
