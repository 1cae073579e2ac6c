/*
 * Runs `patchConfigField` against an offline Firestore service under a fixed clock, so the
 * `updatedAt` stamp can be compared as an exact string. The cases seed a document through the
 * facade where one is needed, patch it, then read it back through the same facade.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@/testing/fake-clock';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { FirestoreService } from '../services/firestore-service';
import { patchConfigField } from './config-field-patch';

withOfflineFirestoreService('config-patch');
let restoreClock: () => void;

beforeEach(() => {
  // `Date.UTC` counts months from zero, so 2 is March and the instant matches `STAMP`.
  restoreClock = new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7, 8)).install();
});
afterEach(() => {
  restoreClock();
});

const posPath = () =>
  `accounts/${uniqueId('t')}/businessEntities/be/branches/b/posInstances/${uniqueId('pos')}`;
const STAMP = '2026-03-04T05:06:07.008Z';

describe('patchConfigField', () => {
  it('merges the patch into the stored printingConfig, stamps it and leaves other fields alone', async () => {
    const path = posPath();
    const facade = FirestoreService.instance;
    await facade.setDoc(path, { name: 'Till 1', printingConfig: { paperWidth: 80, printers: ['old'] } });
    // Merging is one level deep: the new `printers` list replaces `['old']` whole, while
    // `paperWidth` survives.
    await patchConfigField(facade, path, { printers: ['kitchen-1'] });
    expect(await facade.getDoc(path)).toMatchObject({
      name: 'Till 1',
      printingConfig: { paperWidth: 80, printers: ['kitchen-1'], updatedAt: STAMP },
    });
  });

  it.each([
    { name: 'a missing document', doc: null },
    { name: 'a printingConfig that is not a map', doc: { printingConfig: 'legacy' } },
  ])('writes the patch alone for $name', async ({ doc }) => {
    const path = posPath();
    const facade = FirestoreService.instance;
    if (doc) await facade.setDoc(path, doc);
    await patchConfigField(facade, path, { printers: [] });
    // `toEqual` rather than `toMatchObject`, so any key left over from the old value would fail.
    expect((await facade.getDoc(path))?.['printingConfig']).toEqual({ printers: [], updatedAt: STAMP });
  });
});
