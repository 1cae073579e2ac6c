import type { PlainMap } from '@/core/data/plain-map';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { StaffAuthService } from '@/features/device-trust/services/staff-auth-service';

const EVENT_NAME = 'table_status_changed';

/**
 * Offered every table write. An entry needs a signed-in staff user to name, and the kitchen display
 * never has one, so every well-formed call ends without writing.
 */
export class TableAuditLog {
  /** The signed-in staff user's id, or none; replaceable. */
  static currentUserId: () => string | null = () => TableAuditLog.staffUserId();

  private static staffUserId(): string | null {
    return StaffAuthService.instance.currentStaffId;
  }

  /** Never fails. */
  static async record(entry: PlainMap, firestore: FirestoreService, tablePath: string): Promise<void> {
    try {
      const segments = tablePath.split('/');
      if (
        segments.length !== 6 ||
        segments[0] !== 'accounts' ||
        segments[2] !== 'branches' ||
        segments[4] !== 'tables'
      ) {
        debugPrint(`TableAuditLog: unexpected table path "${tablePath}" — skipped`);
        return;
      }
      const userId = TableAuditLog.currentUserId();
      if (userId === null || userId === '') {
        debugPrint('TableAuditLog: no staff user id — skipping audit entry');
        return;
      }
      // Where an entry for a known staff user would go is not defined in this build: nothing is written.
      void entry;
      void firestore;
    } catch (e) {
      debugPrint(`TableAuditLog: failed to record "${EVENT_NAME}" — ${errorText(e)}`);
    }
  }
}
