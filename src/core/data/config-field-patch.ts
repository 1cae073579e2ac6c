import { DateTime } from '../codec/date-time';
import type { FirestoreService } from '../services/firestore-service';
import { copyMap, isPlainMap, type PlainMap, setEntry } from './plain-map';

/**
 * Merges `patch` into the document's `printingConfig` map and writes the whole map back, stamped with the
 * current UTC time. A read-merge-write without a version check: two devices patching at once can lose each
 * other's keys.
 */
export async function patchConfigField(
  firestore: FirestoreService,
  path: string,
  patch: PlainMap,
): Promise<void> {
  const doc = await firestore.getDoc(path);
  const current = doc?.['printingConfig'];
  const merged: PlainMap = isPlainMap(current) ? copyMap(current) : {};
  for (const [key, value] of Object.entries(patch)) setEntry(merged, key, value);
  merged['updatedAt'] = DateTime.now().toUtc().toIso8601String();
  await firestore.updateDoc(path, { printingConfig: merged });
}
