import type { Observable } from 'rxjs';
import { map } from 'rxjs/operators';
import { copyMap, type PlainMap, setEntry } from '@/core/data/plain-map';
import { type DocumentRecordType, deserializeFirestoreData } from '@/core/data/serializers';
import { debugPrint, errorText } from '@/core/utils/debug-print';

/** Fills of a document view: "id" always replaces, the others only fill an absent or null value. */
export interface DocumentFills {
  readonly id: string;
  readonly ifMissing?: Readonly<Record<string, string>>;
}

function filled(data: PlainMap, fills: DocumentFills): PlainMap {
  const copy = copyMap(data);
  setEntry(copy, 'id', fills.id);
  for (const [key, value] of Object.entries(fills.ifMissing ?? {})) {
    if (copy[key] === undefined || copy[key] === null) setEntry(copy, key, value);
  }
  return copy;
}

/**
 * One record or none per snapshot of a document. A document that does not decode gives none for that
 * snapshot, with its error line; the stream goes on.
 */
export function documentView<R>(
  source: Observable<PlainMap | null>,
  type: DocumentRecordType<R>,
  fills: DocumentFills,
  lines: { update: string; error: string },
): Observable<R | null> {
  return source.pipe(
    map((data) => {
      debugPrint(lines.update);
      if (data === null) return null;
      try {
        return deserializeFirestoreData(type, filled(data, fills));
      } catch (e) {
        debugPrint(`${lines.error}${errorText(e)}`);
        return null;
      }
    }),
  );
}

/**
 * The decoded records of each snapshot of a collection, in the collection's order; a document that does
 * not decode is left out with its error line.
 */
export function collectionView<R>(
  source: Observable<PlainMap[]>,
  type: DocumentRecordType<R>,
  lines: { update: (count: number) => string; error: string },
): Observable<R[]> {
  return source.pipe(
    map((docs) => {
      debugPrint(lines.update(docs.length));
      const records: R[] = [];
      for (const data of docs) {
        try {
          records.push(deserializeFirestoreData(type, data));
        } catch (e) {
          debugPrint(`${lines.error}${errorText(e)}`);
        }
      }
      return records;
    }),
  );
}
