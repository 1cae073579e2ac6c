/*
 * Follows one tenant's menu document and its catalog metadata as live streams over the Firestore
 * facade. A menu snapshot is logged, completed with its ids and decoded into a `Menu`, while the
 * metadata passes through as the plain map it arrived as. The class keeps no state of its own; the
 * provider at the end builds it from the shared service.
 */
import type { Observable } from 'rxjs';
import { map } from 'rxjs/operators';
import { copyMap, type PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { Menu } from '@/models/api/catalog/models/menu';

/** The tenant's menu documents and catalog metadata, followed live. */
export class CatalogRepository {
  constructor(readonly firestore: FirestoreService) {}

  /** None while the menu does not exist, and for a snapshot that does not decode. */
  watchMenu(tenantId: string, menuId: string): Observable<Menu | null> {
    const path = `accounts/${tenantId}/menus/${menuId}`;
    debugPrint(`CatalogRepository: Watching menu at ${path}`);
    return this.firestore.docStream(path).pipe(
      map((data) => {
        if (data === null) return null;
        debugPrint(`CatalogRepository: Menu Update for ${menuId}. keys: [${Object.keys(data).join(', ')}]`);
        debugPrint(
          `CatalogRepository: lastPublishedAt raw: ${rawText(data['lastPublishedAt'])}, ` +
            `publishedAt raw: ${rawText(data['publishedAt'])}`,
        );
        // An error thrown inside `map` would end the stream, so a bad snapshot becomes null here
        // and the next one can still give a menu.
        try {
          const copy = copyMap(data);
          copy['id'] = menuId;
          // The id from the path replaces a stored one, but a stored `tenantId` wins over the
          // argument, which fills in just for an absent or null value.
          if (copy['tenantId'] === undefined || copy['tenantId'] === null) copy['tenantId'] = tenantId;
          return deserializeFirestoreData(Menu, copy);
        } catch (e) {
          debugPrint(`CatalogRepository: Error deserializing Menu: ${errorText(e)}`);
          return null;
        }
      }),
    );
  }

  /** The raw catalog metadata document, or none. */
  watchDefaultMenuMetadata(tenantId: string): Observable<PlainMap | null> {
    return this.firestore.docStream(`accounts/${tenantId}/metadata/catalogMetadata`);
  }
}

function rawText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return String(value);
}

export const catalogRepositoryProvider = provider(
  (ref) => new CatalogRepository(ref.watch(firestoreServiceProvider)),
  { name: 'catalogRepositoryProvider' },
);
