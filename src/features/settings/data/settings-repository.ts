/*
 * Turns live Firestore snapshots of a tenant's payment methods and settings into typed models.
 * Each snapshot is decoded anew inside the stream, and decode errors are caught there, because an
 * error thrown in `map` would end the stream for its subscribers. Errors of the Firestore stream
 * itself are not caught and pass through.
 */
import type { Observable } from 'rxjs';
import { map } from 'rxjs/operators';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import { TenantSettings } from '@/models/api/settings/models/tenant-settings';

/**
 * The tenant's settings document and payment methods, followed live. A document that does not decode is
 * dropped with its line; the stream goes on.
 */
export class SettingsRepository {
  constructor(readonly firestore: FirestoreService) {}

  watchPaymentMethods(tenantId: string): Observable<PaymentMethodConfig[]> {
    const path = `accounts/${tenantId}/paymentMethods`;
    return this.firestore.collectionStream(path).pipe(
      map((docs) => {
        // Counts the raw documents, so it can exceed the length of the emitted list.
        debugPrint(`SettingsRepository: Payment Methods update from ${path}. Count: ${docs.length}`);
        const methods: PaymentMethodConfig[] = [];
        for (const data of docs) {
          // The try sits inside the loop so that one bad document costs only itself: of three with
          // one unreadable, two are emitted.
          try {
            methods.push(deserializeFirestoreData(PaymentMethodConfig, data));
          } catch (e) {
            debugPrint(`SettingsRepository: Error deserializing payment method: ${errorText(e)}`);
          }
        }
        return methods;
      }),
    );
  }

  /** The tenant id names both the account and its settings document. */
  watchTenantSettings(tenantId: string): Observable<TenantSettings | null> {
    return this.firestore.docStream(`accounts/${tenantId}/tenantSettings/${tenantId}`).pipe(
      map((data) => {
        if (data === null) return null;
        try {
          return deserializeFirestoreData(TenantSettings, data);
        } catch (e) {
          debugPrint(`SettingsRepository: Error deserializing tenant settings: ${errorText(e)}`);
          // Subscribers cannot tell this null from that of an absent document; only the log line
          // differs.
          return null;
        }
      }),
    );
  }
}

export const settingsRepositoryProvider = provider(
  (ref) => new SettingsRepository(ref.watch(firestoreServiceProvider)),
  { name: 'settingsRepositoryProvider' },
);
