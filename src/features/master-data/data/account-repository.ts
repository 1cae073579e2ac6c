/*
 * Turns Firestore paths into live streams of decoded account records. Each watch method builds its
 * path from the ids it is given, opens a document or collection stream on the service and hands it
 * to `documentView` or `collectionView` with the model class and the log texts. The repository
 * holds no state besides the service, so results depend only on the arguments and the database.
 */
import type { Observable } from 'rxjs';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { Brand } from '@/models/api/account/models/brand';
import { BusinessEntity } from '@/models/api/account/models/business-entity';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { BranchRepository } from './branch-repository';
import { collectionView, documentView } from './record-views';

/** The point-of-sale instance, the business entity and the brands of the tenant, followed live. */
export class AccountRepository {
  constructor(readonly firestore: FirestoreService) {}

  watchPosInstance(
    tenantId: string,
    businessEntityId: string,
    branchId: string,
    posInstanceId: string,
  ): Observable<PointOfSale | null> {
    // The prefix comes from `BranchRepository`, so a change to the branch path moves this one with
    // it.
    const path = `${BranchRepository.branchPath(tenantId, businessEntityId, branchId)}/posInstances/${posInstanceId}`;
    return documentView(
      this.firestore.docStream(path),
      PointOfSale,
      { id: posInstanceId, ifMissing: { tenantId, branchId } },
      {
        update: `AccountRepository: POS Instance update from ${path}`,
        error: 'AccountRepository: Error deserializing PointOfSale: ',
      },
    );
  }

  watchBusinessEntity(tenantId: string): Observable<BusinessEntity | null> {
    const path = `accounts/${tenantId}`;
    // The account document itself is decoded as the business entity, so the tenant id serves as
    // both document key and record id.
    return documentView(
      this.firestore.docStream(path),
      BusinessEntity,
      { id: tenantId, ifMissing: { tenantId } },
      {
        update: `AccountRepository: Business Entity update from ${path}`,
        error: 'AccountRepository: Error deserializing BusinessEntity: ',
      },
    );
  }

  watchBrands(tenantId: string): Observable<Brand[]> {
    const path = `accounts/${tenantId}/brands`;
    // `update` is a function here because the count is known only once a snapshot has arrived.
    return collectionView(this.firestore.collectionStream(path), Brand, {
      update: (count) => `AccountRepository: Brands update from ${path}. Count: ${count}`,
      error: 'AccountRepository: Error deserializing Brand: ',
    });
  }
}

/**
 * Watching the service provider ties the repository to the service instance that provider
 * supplies.
 */
export const accountRepositoryProvider = provider(
  (ref) => new AccountRepository(ref.watch(firestoreServiceProvider)),
  { name: 'accountRepositoryProvider' },
);
