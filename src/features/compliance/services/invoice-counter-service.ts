/*
 * Keeps the highest counter value found in the device states it is given and ignores lower ones.
 */
import { debugPrint } from '@/core/utils/debug-print';
import type { DeviceComplianceState } from '../models/device-compliance-state';
import type { ComplianceDeviceCache } from './compliance-device-cache';

/** The device's invoice counter value, kept in step with its cloud state; it never goes down. */
export class InvoiceCounterService {
  private counter = 0;
  private hasLoaded = false;

  constructor(
    readonly deviceCache: ComplianceDeviceCache,
    readonly tenantId: string,
    readonly deviceId: string,
  ) {}

  get icv(): number {
    return this.counter;
  }

  get loaded(): boolean {
    return this.hasLoaded;
  }

  onDeviceStateUpdate(state: DeviceComplianceState | null): void {
    if (state === null) return;
    // Set before the comparison, so a first state with a counter of 0 still counts as loaded
    // although the value does not change.
    this.hasLoaded = true;
    if (state.icv > this.counter) {
      this.counter = state.icv;
      debugPrint(`InvoiceCounterService: Updated ICV from Firestore to ${state.icv}`);
    }
  }
}
