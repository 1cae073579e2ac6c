/*
 * Streams one device's state document in parsed form, giving null both when the document is
 * missing and when it cannot be decoded. A bad document does not end the stream, so a later
 * readable one is still delivered, while errors of the Firestore stream itself pass through to the
 * subscriber.
 */
import type { Observable } from 'rxjs';
import { map } from 'rxjs/operators';
import { copyMap } from '@/core/data/plain-map';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { DeviceComplianceState } from '../models/device-compliance-state';

/** Follows a device's e-invoicing state document. Reads only; keeps nothing of its own. */
export class ComplianceDeviceCache {
  constructor(readonly firestore: FirestoreService) {}

  watchDeviceState(deviceId: string, tenantId: string): Observable<DeviceComplianceState | null> {
    const path = `accounts/${tenantId}/complianceDeviceConfig/${deviceId}`;
    return this.firestore.docStream(path).pipe(
      map((data) => {
        if (data === null) return null;
        try {
          const copy = copyMap(data);
          // Fills the id only when the key is absent; a stored value, even null, is kept.
          if (!Object.hasOwn(copy, 'deviceId')) copy['deviceId'] = deviceId;
          return DeviceComplianceState.fromJson(copy);
        } catch (e) {
          debugPrint(`ComplianceDeviceCache: Error parsing device state at ${path}: ${errorText(e)}`);
          return null;
        }
      }),
    );
  }
}

export const complianceDeviceCacheProvider = provider(
  (ref) => new ComplianceDeviceCache(ref.watch(firestoreServiceProvider)),
  { name: 'complianceDeviceCacheProvider' },
);
