/*
 * Dirties process-wide state, calls resetProcessSingletons and checks that the state is gone. The
 * first case covers the replaced instances and what start-up installs on them, the second the
 * diagnostics memory and the clock. Old instances and the fixed clock are kept in variables
 * because the reset is proved by identity: the getter must hand back a different object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PosDocumentStore } from '@/core/data/pos-document-store';
import { UnreadableMoneyException } from '@/core/data/unreadable-money-guard';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { Invariants } from '@/core/diagnostics/invariants';
import { MenuTaxIndex } from '@/core/diagnostics/menu-tax-index';
import { ApiIdToken } from '@/core/services/api-id-token';
import { DeviceInfoService } from '@/core/services/device-info-service';
import { FirestoreService } from '@/core/services/firestore-service';
import { getClock, setClock } from '@/core/utils/clock';
import { captureDebugPrint } from './capture-debug-print';
import { FakeDeviceFacts } from './fakes/fake-device-facts';
import { resetProcessSingletons } from './reset-process-singletons';

// Runs even when a case fails before its own reset, so a fixed clock or sign-in can't leak into
// the next case.
afterEach(() => resetProcessSingletons());

describe('resetProcessSingletons', () => {
  it('gives fresh singletons and forgets what start-up installed on them', async () => {
    const facade = FirestoreService.instance;
    const store = PosDocumentStore.instance;
    const index = MenuTaxIndex.instance;
    FirestoreService.orderWriteObserver = () => {};
    FirestoreService.configureOrderLockCheck(() => null);
    DeviceInfoService.configure(new FakeDeviceFacts());
    ApiIdToken.setAuth({ currentUser: { getIdToken: async () => 'token' } });
    UnreadableMoneyException.translate = () => 'übersetzt';

    resetProcessSingletons();

    expect(FirestoreService.instance).not.toBe(facade);
    expect(PosDocumentStore.instance).not.toBe(store);
    expect(MenuTaxIndex.instance).not.toBe(index);
    expect(FirestoreService.orderWriteObserver).toBeNull();
    // The getter itself throws once unconfigured, so it is read inside a function that expect can
    // call.
    expect(() => DeviceInfoService.instance).toThrow(
      'DeviceInfoService was used before start-up configured it',
    );
    expect(await ApiIdToken.read()).toBeNull();
    // With translate back at null, the message is the English default instead of 'übersetzt'.
    expect(new UnreadableMoneyException().message).toBe(
      'This order has unreadable amounts. Contact support.',
    );
  });

  it('clears the diagnostics memory and puts the system clock back', () => {
    const console = captureDebugPrint();
    const fixed = { nowMicros: () => 1_000_000, nowMillis: () => 1000 };
    setClock(fixed);
    CrashLog.warn('probe', 'first');
    Invariants.breach('probe', {}, 'd', 'breached');

    resetProcessSingletons();
    // The reset leaves the captured printer alone; restoring it before the expectations means a
    // failing one can't skip it.
    console.restore();

    expect(getClock()).not.toBe(fixed);
    expect(CrashLog.lastProblem).toBeUndefined();
    expect(Invariants.last24h()).toEqual({});
  });
});
