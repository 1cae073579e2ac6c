/*
 * Finds the `Device` record of a given device id, either at its known tenant path or by a search
 * across "devices" collections. The path read asks the server first and then the cache, giving
 * each wait its own budget, so the two waits together take up to about 6000 ms by default.
 * Timeouts and failed reads end as null, while a document that is found but does not decode
 * rejects the call.
 */
import { copyMap, type PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { Device } from '@/models/api/devices/models/device';
import { waitAtMost } from './bounded-wait';

/** Every wait of the identity reads is bounded by this, so a resolution ends whatever the network does. */
export const IDENTITY_READ_BUDGET_MS = 3000;

/** Reads the device document of the main-cashier road; the kitchen display never calls it. */
export class PosContextRepository {
  constructor(
    private readonly firestore: FirestoreService,
    readonly readBudgetMs: number = IDENTITY_READ_BUDGET_MS,
  ) {}

  /** The device at `accounts/<t>/devices/<deviceId>`, or none; a decode failure reaches the caller. */
  async getDeviceContext(deviceId: string, tenantId: string): Promise<Device | null> {
    const path = `accounts/${tenantId}/devices/${deviceId}`;
    debugPrint(`PosContextRepository: Fetching device from ${path} (server-first)`);
    const data = await this.readIdentityDoc(path);
    // Null stands for more than a missing document: a cache read that failed or ran out of time
    // ends here too, so callers cannot take it as proof that the device does not exist.
    if (data === null) {
      debugPrint(`PosContextRepository: No device document found at ${path}`);
      return null;
    }
    debugPrint('PosContextRepository: Found device data, deserializing...');
    try {
      const device = deserializeFirestoreData(Device, data);
      debugPrint(`PosContextRepository: Deserialization successful for ${device.name}`);
      return device;
    } catch (e) {
      debugPrint(`PosContextRepository: Deserialization failed: ${errorText(e)}`);
      throw e;
    }
  }

  /** The first device of any "devices" collection whose "id" is the device id, or none. */
  async findDeviceById(deviceId: string): Promise<Device | null> {
    debugPrint(`PosContextRepository: Searching for device group where id == ${deviceId}`);
    const search = this.firestore.getCollectionGroup('devices', deviceId, 'id');
    // The search keeps running after the wait gives up. This handler takes a rejection that
    // arrives then, which could otherwise surface as an unhandled rejection.
    search.catch((e: unknown) =>
      debugPrint(`PosContextRepository: late device search failed, ignored: ${errorText(e)}`),
    );
    let rows: PlainMap[];
    try {
      const result = await waitAtMost(search, this.readBudgetMs);
      if (result.kind === 'timeout') {
        debugPrint('PosContextRepository: device search exceeded 3s — treating as not found');
        return null;
      }
      // Assigned in the `try` but used after it, so that the `catch` covers the search alone and
      // not the decoding below.
      rows = result.value;
    } catch (e) {
      debugPrint(`PosContextRepository: device search failed: ${errorText(e)}`);
      return null;
    }
    if (rows.length === 0) {
      debugPrint(
        `PosContextRepository: No device found searching collection group "devices" for id: ${deviceId}`,
      );
      return null;
    }
    debugPrint('PosContextRepository: Found device in collection group search. Deserializing...');
    // Further matches are ignored, and the length check above makes the first row certain. Being
    // outside the `try`, a decode failure rejects the call, whereas a failed search gives null.
    return deserializeFirestoreData(Device, copyMap(rows[0]!));
  }

  /** Server first, then the local cache, each wait bounded; a late answer changes nothing. */
  private async readIdentityDoc(path: string): Promise<PlainMap | null> {
    const serverRead = this.firestore.getDoc(path, { preferCache: false });
    serverRead.catch((e: unknown) =>
      debugPrint(`PosContextRepository: late identity read failed, ignored: ${errorText(e)}`),
    );
    try {
      const result = await waitAtMost(serverRead, this.readBudgetMs);
      if (result.kind === 'timeout') {
        debugPrint(
          'PosContextRepository: server-first identity read exceeded 3s — falling back to the cached ' +
            'device doc. The binding may be one activation stale.',
        );
      } else if (result.value !== null) {
        // A document from the server ends the read here. The three other outcomes, a timeout, an
        // empty answer and a failure, all go on to the cache.
        return result.value;
      } else {
        debugPrint('PosContextRepository: server had no device doc — trying the cache');
      }
    } catch (e) {
      debugPrint(
        `PosContextRepository: server-first identity read failed (${errorText(e)}) — falling back to the ` +
          'cached device doc',
      );
    }

    // Started after the server wait is over, with a fresh budget: a server timeout at 3000 ms
    // leaves the cache until about 6000 ms.
    const cacheRead = this.firestore.getDocFromCache(path);
    cacheRead.catch((e: unknown) =>
      debugPrint(`PosContextRepository: late cache read failed, ignored: ${errorText(e)}`),
    );
    try {
      const result = await waitAtMost(cacheRead, this.readBudgetMs);
      if (result.kind === 'timeout') {
        debugPrint(
          'PosContextRepository: cached identity read also exceeded 3s — giving up for now, will retry',
        );
        return null;
      }
      // May itself be null, when the cache answers without a document.
      return result.value;
    } catch (e) {
      debugPrint(`PosContextRepository: cached identity read failed: ${errorText(e)}`);
      return null;
    }
  }
}

export const posContextRepositoryProvider = provider(
  (ref) => new PosContextRepository(ref.watch(firestoreServiceProvider), IDENTITY_READ_BUDGET_MS),
  { name: 'posContextRepositoryProvider' },
);
