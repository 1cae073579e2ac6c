import type { Firestore } from 'firebase/firestore';
import { defer, type Observable, throwError } from 'rxjs';
import type { PlainMap } from '@/core/data/plain-map';
import { LocalFirestoreBackend } from '@/core/services/firestore-backend';

/**
 * The database facade's backend over `db`, refusing the first `refusals` listeners of the collections
 * whose path ends with `suffix` (as a listener started before the sign-in is refused). Each subscription
 * is a listener of its own, as the database client's are.
 */
export class RefusingListenersBackend extends LocalFirestoreBackend {
  constructor(
    db: Firestore,
    private readonly suffix: string,
    public refusals = 1,
  ) {
    super(db);
  }

  override collectionStream(path: string): Observable<PlainMap[]> {
    if (!path.endsWith(this.suffix)) return super.collectionStream(path);
    return defer(() =>
      this.refusals-- > 0 ? throwError(() => new Error('permission-denied')) : super.collectionStream(path),
    );
  }
}
