/*
 * Turns Firestore documents into streams of parsed e-invoicing configurations, for one country or
 * for the first country that has an enabled one. Every document goes through the same parsing
 * step, where a failure is logged and becomes null, so one bad document does not end a stream.
 * Errors of the Firestore stream itself do reach the subscriber of a single country, while the
 * combined stream logs them and carries on with the other country.
 */
import { concat, defer, Observable, share } from 'rxjs';
import { map, takeWhile } from 'rxjs/operators';
import type { PlainMap } from '@/core/data/plain-map';
import { copyMap } from '@/core/data/plain-map';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { ComplianceConfig } from '../models/compliance-config';

const COUNTRIES = ['SA', 'EG'] as const;
type Country = (typeof COUNTRIES)[number];

/**
 * An empty map counts as missing for the composite document only; an empty country document is
 * still parsed.
 */
const isFilled = (data: PlainMap | null): data is PlainMap => data !== null && Object.keys(data).length > 0;

/**
 * Finds an entity's e-invoicing configuration: the entity's own document for the country when it exists,
 * else the tenant-wide one. Reads only; keeps nothing of its own.
 */
export class ComplianceConfigCache {
  constructor(readonly firestore: FirestoreService) {}

  watchConfig(
    entityId: string | null,
    countryCode: string,
    tenantId: string,
  ): Observable<ComplianceConfig | null> {
    const base = `accounts/${tenantId}/complianceConfig`;
    const countryPath = `${base}/${countryCode}`;
    if (entityId === null || entityId === '') return this.docToConfigStream(countryPath, countryCode);
    const compositePath = `${base}/${entityId}_${countryCode}`;
    // The first missing or empty snapshot ends the composite document for good: from then on only the
    // country document is followed.
    return concat(
      this.firestore.docStream(compositePath).pipe(
        takeWhile(isFilled),
        map((data) => this.parseConfig(data, countryCode, entityId)),
      ),
      defer(() => {
        // Deferred so that the log line and the country subscription wait until the composite
        // stream has completed. A stream error is no completion: it goes to the subscriber without
        // a fallback.
        debugPrint(
          `ComplianceConfigCache: Composite doc not found at ${compositePath}, falling back to ${countryPath}`,
        );
        return this.docToConfigStream(countryPath, countryCode);
      }),
    );
  }

  /**
   * The enabled configuration of the entity, Saudi first, once either country has reported. A stream
   * error of one country keeps that country's last configuration.
   */
  watchActiveConfig(entityId: string | null, tenantId: string): Observable<ComplianceConfig | null> {
    return new Observable<ComplianceConfig | null>((subscriber) => {
      // This state lives as long as the shared subscription: when the last subscriber leaves and a
      // new one comes, both countries start unreported.
      const last: Record<Country, ComplianceConfig | null> = { SA: null, EG: null };
      const reported: Record<Country, boolean> = { SA: false, EG: false };
      const decide = () => {
        if (!reported.SA && !reported.EG) return;
        const sa = last.SA;
        const eg = last.EG;
        // Emits on each report, even if the choice is unchanged. If Saudi reports null first and
        // Egypt then reports an enabled configuration, subscribers see null, then Egypt's.
        subscriber.next(sa?.enabled ? sa : eg?.enabled ? eg : null);
      };
      const subscriptions = COUNTRIES.map((country) =>
        this.watchConfig(entityId, country, tenantId).subscribe({
          next: (config) => {
            last[country] = config;
            reported[country] = true;
            decide();
          },
          error: (e: unknown) => {
            debugPrint(`ComplianceConfigCache: ${country} stream error: ${errorText(e)}`);
            // An error counts as a report, so a country that fails before its first value stands
            // as null and does not hold back the other.
            reported[country] = true;
            decide();
          },
        }),
      );
      return () => {
        for (const s of subscriptions) s.unsubscribe();
      };
    }).pipe(share());
  }

  private docToConfigStream(path: string, countryCode: string): Observable<ComplianceConfig | null> {
    return this.firestore
      .docStream(path)
      .pipe(map((data) => (data === null ? null : this.parseConfig(data, countryCode, null))));
  }

  private parseConfig(data: PlainMap, countryCode: string, entityId: string | null): ComplianceConfig | null {
    try {
      const copy = copyMap(data);
      // Only an absent key is filled; a stored value, even null, stays. A document `le-1_SA` with
      // neither key gets `SA` and `le-1`.
      if (!Object.hasOwn(copy, 'countryCode')) copy['countryCode'] = countryCode;
      if (entityId !== null && !Object.hasOwn(copy, 'businessEntityId')) copy['businessEntityId'] = entityId;
      return ComplianceConfig.fromJson(copy);
    } catch (e) {
      debugPrint(`ComplianceConfigCache: Error parsing config: ${errorText(e)}`);
      return null;
    }
  }
}

export const complianceConfigCacheProvider = provider(
  (ref) => new ComplianceConfigCache(ref.watch(firestoreServiceProvider)),
  { name: 'complianceConfigCacheProvider' },
);
