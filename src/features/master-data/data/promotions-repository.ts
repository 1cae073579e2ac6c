import type { Observable } from 'rxjs';
import { map } from 'rxjs/operators';
import { copyMap, isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { attachRawReward, Promotion } from '@/models/api/promotions/models/promotion';

/** Reward kinds of the older reward form that name a reward type of the current one. */
const LEGACY_REWARD_KINDS: ReadonlySet<string> = new Set([
  'order_discount',
  'item_discount',
  'free_item',
  'free_delivery',
]);

/** The tenant's promotions, followed live; deleted ones and undecodable ones are left out. */
export class PromotionsRepository {
  constructor(private readonly firestore: FirestoreService) {}

  watchPromotions(tenantId: string): Observable<Promotion[]> {
    const path = `accounts/${tenantId}/promotions`;
    return this.firestore.collectionStream(path).pipe(
      map((docs) => {
        debugPrint(`PromotionsRepository: Promotions update from ${path}. Count: ${docs.length}`);
        const promotions: Promotion[] = [];
        for (const data of docs) {
          const promotion = PromotionsRepository.parsePromotionDoc(data);
          if (promotion !== null && !promotion.isDeleted) promotions.push(promotion);
        }
        return promotions;
      }),
    );
  }

  /** The promotion of a document carrying its "id", with its stored reward kept beside it; none on failure. */
  static parsePromotionDoc(data: PlainMap): Promotion | null {
    try {
      const reward = isPlainMap(data['reward']) ? data['reward'] : null;
      const promotion = deserializeFirestoreData(
        Promotion,
        PromotionsRepository.normalizeForLegacyParse(data, reward),
      );
      attachRawReward(promotion, reward);
      return promotion;
    } catch (e) {
      debugPrint(`PromotionsRepository: Error deserializing promotion: ${errorText(e)}`);
      return null;
    }
  }

  /** An older reward carries only a "kind"; the current form needs its "type". */
  private static normalizeForLegacyParse(data: PlainMap, reward: PlainMap | null): PlainMap {
    if (reward === null || (reward['type'] !== undefined && reward['type'] !== null)) return data;
    const kind = reward['kind'];
    if (kind !== undefined && kind !== null && typeof kind !== 'string') {
      throw new TypeError(`reward "kind" is not text: ${String(kind)}`);
    }
    const type = typeof kind === 'string' && LEGACY_REWARD_KINDS.has(kind) ? kind : '$unknown';
    const normalizedReward = copyMap(reward);
    normalizedReward['type'] = type;
    const copy = copyMap(data);
    copy['reward'] = normalizedReward;
    return copy;
  }
}

export const promotionsRepositoryProvider = provider(
  (ref) => new PromotionsRepository(ref.watch(firestoreServiceProvider)),
  { name: 'promotionsRepositoryProvider' },
);
