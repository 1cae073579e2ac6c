import { PosMode } from '@/core/data/pos-mode';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { SecureStoragePort } from '@/platform/secure-storage';

/**
 * Records the kitchen-display role under "pos_mode" at start-up: the old value is deleted, then "kds"
 * written (a failed delete skips the write). A failure is printed and start-up goes on; the role in
 * memory is the kitchen display's either way.
 */
export async function persistKdsDeviceRole(storage: SecureStoragePort): Promise<void> {
  try {
    await storage.delete('pos_mode', 'deviceIdentity');
    await storage.write('pos_mode', PosMode.kds, 'deviceIdentity');
  } catch (e) {
    debugPrint(`main_kds: could not persist pos_mode=kds: ${errorText(e)}`);
  }
}
