import { PosDocumentStore } from '@/core/data/pos-document-store';
import { resetMoneyWarningsForTests } from '@/core/data/tolerant-money';
import { UnreadableMoneyException } from '@/core/data/unreadable-money-guard';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { Invariants } from '@/core/diagnostics/invariants';
import { MenuTaxIndex } from '@/core/diagnostics/menu-tax-index';
import { WriteOutboxMonitor } from '@/core/diagnostics/write-outbox-monitor';
import { ApiIdToken } from '@/core/services/api-id-token';
import { DeviceInfoService } from '@/core/services/device-info-service';
import { FirestoreService } from '@/core/services/firestore-service';
import { resetClock } from '@/core/utils/clock';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { OrderVersionBumps } from '@/features/orders/domain/order-version-bumps';
import { OwnPaymentHealer } from '@/features/orders/services/own-payment-healer';
import { DrawerCashRule } from '@/features/payments/services/drawer-cash-rule';
import { PrintQueueService } from '@/features/printers/services/queue/print-queue-service';
import { PrintTrace } from '@/features/printers/services/transport/print-trace';

/**
 * Puts every process-wide static back as a fresh process has it: the singletons, what start-up
 * installed on them, the diagnostics' memory and the process clock. The debug printer is left alone:
 * a test that captures it restores it itself. Singletons that hold no state (StaffAuthService,
 * LanOrderResolutions, PromiseOverlay) need no reset.
 */
export function resetProcessSingletons(): void {
  FirestoreService.resetInstance();
  PosDocumentStore.resetInstance();
  DeviceAuthService.resetInstance();
  DeviceInfoService.resetInstance();
  ApiIdToken.setAuth(null);
  MenuTaxIndex.resetInstance();
  OrderVersionBumps.reset();
  OwnPaymentHealer.reset();
  DrawerCashRule.reset();
  PrintQueueService.resetProcessState();
  PrintTrace.reset();
  CrashLog.reset();
  Invariants.reset();
  WriteOutboxMonitor.reset();
  resetMoneyWarningsForTests();
  UnreadableMoneyException.translate = null;
  resetClock();
}
