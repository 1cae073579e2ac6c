/*
 * Turns a print request into a queued Firestore document for the main point of sale, with a path
 * built from the request's job id so that a repeat meets the same document. `submit` resolves the
 * target, stops when the main point of sale is known to be too old, and then tries a create-only
 * write. If the document already exists, `rearmIfFailed` puts it back in the queue only when it
 * had failed. `onSubmitted` hears of each submission that gets this far without an error, whether
 * or not the document changed.
 */
import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { type FirestoreService, OptimisticLockException } from '@/core/services/firestore-service';
import {
  RemotePrintMainTooOldException,
  type RemotePrintRequest,
  type RemotePrintSink,
  RemotePrintSubmission,
  type RemotePrintTarget,
  remotePrintJobsPath,
  remotePrintTtlSeconds,
} from './remote-print-request';

export interface RemotePrintJobProducerDeps {
  /** True when the main point of sale can print for this device, false when it is too old, null unknown. */
  mainVersionProbe: () => Promise<boolean | null>;
  /**
   * `firstTime` is true for the first refusal of this producer instance and false for later ones.
   */
  showMainTooOldWarning: (firstTime: boolean) => void;
  firestore: FirestoreService;
  resolveTarget: () => RemotePrintTarget | null | Promise<RemotePrintTarget | null>;
  onSubmitted: (path: string, request: RemotePrintRequest, requestedByDeviceId: string | null) => void;
}

/** Writes one print-job document per request into the tenant's print-job collection. */
export class RemotePrintJobProducer implements RemotePrintSink {
  private warnedTooOld = false;

  constructor(private readonly deps: RemotePrintJobProducerDeps) {}

  async submit(request: RemotePrintRequest): Promise<RemotePrintSubmission> {
    const target = await this.deps.resolveTarget();
    if (target === null) throw new Error('No paired Main POS to print on');
    // Only a definite false refuses the request; null, an unknown version, lets it through.
    if ((await this.deps.mainVersionProbe()) === false) {
      const firstTime = !this.warnedTooOld;
      this.warnedTooOld = true;
      this.deps.showMainTooOldWarning(firstTime);
      throw new RemotePrintMainTooOldException();
    }
    const jobId = await request.jobId();
    const path = `${remotePrintJobsPath(target.tenantId)}/${jobId}`;
    const ttl = remotePrintTtlSeconds(request.kind);
    const requestedAt = DateTime.now().toUtc();
    // Both times come from one clock reading, so they differ by exactly the lifetime: 900 s from
    // 10:00:00 gives 10:15:00.
    const expiresAt = requestedAt.add({ seconds: ttl });
    const doc: PlainMap = {
      id: jobId,
      schema: 2,
      tenantId: target.tenantId,
      branchId: target.branchId,
      orderPath: '',
      orderId: request.orderId,
      type: `remote:${request.kind}`,
      requestedByUserId: '',
      requestedAt: requestedAt.toIso8601String(),
      expiresAt: expiresAt.toIso8601String(),
      ttlSeconds: ttl,
      status: 'queued',
      attempts: 0,
      targetPosInstanceId: target.targetPosInstanceId,
      requestedByRole: target.requestedByRole,
    };
    // Without a device both fields are left out rather than stored as null.
    if (target.requestedByDeviceId !== null) {
      doc.requestedByDeviceId = target.requestedByDeviceId;
      doc.openForDevice = target.requestedByDeviceId;
    }
    doc.payload = request.toJsonText();
    try {
      // Create-only: a repeated request finds its document and leaves it, unless it failed.
      await this.deps.firestore.updateDoc(path, doc, { expectedVersion: 0 });
    } catch (e) {
      // Only a version conflict means the document exists. Other errors reach the caller, and
      // `onSubmitted` is not called.
      if (!(e instanceof OptimisticLockException)) throw e;
      await this.rearmIfFailed(path, e.currentVersion, requestedAt, expiresAt, target.requestedByDeviceId);
    }
    this.deps.onSubmitted(path, request, target.requestedByDeviceId);
    return new RemotePrintSubmission();
  }

  /** Puts a failed document back in the queue; true when it did. */
  private async rearmIfFailed(
    path: string,
    version: number,
    requestedAt: DateTime,
    expiresAt: DateTime,
    deviceId: string | null,
  ): Promise<boolean> {
    const current = await this.deps.firestore.getDoc(path);
    if (current === null || current.status !== 'failed') return false;
    // The payload and `ttlSeconds` stay as first stored; only the state and the time window start
    // again.
    const patch: PlainMap = {
      status: 'queued',
      attempts: 0,
      willRetry: false,
      nextAttemptAt: null,
      failureReason: null,
      requestedAt: requestedAt.toIso8601String(),
      expiresAt: expiresAt.toIso8601String(),
    };
    if (deviceId !== null) patch.openForDevice = deviceId;
    try {
      // The version is the one reported by the conflict, not one taken from the read above, so a
      // change made since then fails the write instead of being overwritten.
      await this.deps.firestore.updateDoc(path, patch, { expectedVersion: version });
      return true;
    } catch (e) {
      // Someone else changed the document first, so their state stands and the submission still
      // counts as done.
      if (e instanceof OptimisticLockException) return false;
      throw e;
    }
  }
}
