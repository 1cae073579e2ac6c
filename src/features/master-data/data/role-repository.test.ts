/*
 * Runs `RoleRepository` against an offline Firestore service, writing and deleting role documents
 * directly and then reading them through the repository. The cases cover order and duplicates in
 * `getRoles`, what `getRole` keeps between calls, and disposal through the provider. Captured
 * console lines serve as evidence of reads, since a missing role logs one line per read.
 */
import { Timestamp } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '@/core/providers/container';
import { FirestoreService } from '@/core/services/firestore-service';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { RoleRepository, roleRepositoryProvider } from './role-repository';

const offlineDb = withOfflineFirestoreService('roles');
let repository: RoleRepository;

beforeEach(() => {
  // The cache lives in the repository, so a new one per test keeps roles read by an earlier test
  // from answering.
  repository = new RoleRepository(FirestoreService.instance);
});
afterEach(() => {
  repository.dispose();
});

const repositoryLines = () => offlineDb.console.lines.filter((l) => l.startsWith('RoleRepository: '));
/**
 * With `merge: false` a write replaces the whole document, so a later version of a role keeps no
 * field of the earlier one.
 */
const writeRole = (id: string, data: Record<string, unknown>) =>
  FirestoreService.instance.setDoc(`roles/${id}`, data, { merge: false });
const deleteRole = (id: string) => FirestoreService.instance.deleteDoc(`roles/${id}`);

describe('RoleRepository', () => {
  describe('getRoles', () => {
    it('reads each distinct role once and gives them in order of first appearance', async () => {
      await writeRole('cook', { name: 'Cook', permissions: ['kds.bump'] });
      await writeRole('admin', {
        name: 'Admin',
        permissions: ['pos.mode.full'],
        createdAt: Timestamp.fromMillis(0),
      });
      // Five ids hold three distinct ones: admin, missing and cook. Cook was written first but
      // admin is asked for first, so the expected order can come from the ids and not from the
      // writes.
      const roles = await repository.getRoles(['admin', 'missing', 'cook', 'admin', 'missing']);
      expect(roles.map((r) => [r.id, r.name])).toEqual([
        ['admin', 'Admin'],
        ['cook', 'Cook'],
      ]);
      // A missing role is never cached, so one line shows that its id was read once.
      expect(repositoryLines()).toEqual(['RoleRepository: No role at roles/missing']);
    });

    it('leaves out a missing role with a console line', async () => {
      await writeRole('a', { name: 'A' });
      expect((await repository.getRoles(['a', 'b'])).map((r) => r.id)).toEqual(['a']);
      expect(repositoryLines()).toEqual(['RoleRepository: No role at roles/b']);
    });

    it('gives an empty list for no ids', async () => {
      await expect(repository.getRoles([])).resolves.toEqual([]);
    });

    it('fails as a whole when one role does not decode', async () => {
      await writeRole('a', { name: 'A' });
      // Has no `name`, which the decoder requires. The valid role beside it does not save the
      // call, as one rejection rejects the whole `Promise.all`.
      await writeRole('broken', { permissions: ['x'] });
      await expect(repository.getRoles(['a', 'broken'])).rejects.toThrow('Role.name');
    });
  });

  describe('getRole', () => {
    it('takes the id from the path and keeps the role for later calls', async () => {
      await writeRole('cook', { id: 'stale', name: 'Cook' });
      expect((await repository.getRole('cook'))?.id).toBe('cook');
      // With the document gone, the name read next can come from the cache alone.
      await deleteRole('cook');
      expect((await repository.getRole('cook'))?.name).toBe('Cook');
    });

    it('reads a missing or undecodable role again next time', async () => {
      // The same id is read three times, giving null, then a rejection, then the role. Had either
      // of the first two outcomes been cached, the last read would not see `Late`.
      await expect(repository.getRole('late')).resolves.toBeNull();
      await writeRole('late', { permissions: [] });
      await expect(repository.getRole('late')).rejects.toThrow('Role.name');
      await writeRole('late', { name: 'Late' });
      expect((await repository.getRole('late'))?.name).toBe('Late');
    });
  });
});

describe('roleRepositoryProvider', () => {
  it('gives one repository and disposes it with the container', async () => {
    const container = new ProviderContainer();
    const repo = container.read(roleRepositoryProvider);
    expect(container.read(roleRepositoryProvider)).toBe(repo);
    const closed = vi.fn();
    // `dispose` completes `changes`, so the completion callback shows from outside that the
    // container disposed the repository.
    repo.changes.subscribe({ complete: closed });
    container.dispose();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
