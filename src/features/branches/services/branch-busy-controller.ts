import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint } from '@/core/utils/debug-print';
import { BranchFulfillmentApiException } from '../data/branch-fulfillment-api-client';
import { type BusyState, busyStateFromBranchJson } from '../domain/busy-state';
import {
  type BusyUpdateBody,
  buildBusyUpdateBody,
  busyFieldPathsForFirestore,
} from '../domain/busy-update-body';

export const PAUSE_ASAP_MINUTES = 30;
const READ_TIMEOUT_MS = 2000;

export interface BranchBusyControllerOptions {
  tenantId: string;
  businessEntityId: string;
  branchId: string;
  firestore: FirestoreService;
  /** Asked at each write: false sends the change to the branch document only. */
  canUseApi: () => boolean;
  apiWrite: (body: BusyUpdateBody) => Promise<void>;
  /** The busy state of the branch record at hand, or none. */
  fallbackState: () => BusyState | null;
  now?: () => DateTime;
  readTimeoutMs?: number;
}

/** The platform refused the change itself: writing the document instead would go around that refusal. */
function isApiRefusal(error: unknown): boolean {
  return error instanceof BranchFulfillmentApiException && (error.status === 401 || error.status === 403);
}

/**
 * Sets and clears a branch's busy window and ASAP pause: through the platform API when the device is
 * not offline, else (and when the API write fails) straight into the branch document.
 */
export class BranchBusyController {
  readonly tenantId: string;
  readonly businessEntityId: string;
  readonly branchId: string;
  readonly readTimeoutMs: number;
  private readonly options: BranchBusyControllerOptions;
  private readonly now: () => DateTime;

  constructor(options: BranchBusyControllerOptions) {
    this.options = options;
    this.tenantId = options.tenantId;
    this.businessEntityId = options.businessEntityId;
    this.branchId = options.branchId;
    this.readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
    this.now = options.now ?? (() => DateTime.now().toUtc());
  }

  get branchPath(): string {
    return `accounts/${this.tenantId}/businessEntities/${this.businessEntityId}/branches/${this.branchId}`;
  }

  /** Busy for `minutes` from now; 0 minutes ends the window at once. */
  setBusy(minutes: number): Promise<void> {
    const now = this.now();
    return this.write(buildBusyUpdateBody(now, { busyUntil: now.add({ minutes }) }));
  }

  /** ASAP orders paused for 30 minutes; the busy window is left alone. */
  pauseAsap(): Promise<void> {
    const now = this.now();
    return this.write(buildBusyUpdateBody(now, { pauseAsapUntil: now.add({ minutes: PAUSE_ASAP_MINUTES }) }));
  }

  /** Ends the windows that are active now; writes nothing when neither is. */
  async clear(): Promise<void> {
    const now = this.now();
    const raw = await this.readBranchDoc();
    const state = raw !== null ? busyStateFromBranchJson(raw) : this.options.fallbackState();
    if (state === null) throw new Error('branch busy state unavailable; nothing was changed');
    const busy = state.isBusyAt(now);
    const paused = state.isPausedAt(now);
    if (!busy && !paused) return;
    await this.write(buildBusyUpdateBody(now, { clearBusy: busy, clearPause: paused }));
  }

  private async write(body: BusyUpdateBody): Promise<void> {
    if (this.options.canUseApi()) {
      try {
        await this.options.apiWrite(body);
        return;
      } catch (e) {
        if (isApiRefusal(e)) throw e;
        debugPrint(`BranchBusyController: API write failed (${String(e)}); writing the branch doc locally`);
      }
    }
    await this.options.firestore.updateFields(this.branchPath, busyFieldPathsForFirestore(body));
  }

  private async readBranchDoc(): Promise<PlainMap | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${this.readTimeoutMs} ms`)),
        this.readTimeoutMs,
      );
    });
    try {
      return await Promise.race([this.options.firestore.getDoc(this.branchPath), outOfTime]);
    } catch (e) {
      debugPrint(`BranchBusyController: branch read failed (${String(e)})`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
